/*
 * Walks one gate, with 3 slots in all and 2 per key, through filling, refusing and freeing; each
 * step builds on the one before.
 */
import { describe, expect, it } from 'vitest';
import { createConcurrencyGate } from './uploadGate';

describe('createConcurrencyGate', () => {
  it('turns a key away at its cap and everyone at the total, and lets each slot go once', () => {
    const gate = createConcurrencyGate({ total: 3, perKey: 2 });
    const a1 = gate.enter('a');
    const a2 = gate.enter('a');
    expect([a1.ok, a2.ok]).toEqual([true, true]);
    expect(gate.enter('a')).toEqual({ ok: false, full: 'key' });
    const b1 = gate.enter('b');
    expect(b1.ok).toBe(true);
    // Key c holds nothing itself: two slots of a and one of b make up the 3.
    expect(gate.enter('c')).toEqual({ ok: false, full: 'total' });
    expect(gate.active).toBe(3);

    // Narrows the type, as leave exists only on an admitted entry.
    if (!a1.ok) throw new Error('a1 was let in');
    a1.leave();
    a1.leave();
    expect(gate.active).toBe(2);
    // The key's one freed slot, once: leaving twice gave back nothing more.
    expect(gate.enter('a').ok).toBe(true);
    expect(gate.enter('a')).toEqual({ ok: false, full: 'key' });
    expect(gate.enter('c')).toEqual({ ok: false, full: 'total' });
  });
});
