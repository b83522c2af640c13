/**
 * Wire shapes of the live call. The join status records themselves are declared beside the
 * conversation records (the service reads them from there); this module gathers them with the call's
 * own texts so both sides can import everything about the call from one place.
 */
export type { CallPhase, JoinStatus, JoinStatusEvent } from './conversations';

/** The `msg` of a status sent because a participant's voice connection dropped; the ID follows it. */
export const SIP_DISCONNECT_MSG = 'SIP disconnect for participant id: ';
