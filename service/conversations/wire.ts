import type { Conversation, Participant, RecordingMode, RecordingSession } from '@zolva/protocol';
import type { ConversationRecord, ParticipantRecord, SessionSummary } from '../db/repositories';

/** A conversation as the host's list carries it: the app's `Conversation` with every member filled in. */
export interface WireConversation extends Conversation {
  title: string | null;
  timezone: string;
  message: string;
  archived: 0 | 1;
  recording_mode: RecordingMode;
  Participants: WireParticipant[];
  Sessions: RecordingSession[];
}

export interface WireParticipant extends Participant {
  invite_value: string | null;
  is_host: 0 | 1;
}

/** A participant record as the wire carries it. */
export const toWireParticipant = (participant: ParticipantRecord): WireParticipant => ({
  id: participant.id,
  invite_value: participant.inviteValue,
  invite_code: participant.inviteCode,
  is_host: participant.isHost ? 1 : 0,
});

/** A session summary as the wire carries it. */
export const toWireSession = (session: SessionSummary): RecordingSession => ({
  id: session.id,
  start_time: session.startTime,
  SessionParticipants: session.participants.map((p) => ({ id: p.id, invite_value: p.inviteValue })),
});

/** The one mapper from stored rows to a wire `Conversation`; participants are given host entry first. */
export function toWireConversation(
  conversation: ConversationRecord,
  participants: readonly ParticipantRecord[],
  sessions: readonly SessionSummary[],
): WireConversation {
  return {
    id: conversation.id,
    title: conversation.title,
    call_status: conversation.callStatus,
    scheduled_start: conversation.scheduledStart,
    timezone: conversation.timezone,
    timezone_abbr: conversation.timezoneAbbr,
    message: conversation.message,
    archived: conversation.archived ? 1 : 0,
    total_length_secs: conversation.totalLengthSecs,
    recording_mode: conversation.recordingMode,
    // Sorted here too, so the host entry leads whatever order the caller loaded them in.
    Participants: [...participants].sort((a, b) => Number(b.isHost) - Number(a.isHost) || a.id - b.id).map(toWireParticipant),
    Sessions: sessions.map(toWireSession),
  };
}
