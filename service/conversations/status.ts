import { STATUS_CONVERSATION } from '@zolva/protocol';
import type { ConversationStatusState, StatusCount } from '../db/repositories/conversations';

/**
 * Archives a conversation: "archived" with the flag set, remembering the status to restore.
 * Archiving an archived one changes nothing, so the first status-before is kept.
 */
export function archive(state: ConversationStatusState): ConversationStatusState {
  if (state.archived || state.callStatus === STATUS_CONVERSATION.ARCHIVED) return state;
  return { callStatus: STATUS_CONVERSATION.ARCHIVED, archived: true, statusBeforeArchive: state.callStatus };
}

/** Restores an archived conversation to the status it had before; one not archived is unchanged. */
export function restore(state: ConversationStatusState): ConversationStatusState {
  if (!state.archived && state.callStatus !== STATUS_CONVERSATION.ARCHIVED) return state;
  return {
    callStatus: state.statusBeforeArchive ?? STATUS_CONVERSATION.SCHEDULED,
    archived: false,
    statusBeforeArchive: null,
  };
}

/**
 * Ends a conversation for good ("completed"). An archived one stays archived and is restored as
 * "completed", so ending never unarchives behind the host's back.
 */
export function end(state: ConversationStatusState): ConversationStatusState {
  if (state.archived) return { ...state, statusBeforeArchive: STATUS_CONVERSATION.COMPLETED };
  return { callStatus: STATUS_CONVERSATION.COMPLETED, archived: false, statusBeforeArchive: null };
}

/** The "dashboard" reply data. */
export interface DashboardCounts {
  total: number;
  scheduled: number;
  completed: number;
  archived: number;
  in_call: number;
  finished: number;
}

/** Folds per-status counts into the dashboard's counts; statuses without a member only count in `total`. */
type CountedStatus = Exclude<keyof DashboardCounts, 'total'>;
const COUNTED: ReadonlySet<string> = new Set<CountedStatus>(['scheduled', 'completed', 'archived', 'in_call', 'finished']);
const isCounted = (status: string): status is CountedStatus => COUNTED.has(status);

export function dashboardCounts(counts: readonly StatusCount[]): DashboardCounts {
  const result: DashboardCounts = { total: 0, scheduled: 0, completed: 0, archived: 0, in_call: 0, finished: 0 };
  for (const { callStatus, count } of counts) {
    result.total += count;
    if (isCounted(callStatus)) result[callStatus] += count;
  }
  return result;
}
