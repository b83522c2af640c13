/*
 * Checks the pure status rules on plain values, with no database. Archive, restore and end each
 * map one state to the next, compared as whole objects so a leftover flag or remembered status
 * fails too; the dashboard counts are folded from per-status rows.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationStatusState } from '../db/repositories/conversations';
import { archive, dashboardCounts, end, restore } from './status';

/**
 * The defaults describe a conversation that is not archived and has no status to go back to.
 */
const state = (callStatus: string, archived = false, statusBeforeArchive: string | null = null): ConversationStatusState => ({
  callStatus,
  archived,
  statusBeforeArchive,
});

describe('status changes', () => {
  it.each<[string, (s: ConversationStatusState) => ConversationStatusState, ConversationStatusState, ConversationStatusState]>([
    ['archiving a scheduled one remembers "scheduled"', archive, state('scheduled'), state('archived', true, 'scheduled')],
    ['archiving a finished one remembers "finished"', archive, state('finished'), state('archived', true, 'finished')],
    ['archiving twice keeps the first status-before', archive, state('archived', true, 'resume_at'), state('archived', true, 'resume_at')],
    ['restoring brings back the status before', restore, state('archived', true, 'completed'), state('completed')],
    ['restoring without a status-before gives "scheduled"', restore, state('archived', true, null), state('scheduled')],
    ['restoring one not archived changes nothing', restore, state('in_call'), state('in_call')],
    ['ending gives "completed"', end, state('finished'), state('completed')],
    ['ending a scheduled one gives "completed"', end, state('scheduled'), state('completed')],
    ['ending an archived one keeps it archived and restorable as "completed"', end, state('archived', true, 'finished'), state('archived', true, 'completed')],
  ])('%s', (_name, change, before, after) => {
    expect(change(before)).toEqual(after);
  });

  it('archive then restore is a round trip for every status', () => {
    // "archived" is not in the list because it cannot make the trip: archive returns such a state
    // as it is, and restore then falls back to "scheduled".
    for (const status of ['scheduled', 'call_ready', 'finished', 'resume_at', 'resume_asap', 'completed']) {
      expect(restore(archive(state(status)))).toEqual(state(status));
    }
  });
});

describe('dashboard counts', () => {
  // The total is 3 + 2 + 1 + 4 + 1 = 11, including "call_ready" and "toString", which have no
  // count of their own. "toString" guards against a lookup that would accept names every object
  // inherits.
  it('counts the known statuses and every status in the total', () => {
    expect(
      dashboardCounts([
        { callStatus: 'scheduled', count: 3 },
        { callStatus: 'call_ready', count: 2 },
        { callStatus: 'finished', count: 1 },
        { callStatus: 'archived', count: 4 },
        { callStatus: 'toString', count: 1 },
      ]),
    ).toEqual({ total: 11, scheduled: 3, completed: 0, archived: 4, in_call: 0, finished: 1 });
  });
});
