/*
 * Pins down how a local start, the present moment and a zone become the UTC start, offset and zone
 * name of the payload. Instants are built from a wall-clock text in a named zone, so the expected
 * values do not depend on the zone of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import '../../server/time';
import { createConversationPayload, effectiveStart, utcOffsetText } from './createConversationPayload';

/**
 * Reads `local` as wall-clock time in `zone`: 21:30 in Africa/Johannesburg becomes the instant
 * 19:30 UTC.
 */
const at = (local: string, zone: string) => dayjs.tz(local, zone).toDate();

describe('createConversationPayload', () => {
  it.each([
    // local start, zone, UTC start, offset
    ['2030-06-01 21:30', 'Africa/Johannesburg', '2030-06-01 19:30', '+02:00'],
    ['2030-06-01 01:15', 'Asia/Kolkata', '2030-05-31 19:45', '+05:30'],
    ['2030-12-31 20:00', 'America/New_York', '2031-01-01 01:00', '-05:00'],
    ['2030-03-10 09:05', 'UTC', '2030-03-10 09:05', '+00:00'],
  ])('%s in %s is sent as %s UTC with offset %s', (local, zone, utc, offset) => {
    // Mid-January lies before all the starts above, so each is sent as chosen.
    const now = at('2030-01-15 12:00', zone);
    const payload = createConversationPayload({ guests: ['a@x.com', 'b@x.com'], message: 'Hi', start: at(local, zone), now, zone, recordingMode: 'processed' });
    expect(payload).toEqual({
      invite_key: ['a@x.com', 'b@x.com'],
      message: 'Hi',
      title: '',
      scheduled_time: utc,
      timezone: offset,
      timezone_abbr: zone,
      recording_mode: 'processed',
    });
  });

  // The start must be strictly later than now to be kept, so an equal one is replaced too. Noon in
  // Paris in January is 11:00 UTC.
  it.each([
    ['a start in the past', '2030-01-15 11:59'],
    ['the present time itself', '2030-01-15 12:00'],
  ])('%s sends the present time', (_name, local) => {
    const now = at('2030-01-15 12:00', 'Europe/Paris');
    const payload = createConversationPayload({ guests: ['a@x.com'], message: '', start: at(local, 'Europe/Paris'), now, zone: 'Europe/Paris', recordingMode: 'raw' });
    expect(payload.scheduled_time).toBe('2030-01-15 11:00');
    expect(effectiveStart(at(local, 'Europe/Paris'), now)).toBe(now);
  });

  it("takes the offset at the present time, not at the start's", () => {
    // Summer start, winter now: Paris is +01:00 now.
    const now = at('2030-01-15 12:00', 'Europe/Paris');
    // The two fields use different offsets: the July start is converted at +02:00, giving 08:00
    // UTC, while `timezone` reports January's +01:00.
    const payload = createConversationPayload({ guests: ['a@x.com'], message: '', start: at('2030-07-01 10:00', 'Europe/Paris'), now, zone: 'Europe/Paris', recordingMode: 'raw' });
    expect(payload.scheduled_time).toBe('2030-07-01 08:00');
    expect(payload.timezone).toBe('+01:00');
  });

  // Covers summer time and a negative offset that is not a whole hour.
  it.each([
    ['Europe/Paris', '2030-07-01 12:00', '+02:00'],
    ['America/St_Johns', '2030-01-01 12:00', '-03:30'],
  ])('the offset of %s at %s is %s', (zone, local, offset) => {
    expect(utcOffsetText(at(local, zone), zone)).toBe(offset);
  });
});
