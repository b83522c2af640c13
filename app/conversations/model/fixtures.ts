import type { Conversation, Participant } from '@zolva/protocol';

/** Test data: conversations as the server sends them. */

let nextParticipantId = 1000;

/** A participant; the host's own entry when `isHost`. */
export function participant(inviteValue: string | null, isHost = false): Participant {
  nextParticipantId += 1;
  return { id: nextParticipantId, invite_value: inviteValue, invite_code: `CODE${nextParticipantId}`, is_host: isHost ? 1 : 0 };
}

/** A conversation with a host entry and the given guest addresses. */
export function conversation(id: number, callStatus: string, guests: Array<string | null> = [], overrides: Partial<Conversation> = {}): Conversation {
  return {
    id,
    title: null,
    call_status: callStatus,
    scheduled_start: '2024-03-05 14:05:00',
    timezone_abbr: 'America/New_York',
    archived: callStatus === 'archived' ? 1 : 0,
    total_length_secs: 0,
    Participants: [participant('host@zolva.test', true), ...guests.map((guest) => participant(guest))],
    Sessions: [],
    ...overrides,
  };
}

/** Eight conversations, one per status, in the server's (unsorted) order. */
export function eightConversations(): Conversation[] {
  return [
    conversation(8, 'scheduled', ['ANNA@example.com']),
    conversation(3, 'in_call', ['bob@example.com']),
    conversation(5, 'archived', ['joanne@example.com', 'carl@example.com']),
    conversation(1, 'finished', ['dave@example.com'], { title: 'Annual review' }),
    conversation(7, 'completed', ['eve@example.com']),
    conversation(2, 'call_ready', []),
    conversation(6, 'resume_at', ['frank@example.com']),
    conversation(4, 'resume_asap', ['grace@example.com']),
  ];
}
