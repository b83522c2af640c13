/*
 * Checks the limit, the order and the release of run slots with work that the test itself starts
 * and ends. Each gate reports whether its work has begun and stays unfinished until opened or
 * failed, so the test can look at the slots while they are held. Between steps it lets pending
 * promise callbacks run, because a slot passes to the next in line through them.
 */
import { describe, expect, it } from 'vitest';
import { createRunSlots } from './runSlots';

/** Work that ends when told to, and says whether it has started. */
function gate() {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  const state = { started: false };
  // `started` is set when the slots call the work, not when the gate is made, and the returned
  // promise holds the slot until `open` or `fail`.
  return { state, open, fail, work: async () => ((state.started = true), done) };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('run slots', () => {
  it.each([1, 2, 3])('runs at most %i at once, the rest in the order they came', async (size) => {
    const slots = createRunSlots(size);
    const gates = Array.from({ length: 5 }, gate);
    const runs = gates.map((g) => slots.run(g.work));
    await settle();
    // With size 2 the first two of five gates have started, two are busy and three wait.
    expect(gates.map((g) => g.state.started)).toEqual(gates.map((_, i) => i < size));
    expect([slots.busy(), slots.waiting()]).toEqual([size, 5 - size]);
    gates[0].open();
    await settle();
    // The next in line, not any waiting one, takes the slot.
    expect(gates.map((g) => g.state.started)).toEqual(gates.map((_, i) => i < size + 1));
    // Opening the first gate again does nothing, since a promise settles once.
    for (const g of gates) g.open();
    await Promise.all(runs);
    expect([slots.busy(), slots.waiting()]).toEqual([0, 0]);
  });

  it('gives the slot back when the work fails, and passes the failure on', async () => {
    const slots = createRunSlots(1);
    const [first, second] = [gate(), gate()];
    const failing = slots.run(first.work);
    const next = slots.run(second.work);
    first.fail(new Error('disk full'));
    await expect(failing).rejects.toThrow('disk full');
    await settle();
    expect(second.state.started).toBe(true);
    second.open();
    await next;
    expect(slots.busy()).toBe(0);
  });

  // NaN and 1.5 fail the whole-number check, 0 and -1 the lower bound; a size of 0 would leave all
  // work waiting forever.
  it.each([0, -1, 1.5, Number.NaN])('refuses a size of %s', (size) => {
    expect(() => createRunSlots(size)).toThrow('run slots');
  });
});
