/*
 * Exercises the web local store against the test page's `localStorage` and an in-memory IndexedDB,
 * which the first import installs globally. The first group covers ordering, namespacing and
 * recovery after a failed write; the second covers sealing, damaged or clear values, and when the
 * key store is opened. Several tests read or write `localStorage` directly, under the `zolva:`
 * prefix, to see or change what the store really holds. Background rewrites are observed through a
 * second read, since a read waits for pending writes to its key.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEALED_PREFIX } from './secretBox.web';
import { createWebLocalStore } from './storage.web';

const secureKeys = ['key'];

// Only `localStorage` is emptied: the storage key in IndexedDB outlives a test, which is harmless
// because every sealed value is gone.
beforeEach(() => {
  localStorage.clear();
});
// Undoes the missing `indexedDB` and the silenced `console.warn`, which would otherwise leak into
// later tests.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('local store', () => {
  it('reads an absent key as null', async () => {
    await expect(createWebLocalStore().getItem('nothing')).resolves.toBeNull();
  });

  it('applies writes issued in one turn in the order they were issued', async () => {
    const store = createWebLocalStore({ secureKeys });
    const link = 'zolva://conversation/ABC';
    // None of these seven writes is awaited, so only the store's queue orders them. Sealing `key`
    // is asynchronous while plain writes are not. Traced in order, `deepLinkUrl` goes from empty
    // to "stale", is removed, then gets the link; `key` goes from "secret-1" to "secret-2", is
    // removed, then gets "secret-3".
    void store.setItem('deepLinkUrl', '');
    void store.setItem('key', 'secret-1');
    void store.multiSet([
      ['deepLinkUrl', 'stale'],
      ['key', 'secret-2'],
    ]);
    void store.removeItem('deepLinkUrl');
    void store.multiRemove(['key']);
    void store.setItem('key', 'secret-3');
    const last = store.setItem('deepLinkUrl', link);
    // Reads wait for the writes to their key issued before them.
    await expect(store.getItem('deepLinkUrl')).resolves.toBe(link);
    await expect(store.getItem('key')).resolves.toBe('secret-3');
    await last;
  });

  it('sets and removes several keys at once', async () => {
    const store = createWebLocalStore({ secureKeys });
    await store.multiSet([
      ['api_url', 'https://api.example'],
      ['key', 'k'],
      ['key_id', '7'],
    ]);
    expect(await Promise.all(['api_url', 'key', 'key_id'].map((key) => store.getItem(key)))).toEqual(['https://api.example', 'k', '7']);
    await store.multiRemove(['key', 'key_id']);
    expect(await Promise.all(['api_url', 'key', 'key_id'].map((key) => store.getItem(key)))).toEqual(['https://api.example', null, null]);
  });

  it('keeps values under its namespace, across instances', async () => {
    await createWebLocalStore({ secureKeys }).multiSet([
      ['hideIntro', 'true'],
      ['key', 'secret'],
    ]);
    expect(localStorage.getItem('zolva:hideIntro')).toBe('true');
    // A new instance has its own box, so reading `key` back proves that the storage key was loaded
    // again from IndexedDB rather than remembered by the first store.
    const again = createWebLocalStore({ secureKeys });
    await expect(again.getItem('hideIntro')).resolves.toBe('true');
    await expect(again.getItem('key')).resolves.toBe('secret');
  });

  it('goes on after a write that failed', async () => {
    let refuse = true;
    const failing = {
      getItem: (key: string) => localStorage.getItem(key),
      removeItem: (key: string) => localStorage.removeItem(key),
      setItem(key: string, value: string) {
        // Refuses the first write only, so the second one shows whether the queue survived.
        if (refuse) {
          refuse = false;
          throw new DOMException('full', 'QuotaExceededError');
        }
        localStorage.setItem(key, value);
      },
    } as Storage;
    const store = createWebLocalStore({ storage: failing });
    // The caller sees the rejection, but the queue's tail continues from a promise that swallows
    // it; otherwise the next write would never run.
    await expect(store.setItem('a', '1')).rejects.toThrow('full');
    await store.setItem('a', '2');
    await expect(store.getItem('a')).resolves.toBe('2');
  });
});

describe('secure keys', () => {
  it('never keep the clear text in local storage, yet read back through the store', async () => {
    const store = createWebLocalStore({ secureKeys });
    await store.setItem('key', 'credential-123');
    // Read past the store, since `getItem` would return the opened text.
    const raw = localStorage.getItem('zolva:key') ?? '';
    expect(raw.startsWith(SEALED_PREFIX)).toBe(true);
    expect(raw).not.toContain('credential-123');
    await expect(store.getItem('key')).resolves.toBe('credential-123');
  });

  // Each case fails at a different point in `open`: the altered end breaks AES-GCM authentication,
  // the cut leaves no second colon and so no cipher text, and the garbage is not valid base64.
  it.each([
    ['altered cipher text', (raw: string) => `${raw.slice(0, -4)}AAAA`],
    ['a cut value', (raw: string) => raw.slice(0, SEALED_PREFIX.length + 5)],
    ['garbage after the mark', () => `${SEALED_PREFIX}%%%:***`],
  ])('read %s as absent and drop it', async (_name, corrupt) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = createWebLocalStore({ secureKeys });
    await store.setItem('key', 'credential');
    // Written behind the store's back; the awaited `setItem` guarantees that no queued write can
    // overwrite the damage.
    localStorage.setItem('zolva:key', corrupt(localStorage.getItem('zolva:key') ?? ''));
    await expect(store.getItem('key')).resolves.toBeNull();
    // The first read queues the removal without waiting for it. This second read waits for that
    // write, so the raw check below cannot run too early.
    await expect(store.getItem('key')).resolves.toBeNull();
    expect(localStorage.getItem('zolva:key')).toBeNull();
  });

  it('seal a clear value left from before', async () => {
    localStorage.setItem('zolva:key', 'old-credential');
    const store = createWebLocalStore({ secureKeys });
    await expect(store.getItem('key')).resolves.toBe('old-credential');
    // The first read returns the clear text and queues its sealing; the second waits for that and
    // opens the sealed value.
    await expect(store.getItem('key')).resolves.toBe('old-credential');
    expect(localStorage.getItem('zolva:key')?.startsWith(SEALED_PREFIX)).toBe(true);
  });

  it.each([
    ['opened once the page is idle, not again at first use', secureKeys, 1],
    ['not opened at all by a store without secure keys', [], 0],
  ])('the key store is %s', async (_case, keys, openedWhenIdle) => {
    // Collects the idle callbacks so that the test decides when the page becomes idle. A store
    // without secure keys registers none, and the loop below then does nothing.
    const idle: Array<() => void> = [];
    const secretBox = vi.fn(async () => null);
    const store = createWebLocalStore({ secureKeys: keys, secretBox, whenIdle: (open) => void idle.push(open) });
    expect(secretBox).not.toHaveBeenCalled();
    for (const open of idle) open();
    expect(secretBox).toHaveBeenCalledTimes(openedWhenIdle);
    await store.setItem('key', 'credential');
    // The box promise is remembered, so the write reuses the one opened at idle: still 1 call, not
    // 2. Without secure keys the value is stored without asking for a box.
    expect(secretBox).toHaveBeenCalledTimes(keys.length === 0 ? 0 : 1);
  });

  it('fall back to plain storage with one warning where the page has no IndexedDB', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Must precede the store's creation, which checks for IndexedDB when deciding whether to open
    // the box at idle.
    vi.stubGlobal('indexedDB', undefined);
    const store = createWebLocalStore({ secureKeys });
    await store.setItem('key', 'plain');
    await store.setItem('key', 'plain-2');
    await expect(store.getItem('key')).resolves.toBe('plain-2');
    expect(localStorage.getItem('zolva:key')).toBe('plain-2');
    // Two writes and a read share one remembered null box, so the warning is not repeated for each
    // operation.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/^storage: /);
  });
});
