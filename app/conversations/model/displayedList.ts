import type { Conversation } from '@zolva/protocol';
import { guestsOf } from './participants';

/**
 * The conversations whose `call_status` is one of `selected`, in the given order; the whole list when
 * nothing is selected.
 */
export function filterByStatus<C extends Pick<Conversation, 'call_status'>>(conversations: readonly C[], selected: readonly string[]): C[] {
  if (selected.length === 0) return [...conversations];
  return conversations.filter((conversation) => selected.includes(conversation.call_status));
}

/**
 * The conversations with at least one guest whose address contains `text` (trimmed, in any letter
 * case), in the given order. Titles are not searched; an empty text keeps every conversation that has
 * a guest address.
 */
export function searchByGuest<C extends Pick<Conversation, 'Participants'>>(conversations: readonly C[], text: string): C[] {
  const needle = text.trim().toUpperCase();
  return conversations.filter((conversation) =>
    guestsOf(conversation.Participants).some((guest) => (guest.invite_value ?? '').toUpperCase().includes(needle)),
  );
}

/** Switches a status off when it is selected, else appends it (the selection keeps switch-on order). */
export function toggleStatus(selected: readonly string[], status: string): string[] {
  return selected.includes(status) ? selected.filter((value) => value !== status) : [...selected, status];
}

/**
 * Which filter acted last. A search result or a cleared list holds only for the store list it was made
 * from: a newer list from the server falls back to the status selection.
 */
export type ListRule =
  | { kind: 'status' }
  | { kind: 'search'; text: string; on: readonly unknown[] }
  | { kind: 'all'; on: readonly unknown[] };

/** The dashboard's filter state. */
export interface ListView {
  selectedStatus: string[];
  /** The text in the search field. */
  input: string;
  rule: ListRule;
}

export const INITIAL_LIST_VIEW: ListView = { selectedStatus: [], input: '', rule: { kind: 'status' } };

export type ListViewEvent =
  | { type: 'statusPressed'; status: string }
  | { type: 'inputChanged'; text: string }
  /** The search pause ended: the text is applied to this store list. */
  | { type: 'searchApplied'; text: string; on: readonly unknown[] }
  | { type: 'cleared'; on: readonly unknown[] };

/** The next filter state after a control acted. */
export function listViewReducer(view: ListView, event: ListViewEvent): ListView {
  switch (event.type) {
    case 'statusPressed':
      return { ...view, selectedStatus: toggleStatus(view.selectedStatus, event.status), rule: { kind: 'status' } };
    case 'inputChanged':
      return { ...view, input: event.text };
    case 'searchApplied':
      return { ...view, rule: { kind: 'search', text: event.text, on: event.on } };
    case 'cleared':
      return { ...view, input: '', rule: { kind: 'all', on: event.on } };
  }
}

/**
 * The displayed list: the store list, in the server's order, through whichever filter acted last. The
 * text being typed is not read: only an applied search changes the list.
 */
export function displayedList<C extends Pick<Conversation, 'call_status' | 'Participants'>>(
  conversations: readonly C[],
  view: Pick<ListView, 'selectedStatus' | 'rule'>,
): C[] {
  const { rule } = view;
  if (rule.kind === 'search' && rule.on === conversations) return searchByGuest(conversations, rule.text);
  if (rule.kind === 'all' && rule.on === conversations) return [...conversations];
  return filterByStatus(conversations, view.selectedStatus);
}
