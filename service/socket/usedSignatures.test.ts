/*
 * Exercises the in-memory signature store with a clock passed to claim, so no test waits for real
 * time. Later claims move that clock on, and size shows what the pruning inside claim has left.
 * Each test has a store of its own.
 */
import { CONNECT_TS_WINDOW_MS } from '@zolva/protocol';
import { describe, expect, it } from 'vitest';
import { createUsedSignatures } from './usedSignatures';

const T0 = 1_700_000_000_000;

describe('createUsedSignatures', () => {
  it('accepts a signature once, in either letter case', async () => {
    const used = createUsedSignatures();
    expect(await used.claim('ab12', T0, T0)).toBe(true);
    expect([await used.claim('ab12', T0, T0 + 2000), await used.claim('AB12', T0, T0 + 2000), await used.claim('ab13', T0, T0)]).toEqual([false, false, true]);
  });

  it('keeps a signature for as long as its ts is within the window', async () => {
    const used = createUsedSignatures();
    await used.claim('past', T0, T0);
    // Signed ahead of the service's clock: still acceptable until the window has passed its ts.
    await used.claim('ahead', T0 + CONNECT_TS_WINDOW_MS, T0);
    await used.claim('other', T0, T0 + CONNECT_TS_WINDOW_MS);
    // The sweep drops a ts below now minus the window; here that limit is exactly T0, so 'past'
    // stays.
    expect(await used.claim('past', T0, T0 + CONNECT_TS_WINDOW_MS)).toBe(false);
    expect(used.size).toBe(3);
  });

  it('forgets signatures whose ts has left the window, and only those', async () => {
    const used = createUsedSignatures();
    await used.claim('old', T0, T0);
    await used.claim('ahead', T0 + CONNECT_TS_WINDOW_MS, T0);
    await used.claim('fresh', T0 + 60_000, T0 + 60_000);
    // The limit is now T0 + 1, which drops 'old' and leaves 'ahead', 'fresh' and 'probe'.
    await used.claim('probe', T0 + CONNECT_TS_WINDOW_MS + 1, T0 + CONNECT_TS_WINDOW_MS + 1);
    expect(used.size).toBe(3);
    expect(await used.claim('ahead', T0 + CONNECT_TS_WINDOW_MS, T0 + CONNECT_TS_WINDOW_MS + 1)).toBe(false);
    expect(await used.claim('fresh', T0 + 60_000, T0 + CONNECT_TS_WINDOW_MS + 1)).toBe(false);
    // Here the limit is T0 plus two windows, beyond the earlier ts values, so just 'late' is left.
    await used.claim('late', T0 + 3 * CONNECT_TS_WINDOW_MS, T0 + 3 * CONNECT_TS_WINDOW_MS);
    expect(used.size).toBe(1);
  });
});
