/*
 * Keeps recording tracks and their audio chunks in IndexedDB so that they outlast the page.
 * Opening the database creates three object stores, and the store built on that connection reads
 * and writes them. A chunk is split into a description row and an audio row under the same track
 * and sequence key, and both are written or deleted in one transaction, so neither exists without
 * the other. Storing a chunk also moves its track's next sequence number forward. Writes resolve
 * only once their transaction has committed.
 */
import type { ChunkMeta, RecordingStore, StoredChunk, StoredTrack, TrackPatch } from '../../../recording/recordingPorts';

export const RECORDINGS_DATABASE = 'zolva-recordings';
/**
 * The browser runs the upgrade handler only when this exceeds the stored version, so a change to
 * the stores below needs a higher number to reach existing databases.
 */
const VERSION = 1;
const TRACKS = 'tracks';
/** Chunk descriptions apart from their audio, so listing a track's backlog reads no audio. */
const CHUNKS = 'chunks';
const AUDIO = 'audio';

interface ChunkRow extends ChunkMeta {
  trackId: string;
}

interface AudioRow {
  trackId: string;
  seq: number;
  data: ArrayBuffer;
}

/**
 * Settles with the request's own result, which for a write comes before the commit; writes
 * therefore wait for the transaction instead.
 */
const requestDone = <T>(request: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });

/** Settles when the transaction is committed (a quota error aborts it and rejects here). */
const transactionDone = (transaction: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });

/**
 * Array keys compare element by element, so this covers sequence numbers from 0 up for exactly
 * this track id: `1:5` does not take in `1:50`.
 */
const ofTrack = (trackId: string) => IDBKeyRange.bound([trackId, 0], [trackId, Infinity]);

/** Opens (creating when needed) the recordings database. */
export function openRecordingsDatabase(factory: IDBFactory, name = RECORDINGS_DATABASE): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(TRACKS)) db.createObjectStore(TRACKS, { keyPath: 'id' });
      if (!db.objectStoreNames.contains(CHUNKS)) db.createObjectStore(CHUNKS, { keyPath: ['trackId', 'seq'] });
      if (!db.objectStoreNames.contains(AUDIO)) db.createObjectStore(AUDIO, { keyPath: ['trackId', 'seq'] });
    };
    request.onsuccess = () => {
      const db = request.result;
      // A newer version of the app wants the database: let it.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('could not open the recordings database'));
  });
}

/** The recordings store on IndexedDB: one record per track, and each chunk's description and audio. */
export function createIndexedDbStore(db: IDBDatabase): RecordingStore {
  // `work` must issue its requests at once or from the callbacks of earlier requests. A
  // transaction commits by itself when none are pending, so awaiting anything else inside would
  // find it closed.
  const write = async (stores: string[], work: (transaction: IDBTransaction) => void): Promise<void> => {
    const transaction = db.transaction(stores, 'readwrite');
    const done = transactionDone(transaction);
    work(transaction);
    await done;
  };

  const read = <T>(storeName: string, get: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> =>
    requestDone(get(db.transaction(storeName, 'readonly').objectStore(storeName)));

  return {
    tracks: () => read(TRACKS, (store) => store.getAll() as IDBRequest<StoredTrack[]>),

    async track(id) {
      return ((await read(TRACKS, (store) => store.get(id))) as StoredTrack | undefined) ?? null;
    },

    // Replaces the whole record, `nextSeq` included; a change to some fields of a stored track
    // goes through `updateTrack`.
    putTrack: (track) => write([TRACKS], (transaction) => void transaction.objectStore(TRACKS).put(track)),

    updateTrack: (id, patch: TrackPatch) =>
      write([TRACKS], (transaction) => {
        const tracks = transaction.objectStore(TRACKS);
        const request = tracks.get(id);
        // Reading and writing back in one transaction keeps overlapping updates from undoing each
        // other. A track that is gone is left alone and the update still resolves.
        request.onsuccess = () => {
          const current = request.result as StoredTrack | undefined;
          // The merge is shallow: a patch with `measurements` replaces the whole array rather than
          // adding to it.
          if (current) tracks.put({ ...current, ...patch });
        };
      }),

    putChunk: (trackId, chunk: StoredChunk) =>
      write([TRACKS, CHUNKS, AUDIO], (transaction) => {
        // Takes the audio off so the description row stays small.
        const { data, ...meta } = chunk;
        transaction.objectStore(AUDIO).put({ trackId, seq: chunk.seq, data } satisfies AudioRow);
        transaction.objectStore(CHUNKS).put({ trackId, ...meta } satisfies ChunkRow);
        const tracks = transaction.objectStore(TRACKS);
        const request = tracks.get(trackId);
        request.onsuccess = () => {
          const current = request.result as StoredTrack | undefined;
          // The number only grows: storing chunk 3 sets it to 4, and storing chunk 2 afterwards
          // leaves it there. A chunk whose track has no record is still stored.
          if (current && current.nextSeq <= chunk.seq) tracks.put({ ...current, nextSeq: chunk.seq + 1 });
        };
      }),

    async chunkMetas(trackId) {
      // `getAll` returns rows in key order, so the chunks come sorted by `seq` whatever order they
      // were stored in.
      const rows = (await read(CHUNKS, (store) => store.getAll(ofTrack(trackId)))) as ChunkRow[];
      return rows.map(({ seq, startMs, samples, sha256 }) => ({ seq, startMs, samples, sha256 }));
    },

    async chunk(trackId, seq) {
      // One transaction for both reads, so a deletion cannot fall between the description and the
      // audio.
      const transaction = db.transaction([CHUNKS, AUDIO], 'readonly');
      const [meta, audio] = await Promise.all([
        requestDone(transaction.objectStore(CHUNKS).get([trackId, seq])) as Promise<ChunkRow | undefined>,
        requestDone(transaction.objectStore(AUDIO).get([trackId, seq])) as Promise<AudioRow | undefined>,
      ]);
      if (!meta || !audio) return null;
      return { seq, startMs: meta.startMs, samples: meta.samples, sha256: meta.sha256, data: audio.data };
    },

    // Leaves the track's `nextSeq` as it is, so the number of a deleted chunk is not handed out
    // again.
    deleteChunk: (trackId, seq) =>
      write([CHUNKS, AUDIO], (transaction) => {
        transaction.objectStore(CHUNKS).delete([trackId, seq]);
        transaction.objectStore(AUDIO).delete([trackId, seq]);
      }),

    // The track and its chunks go in one transaction: a failure part way keeps them all.
    deleteTrack: (trackId) =>
      write([TRACKS, CHUNKS, AUDIO], (transaction) => {
        transaction.objectStore(TRACKS).delete(trackId);
        transaction.objectStore(CHUNKS).delete(ofTrack(trackId));
        transaction.objectStore(AUDIO).delete(ofTrack(trackId));
      }),

    close: () => db.close(),
  };
}
