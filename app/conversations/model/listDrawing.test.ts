/*
 * Checks the work around drawing the list: splitting preparation into slices, having time texts
 * ready before rows need them, and choosing the first number of rows. The slice tests run on a
 * hand-driven clock and queue, so they depend on no real timing. The time text tests prepare first
 * and only then spy on `Intl`, so that just the work left for drawing is counted.
 */
import { describe, expect, it, vi } from 'vitest';
import { conversation } from './fixtures';
import { inSlices } from './slices';
import { firstRowsToDraw } from './dashboardBody';
import { prepareScheduledTimes, prepareTimeTexts, scheduledTimeOf } from './timeTexts';

/** A clock that each item's work moves on by `step` ms, and schedulers that hold slices until run. */
function harness(step: number) {
  let clock = 0;
  const pending: Array<{ via: 'first' | 'next'; slice: () => void; cancelled: boolean }> = [];
  const done: string[] = [];
  const slices: string[][] = [];
  const schedule = (via: 'first' | 'next') => (slice: () => void) => {
    const entry = { via, slice, cancelled: false };
    pending.push(entry);
    // Cancelling only marks the entry; it stays queued until `runAll` takes it out and skips it.
    return () => {
      entry.cancelled = true;
    };
  };
  return {
    done,
    slices,
    pending,
    work: (item: string) => {
      done.push(item);
      // The clock moves only here, after an item is done, so an item's cost shows up once it is
      // finished.
      clock += step;
    },
    options: { budgetMs: 5, now: () => clock, first: schedule('first'), next: schedule('next') },
    /** Runs the scheduled slices one by one, noting what each did and how it was scheduled. */
    runAll() {
      const via: string[] = [];
      // The queue is read again after each slice, so slices scheduled by a running slice are
      // picked up too.
      for (let entry = pending.shift(); entry; entry = pending.shift()) {
        if (entry.cancelled) continue;
        via.push(entry.via);
        const before = done.length;
        entry.slice();
        slices.push(done.slice(before));
      }
      return via;
    },
  };
}

describe('inSlices', () => {
  // With a 5 ms budget and 2 ms items the clock reads 2, 4, 6, so a slice ends after its third
  // item and seven items split 3, 3, 1. At 9 ms the first item already overruns the budget but is
  // still done, or the work would never advance.
  it.each([
    ['slices of what fits in the budget', 2, [['a', 'b', 'c'], ['d', 'e', 'f'], ['g']]],
    ['at least one item a slice, however long it takes', 9, [['a'], ['b'], ['c'], ['d'], ['e'], ['f'], ['g']]],
    ['all at once when the work takes no time', 0, [['a', 'b', 'c', 'd', 'e', 'f', 'g']]],
  ])('does every item in order, in %s', (_case, step, expected) => {
    const run = harness(step);
    inSlices(['a', 'b', 'c', 'd', 'e', 'f', 'g'], run.work, run.options);
    // Nothing may run during the call itself; even the first slice waits for its scheduler.
    expect(run.done).toEqual([]);
    const via = run.runAll();
    expect(run.slices).toEqual(expected);
    expect(via).toEqual(expected.map((_, index) => (index === 0 ? 'first' : 'next')));
  });

  it('does nothing more once stopped, between slices or before the first', () => {
    const between = harness(2);
    const stopBetween = inSlices(['a', 'b', 'c', 'd', 'e', 'f', 'g'], between.work, between.options);
    // Runs the first slice by hand, so the stop comes after a, b and c.
    between.pending.shift()?.slice();
    stopBetween();
    between.runAll();
    expect(between.done).toEqual(['a', 'b', 'c']);
    expect(between.pending).toEqual([]);

    const before = harness(2);
    inSlices(['a', 'b'], before.work, before.options)();
    before.runAll();
    expect(before.done).toEqual([]);
  });

  it('schedules nothing for an empty list', () => {
    const run = harness(1);
    inSlices([], run.work, run.options);
    expect(run.pending).toEqual([]);
  });
});

describe('prepareScheduledTimes', () => {
  it('leaves the start texts of the whole list made, so that drawing a row reads no zone', () => {
    const zones = ['Pacific/Auckland', 'America/Halifax', 'Asia/Karachi'];
    const list = Array.from({ length: 9 }, (_, n) =>
      conversation(n + 1, 'scheduled', ['ann@example.com'], { scheduled_start: `2022-0${n + 1}-0${n + 1} 10:00:00`, timezone_abbr: zones[n % 3] }),
    );
    // Preparation only queues its slices, so `runAll` must finish before the spy is set. The clock
    // stands still here because `run.work` is not used.
    const run = harness(0);
    prepareScheduledTimes(list, run.options);
    run.runAll();
    const read = vi.spyOn(Intl.DateTimeFormat.prototype, 'formatToParts');
    try {
      const texts = list.map(scheduledTimeOf);
      expect(read).not.toHaveBeenCalled();
      // 10:00 UTC is 23:00 in Auckland, 13 hours ahead in January.
      expect(texts[0]).toBe('January 1, 2022 @ 11:00 PM GMT+13');
    } finally {
      // The prototype is shared, so the spy must go even when an assertion throws, or later tests
      // would run with it.
      read.mockRestore();
    }
  });
});

describe('prepareTimeTexts', () => {
  it('leaves the formats of the device zone made, so that the first row in it builds none', () => {
    prepareTimeTexts('America/Regina', new Date(Date.UTC(2021, 4, 1, 12)));
    const built = vi.spyOn(Intl, 'DateTimeFormat');
    try {
      // 18:30 UTC less six hours is 12:30 PM. The zone was prepared with a date in May, and a June
      // start still builds no new format.
      expect(scheduledTimeOf({ scheduled_start: '2021-06-01 18:30:00', timezone_abbr: 'America/Regina' })).toBe('June 1, 2021 @ 12:30 PM CST');
      expect(built).not.toHaveBeenCalled();
    } finally {
      built.mockRestore();
    }
  });
});

describe('firstRowsToDraw', () => {
  // For the phone, (844 - 154) / 71 is about 9.7 and rounds up to 10. A window of 100 gives a
  // negative quotient, raised to 1; a row height of 0 returns 1 before any division.
  it.each([
    ['a phone', 844, 154, 71, 10],
    ['a desktop window', 1080, 154, 71, 14],
    ['a window just the height of the rows', 154 + 71 * 3, 154, 71, 3],
    ['a window smaller than what is above the rows', 100, 154, 71, 1],
    ['no row height known', 844, 154, 0, 1],
    ['a window not measured yet, with as many rows as a phone shows', 0, 154, 71, 12],
  ])('fills %s', (_case, windowHeight, above, row, expected) => {
    expect(firstRowsToDraw(windowHeight, above, row)).toBe(expected);
  });
});
