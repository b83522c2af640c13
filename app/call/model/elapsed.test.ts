/*
 * Pins the elapsed-time text and the rule that starts, keeps or clears the recording clock.
 */
import { describe, expect, it } from 'vitest';
import { elapsedText, nextStartTimeRecord } from './elapsed';
import { STATUS_FOOTER } from './footer';

const START = 1_700_000_000_000;

describe('elapsed time', () => {
  // Seconds are floored, so 999 ms still reads 0sec. Minutes never roll over into hours: 3,601,000
  // ms gives 60min 1sec.
  it.each<[number | '', number, string]>([
    ['', START, '0sec'],
    [START, START, '0sec'],
    [START, START + 999, '0sec'],
    [START, START + 59_000, '59sec'],
    [START, START + 60_000, '1min 0sec'],
    [START, START + 125_000, '2min 5sec'],
    [START, START + 3_600_000 + 1_000, '60min 1sec'],
    [START, START - 5_000, '0sec'],
  ])('from %s at %s reads %s', (start, now, text) => {
    expect(elapsedText(start, now)).toBe(text);
  });

  it.each<[string, number | '', (typeof STATUS_FOOTER)[keyof typeof STATUS_FOOTER], number | '']>([
    ['entering recording starts the clock', '', STATUS_FOOTER.RECORDING, 5],
    ['recording again keeps the first start', 1, STATUS_FOOTER.RECORDING, 1],
    ['any other state clears it', 1, STATUS_FOOTER.UPLOADED, ''],
    ['waiting keeps it empty', '', STATUS_FOOTER.WAITTING, ''],
  ])('%s', (_case, current, statusFooter, expected) => {
    // The time passed in is 5, so a result of 5 means the clock started now and 1 means the
    // earlier start was kept.
    expect(nextStartTimeRecord(current, statusFooter, 5)).toBe(expected);
  });
});
