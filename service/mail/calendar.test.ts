/*
 * Checks calendar text in two stages: first the helpers that escape, fold and format single
 * values, then calendarFile, which joins their results into one event. The expected strings are
 * written out literally, so a change in property order, escaping or line endings shows up here.
 * The whole-file tests undo the folding before they compare, because one property may be spread
 * over several lines.
 */
import { describe, expect, it } from 'vitest';
import { calendarFile, duration, escapeText, foldLine, utcDateTime, type CalendarEvent } from './calendar';

const event: CalendarEvent = {
  uid: 'conversation-7@zolva.example.com',
  stamp: new Date('2024-03-01T10:00:00Z'),
  start: new Date('2024-03-05T08:05:00Z'),
  durationMinutes: 60,
  summary: 'ZOLVA conversation with Ann',
  description: 'Join in your browser: https://zolva.example.com/conversation/ABC',
  url: 'https://zolva.example.com/conversation/ABC',
};

const octets = (line: string): number => new TextEncoder().encode(line).length;
/** Undoes the folding: a line break followed by a blank continues the line before. */
const unfold = (text: string): string => text.replace(/\r\n /g, '');

describe('calendar text values', () => {
  // The third row fixes the order of the replacements: if backslashes were doubled after the
  // comma, the backslash that escapes the comma would be doubled as well. The last row needs CRLF
  // to count as one break, not two.
  it.each([
    ['plain text', 'Hello there', 'Hello there'],
    ['commas and semicolons', 'a, b; c', 'a\\, b\\; c'],
    ['a backslash before the rest', 'C:\\new, file', 'C:\\\\new\\, file'],
    ['every kind of line break', 'one\ntwo\r\nthree\rfour', 'one\\ntwo\\nthree\\nfour'],
  ])('escapes %s', (_name, text, escaped) => {
    expect(escapeText(text)).toBe(escaped);
  });

  it.each([
    ['a short line', 'SUMMARY:Hi', ['SUMMARY:Hi']],
    ['exactly 75 octets', `X:${'a'.repeat(73)}`, [`X:${'a'.repeat(73)}`]],
    ['76 octets', `X:${'a'.repeat(74)}`, [`X:${'a'.repeat(73)}`, ' a']],
    ['a long line over three lines', `X:${'b'.repeat(200)}`, [`X:${'b'.repeat(73)}`, ` ${'b'.repeat(74)}`, ` ${'b'.repeat(53)}`]],
  ])('folds %s', (_name, line, lines) => {
    expect(foldLine(line).split('\r\n')).toEqual(lines);
  });

  it('never splits a character of several octets and keeps every line within 75 octets', () => {
    // 172 octets fold into three lines: the label with 31 é (74, as another é would make 76), then
    // a blank with 9 é and 14 emoji (exactly 75), then the last 6 emoji.
    const line = `DESCRIPTION:${'é'.repeat(40)}${'😀'.repeat(20)}`;
    const folded = foldLine(line).split('\r\n');
    for (const part of folded) expect(octets(part)).toBeLessThanOrEqual(75);
    expect(folded.map((part, index) => (index === 0 ? part : part.slice(1))).join('')).toBe(line);
    expect(folded.join('')).not.toContain('\uFFFD');
  });

  // Zero is raised to one minute, and a part that is zero is left out: 60 gives PT1H, not PT1H0M.
  it.each([
    [60, 'PT1H'],
    [90, 'PT1H30M'],
    [45, 'PT45M'],
    [0, 'PT1M'],
  ])('a duration of %d minutes is %s', (minutes, text) => {
    expect(duration(minutes)).toBe(text);
  });

  it('writes times in UTC with a closing Z', () => {
    expect(utcDateTime(new Date('2024-03-05T08:05:09.123Z'))).toBe('20240305T080509Z');
  });
});

describe('calendarFile', () => {
  it('is one published event with its UID, stamp, UTC start, duration, summary, link and description', () => {
    const text = calendarFile(event);
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // The DESCRIPTION line is 76 octets long, so its last character sits on a continuation line
    // until unfold joins it again. The slice drops the empty string after the closing CRLF.
    const lines = unfold(text).split('\r\n').slice(0, -1);
    expect(lines).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//ZOLVA//Invitation//EN',
      'CALSCALE:GREGORIAN',
      'METHOD:PUBLISH',
      'BEGIN:VEVENT',
      'UID:conversation-7@zolva.example.com',
      'DTSTAMP:20240301T100000Z',
      'DTSTART:20240305T080500Z',
      'DURATION:PT1H',
      'SUMMARY:ZOLVA conversation with Ann',
      'DESCRIPTION:Join in your browser: https://zolva.example.com/conversation/ABC',
      'URL:https://zolva.example.com/conversation/ABC',
      'END:VEVENT',
      'END:VCALENDAR',
    ]);
  });

  it('escapes what people typed and folds long lines, so nobody can add a property', () => {
    const text = calendarFile({
      ...event,
      summary: 'Talk; with Ann, Bob\r\nATTENDEE:mailto:evil@example.com',
      description: `${'A long message. '.repeat(12)}\nSecond line`,
      url: 'https://zolva.example.com/conversation/ABC\r\nX-EVIL:1',
    });
    for (const line of text.split('\r\n')) expect(octets(line)).toBeLessThanOrEqual(75);
    const lines = unfold(text).split('\r\n');
    expect(lines).toContain('SUMMARY:Talk\\; with Ann\\, Bob\\nATTENDEE:mailto:evil@example.com');
    expect(lines).toContain(`DESCRIPTION:${'A long message. '.repeat(12)}\\nSecond line`);
    // A URL is not escaped like text; its line breaks are removed, so what followed them becomes
    // the tail of the same value.
    expect(lines).toContain('URL:https://zolva.example.com/conversation/ABCX-EVIL:1');
    expect(lines.filter((line) => /^(ATTENDEE|X-EVIL)/.test(line))).toEqual([]);
  });
});
