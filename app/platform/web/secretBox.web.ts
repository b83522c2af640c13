/** Marks a value sealed by the box; anything else stored under a secure key is legacy clear text. */
export const SEALED_PREFIX = 'sealed1:';

const DATABASE = 'zolva-secure';
const STORE = 'keys';
const KEY_NAME = 'storage';

/** Encrypts texts at rest with a key that never leaves the browser's crypto module. */
export interface SecretBox {
  seal(plain: string): Promise<string>;
  /** The clear text, or null when the value cannot be opened (corrupted, or sealed under another key). */
  open(sealed: string): Promise<string | null>;
}

/** True for a value written by `seal`. */
export const isSealed = (raw: string): boolean => raw.startsWith(SEALED_PREFIX);

const toBase64 = (bytes: Uint8Array): string => {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
};

const fromBase64 = (text: string): Uint8Array<ArrayBuffer> => {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
};

const request = <T>(req: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('storage: an IndexedDB request failed'));
  });

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = factory.open(DATABASE, 1);
    opening.onupgradeneeded = () => {
      if (!opening.result.objectStoreNames.contains(STORE)) opening.result.createObjectStore(STORE);
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error('storage: the secure database could not be opened'));
    opening.onblocked = () => reject(new Error('storage: the secure database is blocked'));
  });
}

const readKey = async (db: IDBDatabase): Promise<CryptoKey | undefined> =>
  request<CryptoKey | undefined>(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_NAME));

/**
 * The page's storage key: an AES-GCM key made non-extractable and kept in IndexedDB, created on
 * first use. Two tabs creating it at once agree on the first one stored.
 */
export async function loadStorageKey(factory: IDBFactory, subtle: SubtleCrypto): Promise<CryptoKey> {
  const db = await openDatabase(factory);
  try {
    const existing = await readKey(db);
    if (existing !== undefined) return existing;
    const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(created, KEY_NAME));
      return created;
    } catch {
      const winner = await readKey(db);
      if (winner === undefined) throw new Error('storage: the storage key could not be kept');
      return winner;
    }
  } finally {
    db.close();
  }
}

/** A box sealing with AES-GCM (a random 96-bit IV per value) under `key`. */
export function createSecretBox(subtle: SubtleCrypto, random: (bytes: Uint8Array<ArrayBuffer>) => void, key: CryptoKey): SecretBox {
  return {
    async seal(plain) {
      const iv = new Uint8Array(12);
      random(iv);
      const cipher = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain));
      return `${SEALED_PREFIX}${toBase64(iv)}:${toBase64(new Uint8Array(cipher))}`;
    },
    async open(sealed) {
      if (!isSealed(sealed)) return null;
      const [ivText, cipherText, extra] = sealed.slice(SEALED_PREFIX.length).split(':');
      if (ivText === undefined || cipherText === undefined || extra !== undefined) return null;
      try {
        const iv = fromBase64(ivText);
        if (iv.length !== 12) return null;
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv }, key, fromBase64(cipherText));
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },
  };
}
