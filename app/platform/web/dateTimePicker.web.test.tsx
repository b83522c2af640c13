/*
 * Checks the conversions between a Date and the text of date and time inputs, including the texts
 * that must give null instead of a partial or rolled-over value.
 */
import { describe, expect, it } from 'vitest';
import { dateInputText, timeInputText, withDateText, withTimeText } from './dateTimePicker.web';

/**
 * Non-zero seconds and milliseconds tell the two conversions apart: a new day keeps 21:30:15.500,
 * a new time sets both to zero.
 */
const base = new Date(2030, 5, 1, 21, 30, 15, 500);

describe('the date and time input texts', () => {
  it('reads a local date and time as the inputs hold them', () => {
    expect(dateInputText(new Date(2030, 0, 5, 7, 4))).toBe('2030-01-05');
    expect(timeInputText(new Date(2030, 0, 5, 7, 4))).toBe('07:04');
  });

  it.each([
    ['2031-02-28', new Date(2031, 1, 28, 21, 30, 15, 500)],
    ['2031-02-31', null],
    ['2031-13-01', null],
    ['', null],
    ['2031-2-3', null],
  ])('a picked day %j keeps the time of day', (text, expected) => {
    expect(withDateText(base, text)).toEqual(expected);
  });

  it.each([
    ['09:05', new Date(2030, 5, 1, 9, 5, 0, 0)],
    ['23:59:30', new Date(2030, 5, 1, 23, 59, 0, 0)],
    ['24:00', null],
    ['9:05', null],
    ['', null],
  ])('a picked time %j keeps the day', (text, expected) => {
    expect(withTimeText(base, text)).toEqual(expected);
  });
});
