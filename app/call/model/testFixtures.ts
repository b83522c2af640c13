/*
 * Builds join statuses for tests from three fixed participants, wrapping plain lists of ids in the
 * presence objects of the protocol; a list that is left out becomes empty.
 */
import type { JoinStatus, Participant } from '@zolva/protocol';

/** A conversation of a host (1) and two guests (2, 3). */
export const HOST: Participant = { id: 1, invite_value: 'host@zolva.test', invite_code: 'HOSTCODE', is_host: 1 };
export const GUEST_A: Participant = { id: 2, invite_value: 'ann@zolva.test', invite_code: 'CODE-A', is_host: 0 };
/**
 * The flag is `false` here and 0 on the other guest, so code under test meets both forms of a
 * non-host.
 */
export const GUEST_B: Participant = { id: 3, invite_value: 'bob@zolva.test', invite_code: 'CODE-B', is_host: false };

/** A full join status; `joined`, `sip`, `ready` and `missing` are the presence lists. */
export function status(
  phase: JoinStatus['status'],
  lists: { joined?: number[]; sip?: number[]; ready?: number[]; missing?: number[]; reconnecting?: number[] } = {},
  extra: Partial<JoinStatus> = {},
): JoinStatus {
  // `extra` is spread last and replaces whole top-level fields: a `joined` given there discards
  // `lists.joined` instead of merging with it.
  return {
    status: phase,
    session_id: null,
    Participants: [HOST, GUEST_A, GUEST_B],
    joined: { present: lists.joined ?? [] },
    sipConnected: { present: lists.sip ?? [] },
    readyToRecord: { present: lists.ready ?? [] },
    reconnecting: { present: lists.reconnecting ?? [] },
    recording: { missing: lists.missing ?? [] },
    schedule: { scheduled_start: '2024-03-05 08:05:00' },
    ...extra,
  };
}
