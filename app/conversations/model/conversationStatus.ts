import { STATUS_CONVERSATION, type ConversationStatus } from '@zolva/protocol';

export { STATUS_CONVERSATION, type ConversationStatus };

const KNOWN = new Set<string>(Object.values(STATUS_CONVERSATION));

/** The status a conversation is handled as: its own when known, "scheduled" for any other value. */
export function effectiveStatus(callStatus: string | null | undefined): ConversationStatus {
  return typeof callStatus === 'string' && KNOWN.has(callStatus) ? (callStatus as ConversationStatus) : STATUS_CONVERSATION.SCHEDULED;
}

/** A status button of the dashboard. */
export interface StatusFilterButton {
  status: ConversationStatus;
  label: string;
  /** Icon of the solid set. */
  icon: string;
}

/** The three status buttons, left to right. */
export const STATUS_FILTER_BUTTONS: readonly StatusFilterButton[] = [
  { status: STATUS_CONVERSATION.SCHEDULED, label: 'SCHEDULED', icon: 'calendar' },
  { status: STATUS_CONVERSATION.COMPLETED, label: 'COMPLETED', icon: 'check' },
  { status: STATUS_CONVERSATION.ARCHIVED, label: 'ARCHIVED', icon: 'archive' },
];
