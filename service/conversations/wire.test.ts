/*
 * Checks what a stored conversation looks like once mapped for the host: participant order, flag
 * format and the fields that must stay behind.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationRecord, ParticipantRecord } from '../db/repositories';
import { toWireConversation } from './wire';

const conversation: ConversationRecord = {
  id: 7,
  hostId: 1,
  title: 'Pilot',
  callStatus: 'archived',
  statusBeforeArchive: 'finished',
  scheduledStart: '2030-01-01 10:00:00',
  timezone: '+01:00',
  timezoneAbbr: 'Europe/Paris',
  message: 'Hi',
  archived: true,
  totalLengthSecs: 125.5,
  recordingMode: 'processed',
  downloadKey: 'secret-key',
  deletedAt: null,
  createdAt: '2029-12-01 10:00:00',
};
const participant = (id: number, isHost: boolean): ParticipantRecord => ({
  id,
  conversationId: 7,
  inviteValue: `p${id}@example.com`,
  inviteCode: `CODE${id}`,
  isHost,
});

describe('the wire conversation', () => {
  it('puts the host entry first, writes flags as 0/1 and never carries the download key or the status before', () => {
    // Given as 3, 5, 2 with 5 the host: the host moves to the front and the others follow by id,
    // giving 5, 2, 3.
    const wire = toWireConversation(conversation, [participant(3, false), participant(5, true), participant(2, false)], []);
    expect(wire.Participants.map((p) => [p.id, p.is_host])).toEqual([[5, 1], [2, 0], [3, 0]]);
    expect(wire).toMatchObject({ archived: 1, call_status: 'archived', total_length_secs: 125.5, recording_mode: 'processed', Sessions: [] });
    // Searches the whole serialized text, so a leak under another key is caught too; "finished"
    // occurs in the fixture only as the status before archiving.
    expect(JSON.stringify(wire)).not.toMatch(/secret-key|status_before|finished/);
  });
});
