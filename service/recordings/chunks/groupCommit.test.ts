/*
 * Checks how items are grouped into commits and how each submitter is answered, with no database
 * and no real event loop turns. A fake commit records the groups it was given, and a hand-driven
 * schedule holds the commit back until the test releases it. Submitting, looking at what waits and
 * then running the schedule therefore happen in a fixed order, and the recorded groups show which
 * items shared a commit.
 */
import { describe, expect, it } from 'vitest';
import { createGroupCommit } from './groupCommit';

/** A commit that records its groups and fails any group holding a "bad" item. */
const recordingCommit = () => {
  const groups: string[][] = [];
  const commit = (items: readonly string[]) => {
    // Throws before anything is recorded, as a rolled back transaction leaves nothing behind, so
    // `groups` holds only the groups that succeeded.
    if (items.includes('bad')) throw new Error(`refused ${items.join(',')}`);
    groups.push([...items]);
    return items.map((item) => item.toUpperCase());
  };
  return { groups, commit };
};

/** Runs scheduled commits only when told to. */
const manualSchedule = () => {
  const runs: Array<() => void> = [];
  // `splice(0)` empties the list before running it, so each scheduled commit runs once and one
  // scheduled meanwhile waits for the next `runAll`.
  return { schedule: (run: () => void) => void runs.push(run), runAll: () => runs.splice(0).forEach((run) => run()) };
};

describe('group commit', () => {
  it('commits what arrives before the next turn in one group and answers each after it', async () => {
    const { groups, commit } = recordingCommit();
    const clock = manualSchedule();
    const commits = createGroupCommit(commit, clock.schedule);
    const answers = ['a', 'b', 'c'].map((item) => commits.submit(item));
    expect(commits.waiting).toBe(3);
    // Three items wait but no group exists yet: submitting alone must not commit.
    expect(groups).toEqual([]);
    clock.runAll();
    expect(await Promise.all(answers)).toEqual(['A', 'B', 'C']);
    expect(groups).toEqual([['a', 'b', 'c']]);

    // The first commit has to clear the scheduled mark, or this item would never get a run of its
    // own and the await below would hang.
    const later = commits.submit('d');
    clock.runAll();
    expect(await later).toBe('D');
    expect(groups).toEqual([['a', 'b', 'c'], ['d']]);
  });

  it('tries the items of a failed group one by one, so only the bad one fails', async () => {
    const { groups, commit } = recordingCommit();
    const clock = manualSchedule();
    const commits = createGroupCommit(commit, clock.schedule);
    // Both outcomes are turned into plain values, so `Promise.all` does not stop at the first
    // rejection and every item's answer can be compared.
    const answers = ['a', 'bad', 'c'].map((item) => commits.submit(item).then((value) => ({ value }), (error: Error) => ({ error: error.message })));
    clock.runAll();
    expect(await Promise.all(answers)).toEqual([{ value: 'A' }, { error: 'refused bad' }, { value: 'C' }]);
    // The group of three threw and left no record; the retries then committed `a` and `c` alone,
    // in the order they were submitted.
    expect(groups).toEqual([['a'], ['c']]);
  });

  it('fails every item of a group with a failure not to try again alone (the group may have been written)', async () => {
    const tried: string[][] = [];
    const clock = manualSchedule();
    const commits = createGroupCommit(
      (items: readonly string[]) => {
        tried.push([...items]);
        throw new Error('written, but not known to be on disk');
      },
      clock.schedule,
      (error) => !(error instanceof Error && error.message.startsWith('written')),
    );
    const answers = ['a', 'b'].map((item) => commits.submit(item).then((value) => ({ value }), (error: Error) => ({ error: error.message })));
    clock.runAll();
    expect(await Promise.all(answers)).toEqual([{ error: 'written, but not known to be on disk' }, { error: 'written, but not known to be on disk' }]);
    // One entry means one call: with retries there would also be `['a']` and `['b']`, writing
    // items a second time that may already be stored.
    expect(tried).toEqual([['a', 'b']]);
  });

  it('commits at once on flush, and the scheduled run then finds nothing', async () => {
    const { groups, commit } = recordingCommit();
    const clock = manualSchedule();
    const commits = createGroupCommit(commit, clock.schedule);
    const answer = commits.submit('a');
    await commits.flush();
    expect(await answer).toBe('A');
    // The run scheduled by `submit` is still pending here; it meets an empty queue and must not
    // call the commit with no items.
    clock.runAll();
    expect(groups).toEqual([['a']]);
  });
});
