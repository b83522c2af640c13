/*
 * Follows a conversation change from the wire to the screen: `conversationChangeOf` checks the
 * payload, `mergeConversationChange` puts it into the list, the root reducer applies it to the
 * store, and `dashboardBody` picks what is shown for the resulting count. The merge cases start
 * from a list in the service's order and compare ids, so they pin down positions as well as
 * membership.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation, ConversationChange } from '@zolva/protocol';
import { conversationChangedAction, setConversationsAction } from '../../shell/store/actions';
import { rootReducer } from '../../shell/store/reducer';
import { dashboardBody } from './dashboardBody';
import { conversation } from './fixtures';
import { conversationChangeOf, mergeConversationChange } from './listChanges';

/** A conversation starting at `start` (the list's order key with the id). */
const at = (id: number, start: string, overrides: Partial<Conversation> = {}) =>
  conversation(id, 'scheduled', ['guest@example.com'], { scheduled_start: start, ...overrides });

// As the service lists them: later start first, then the higher id.
const listed = () => [at(9, '2030-05-01 10:00:00'), at(4, '2030-03-01 10:00:00'), at(7, '2030-01-01 10:00:00'), at(2, '2030-01-01 10:00:00')];

/**
 * Taking `conversation_id` from the record keeps the two ids equal, which `conversationChangeOf`
 * demands. The kind is only a label for the merge: anything but "deleted" is placed by id and
 * start.
 */
const upsert = (record: Conversation, kind: Exclude<ConversationChange['kind'], 'deleted'> = 'renamed'): ConversationChange => ({
  kind,
  conversation_id: record.id,
  conversation: record,
});
const removal = (id: number): ConversationChange => ({ kind: 'deleted', conversation_id: id });
const ids = (list: readonly Conversation[]) => list.map((c) => c.id);

describe('merging a change into the list', () => {
  // Id 5 shares its start with 7 and 2, so it lands after 7 and before 2. Moving 2 to April first
  // takes it out, leaving 9, 4, 7, then puts it before 4, the first record with an earlier start.
  it.each<[string, ConversationChange, number[]]>([
    ['a renamed one stays where it was', upsert(at(4, '2030-03-01 10:00:00', { title: 'New title' })), [9, 4, 7, 2]],
    ['a status change stays where it was', upsert(at(7, '2030-01-01 10:00:00', { call_status: 'in_call' }), 'status'), [9, 4, 7, 2]],
    ['a new one with the latest start goes first', upsert(at(12, '2031-01-01 10:00:00'), 'created'), [12, 9, 4, 7, 2]],
    ['a new one goes between the starts around it', upsert(at(12, '2030-02-01 10:00:00'), 'created'), [9, 4, 12, 7, 2]],
    ['a new one at an existing start goes before the lower ids', upsert(at(5, '2030-01-01 10:00:00'), 'created'), [9, 4, 7, 5, 2]],
    ['a new one with the earliest start goes last', upsert(at(12, '2020-01-01 10:00:00'), 'created'), [9, 4, 7, 2, 12]],
    ['a moved start moves it to where the service lists it', upsert(at(2, '2030-04-01 10:00:00'), 'rescheduled'), [9, 2, 4, 7]],
    ['a removal takes it out', removal(4), [9, 7, 2]],
  ])('%s', (_name, change, expected) => {
    const merged = mergeConversationChange(listed(), change);
    expect(ids(merged)).toEqual(expected);
    // `toBe` requires the announced record itself in the list, not a blend of old and new fields.
    // A removal carries no record to look for.
    if (change.kind !== 'deleted') expect(merged.find((c) => c.id === change.conversation_id)).toBe(change.conversation);
  });

  it('never resorts the records it did not get', () => {
    // Not in the service's order (say, an older list): only the changed record moves.
    const unsorted = [at(2, '2030-01-01 10:00:00'), at(9, '2030-05-01 10:00:00'), at(4, '2030-03-01 10:00:00')];
    // The start is unchanged, so 9 is replaced at its index. A full sort would have given 9, 4, 2.
    expect(ids(mergeConversationChange(unsorted, upsert(at(9, '2030-05-01 10:00:00', { title: 'x' }))))).toEqual([2, 9, 4]);
  });

  it('keeps the very same list when a removal names a conversation it does not hold', () => {
    const list = listed();
    // Identity matters here because `displayedList` ties an applied search to the array it was
    // made from; an equal copy would drop that search.
    expect(mergeConversationChange(list, removal(99))).toBe(list);
  });

  it('the store list follows the changes, and the same change twice changes nothing more', () => {
    const created = upsert(at(12, '2030-02-01 10:00:00'), 'created');
    let state = rootReducer(undefined, setConversationsAction(listed()));
    state = rootReducer(state, conversationChangedAction(created));
    const once = state.screens.conversations.conversations;
    // The second pass finds 12 with the same start and replaces it in place instead of inserting
    // it again. That builds a new array, hence the comparison by content below.
    state = rootReducer(state, conversationChangedAction(created));
    expect(ids(state.screens.conversations.conversations)).toEqual([9, 4, 12, 7, 2]);
    expect(state.screens.conversations.conversations).toEqual(once);
    state = rootReducer(state, conversationChangedAction(removal(99)));
    expect(state.screens.conversations.conversations).toEqual(once);
  });
});

describe('checking a change from the wire', () => {
  const good = at(4, '2030-03-01 10:00:00');

  it.each([
    ['a record', upsert(good)],
    ['a removal', removal(4)],
  ])('takes %s', (_name, payload) => {
    // The JSON round trip turns the payload into fresh plain data, as it would arrive from the
    // wire, so the result is compared by value.
    expect(conversationChangeOf(JSON.parse(JSON.stringify(payload)))).toEqual(payload);
  });

  // Ids must be positive integers, so "4" and 0 both fail. The record of another id is well formed
  // in itself and is refused only because 4 does not match the announced 5; merging it would look
  // up one conversation and insert another.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a list', [upsert(good)]],
    ['a text', 'renamed'],
    ['no id', { kind: 'deleted' }],
    ['an id as text', { kind: 'deleted', conversation_id: '4' }],
    ['a zero id', { kind: 'deleted', conversation_id: 0 }],
    ['no kind', { conversation_id: 4, conversation: good }],
    ['a record missing', { kind: 'renamed', conversation_id: 4 }],
    ['a record of another id', { kind: 'renamed', conversation_id: 5, conversation: good }],
    ['a record without participants', { kind: 'renamed', conversation_id: 4, conversation: { ...good, Participants: null } }],
    ['a record without a start', { kind: 'renamed', conversation_id: 4, conversation: { ...good, scheduled_start: undefined } }],
    ['a record without a status', { kind: 'created', conversation_id: 4, conversation: { ...good, call_status: 3 } }],
  ])('refuses %s', (_name, payload) => {
    expect(conversationChangeOf(payload)).toBeUndefined();
  });
});

describe('what the dashboard shows for its list', () => {
  // The count decides first: with 3 conversations even a failed load still shows the list. The
  // state matters only at zero.
  it.each([
    [0, 'waiting', 'loading'],
    [0, 'failed', 'failed'],
    [0, 'loaded', 'gettingStarted'],
    [3, 'waiting', 'list'],
    [3, 'failed', 'list'],
    [3, 'loaded', 'list'],
  ] as const)('%i conversations, list %s: %s', (count, state, body) => {
    expect(dashboardBody(count, state)).toBe(body);
  });
});
