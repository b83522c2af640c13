import type { LocalStore } from '../storage';
import { createSecretBox, isSealed, loadStorageKey, type SecretBox } from './secretBox.web';

export interface WebLocalStoreOptions {
  /** Keys holding credentials: sealed at rest, never kept in clear text in local storage. */
  secureKeys?: readonly string[];
  /** Prefix of every key in local storage. */
  namespace?: string;
  /** The backing store (the page's `localStorage` by default). */
  storage?: Storage;
  /** How secure keys are sealed (WebCrypto and IndexedDB by default); resolving null keeps them plain. */
  secretBox?: () => Promise<SecretBox | null>;
  /**
   * Runs `open` once the page is next idle (`requestIdleCallback`, else a timer); the default browser
   * box is opened this way ahead of its first use. A test may give its own, or none to open on first use.
   */
  whenIdle?: ((open: () => void) => void) | null;
}

const warnPlain = (reason: string) => {
  console.warn(`storage: ${reason}; credentials are kept in plain local storage`);
};

/** The browser's secret box, or null (after one warning) where WebCrypto or IndexedDB is missing. */
async function browserSecretBox(): Promise<SecretBox | null> {
  const crypto = globalThis.crypto as Crypto | undefined;
  const subtle = crypto?.subtle;
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (crypto === undefined || subtle === undefined || factory === undefined) {
    warnPlain('no WebCrypto or IndexedDB here (an insecure page?)');
    return null;
  }
  try {
    const key = await loadStorageKey(factory, subtle);
    return createSecretBox(subtle, (bytes) => crypto.getRandomValues(bytes), key);
  } catch (error) {
    warnPlain(`the storage key is unavailable (${error instanceof Error ? error.message : String(error)})`);
    return null;
  }
}

const canSeal = (): boolean => globalThis.crypto?.subtle !== undefined && (globalThis as { indexedDB?: IDBFactory }).indexedDB !== undefined;

/** Runs `task` when the page is next idle, or soon where the browser cannot say when. */
function onNextIdle(task: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(task, { timeout: 2000 });
  else setTimeout(task, 0);
}

/**
 * The app's persistent key-value store on `localStorage`. Writes are applied one at a time in the
 * order they were issued; a read waits for the writes to its key issued before it.
 */
export function createWebLocalStore(options: WebLocalStoreOptions = {}): LocalStore {
  const namespace = options.namespace ?? 'zolva:';
  const secure = new Set(options.secureKeys ?? []);
  const storage = options.storage ?? window.localStorage;
  const makeBox = options.secretBox ?? browserSecretBox;
  let boxPromise: Promise<SecretBox | null> | null = null;
  const box = () => (boxPromise ??= makeBox().catch(() => null));
  // Opening the key store takes a few round trips to IndexedDB (and making the key, on a first visit):
  // done while the page is idle, the first sealed value written or read does not wait for them.
  const whenIdle = options.whenIdle === undefined ? (options.secretBox === undefined && canSeal() ? onNextIdle : null) : options.whenIdle;
  if (secure.size > 0 && whenIdle !== null) whenIdle(() => void box());

  let tail: Promise<void> = Promise.resolve();
  const pending = new Map<string, Promise<void>>();

  const enqueue = (keys: readonly string[], write: () => Promise<void>): Promise<void> => {
    const run = tail.then(write);
    const done = run.then(
      () => undefined,
      () => undefined,
    );
    tail = done;
    for (const key of keys) pending.set(key, done);
    void done.then(() => {
      for (const key of keys) if (pending.get(key) === done) pending.delete(key);
    });
    return run;
  };

  const stored = (key: string) => `${namespace}${key}`;

  const encode = async (key: string, value: string): Promise<string> => {
    if (!secure.has(key)) return value;
    const sealer = await box();
    return sealer === null ? value : sealer.seal(value);
  };

  // Only if the raw value is still the one seen: a newer write wins.
  const replaceIfUnchanged = (key: string, seen: string, next: () => Promise<string | null>) =>
    enqueue([key], async () => {
      if (storage.getItem(stored(key)) !== seen) return;
      const value = await next();
      if (value === null) storage.removeItem(stored(key));
      else storage.setItem(stored(key), value);
    }).catch((error: unknown) => console.warn('storage: a stored credential could not be rewritten', error));

  const decode = async (key: string, raw: string): Promise<string | null> => {
    if (!secure.has(key)) return raw;
    const sealer = await box();
    if (!isSealed(raw)) {
      // Stored before it could be sealed: seal it now.
      if (sealer !== null) void replaceIfUnchanged(key, raw, () => sealer.seal(raw));
      return raw;
    }
    if (sealer === null) return null;
    const plain = await sealer.open(raw);
    if (plain === null) {
      console.warn(`storage: the stored "${key}" could not be opened and is dropped`);
      void replaceIfUnchanged(key, raw, () => Promise.resolve(null));
    }
    return plain;
  };

  const store = {
    async getItem(key: string): Promise<string | null> {
      await pending.get(key);
      const raw = storage.getItem(stored(key));
      return raw === null ? null : decode(key, raw);
    },
    setItem(key: string, value: string): Promise<void> {
      return enqueue([key], async () => {
        storage.setItem(stored(key), await encode(key, value));
      });
    },
    multiSet(pairs: ReadonlyArray<readonly [string, string]>): Promise<void> {
      const entries = pairs.map(([key, value]) => [key, value] as const);
      return enqueue(
        entries.map(([key]) => key),
        async () => {
          const encoded = await Promise.all(entries.map(async ([key, value]) => [key, await encode(key, value)] as const));
          for (const [key, value] of encoded) storage.setItem(stored(key), value);
        },
      );
    },
    removeItem(key: string): Promise<void> {
      return enqueue([key], async () => {
        storage.removeItem(stored(key));
      });
    },
    multiRemove(keys: readonly string[]): Promise<void> {
      const copy = [...keys];
      return enqueue(copy, async () => {
        for (const key of copy) storage.removeItem(stored(key));
      });
    },
  } satisfies LocalStore;
  return store;
}
