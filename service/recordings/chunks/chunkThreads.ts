import { Worker } from 'node:worker_threads';
import { errorOf, threadEntry } from '../workerThread';
import type { ChunkAddress } from './chunkRules';
import type { ChunkThreadReply, ChunkThreadRequest } from './chunkThreadWork';

/**
 * Most threads the chunk uploads keep: each has one fsync or checksum under way at a time. More take
 * chunks in little faster on a busy machine but keep the event loop busier (their replies, the commits),
 * which delays every other request of the service.
 */
export const CHUNK_THREADS = 6;

/**
 * Checksums and durable writes of chunk bodies on threads of their own, so neither the hashing nor the
 * file calls (open, write, fsync, close, rename, folder fsync) hold the event loop or queue on libuv's
 * small pool: the event loop sends one message per job and hears one back. A body given to a job is
 * moved to its thread, not copied: the `bytes` given are empty afterwards.
 */
export interface ChunkThreads {
  /** The hex SHA-256 of the body of the chunk at `address`, with the body handed back (use these bytes from then on). */
  sha256(address: ChunkAddress, bytes: Uint8Array): Promise<{ sha256: string; bytes: Uint8Array }>;
  /** Stores a chunk under `root` as `ChunkStore.write` does; resolves once it would survive a crash. */
  write(root: string, address: ChunkAddress, bytes: Uint8Array): Promise<void>;
  /**
   * `write` in the same job as the body's checksum: stores the chunk only when its body's hex SHA-256 is
   * `sha256`. True once stored (it would survive a crash), false when the body did not match (nothing written).
   */
  store(root: string, address: ChunkAddress, bytes: Uint8Array, sha256: string): Promise<boolean>;
  /** Ends the threads; jobs still under way fail. */
  close(): Promise<void>;
}

type Job = ChunkThreadRequest extends infer R ? (R extends ChunkThreadRequest ? Omit<R, 'id'> : never) : never;

interface Thread {
  worker: Worker;
  pending: Map<number, { resolve(reply: ChunkThreadReply): void; reject(error: unknown): void }>;
}

/**
 * A body's own buffer when it may be moved as it is; otherwise (a view into a larger buffer, which
 * other values may share) a copy that may.
 */
export function movableBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const whole = bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

/**
 * Threads started as they are needed, up to `max`: a job goes to the thread with the fewest under way,
 * or to a new one while each has some; a checksum of a chunk whose checksum is still under way goes to
 * the same thread, so bodies of one chunk sent at once are taken in the order they came. A thread that
 * dies fails its jobs and is replaced by the next job.
 */
export function createChunkThreads(max = CHUNK_THREADS): ChunkThreads {
  const threads: Thread[] = [];
  // Checksums under way by chunk, and the thread they run on.
  const hashing = new Map<string, { thread: Thread; jobs: number }>();
  let nextId = 1;
  let closed = false;

  const start = (): Thread => {
    const entry = threadEntry('recordings', 'chunks', 'chunkWorker');
    const worker = new Worker(entry.path, { execArgv: entry.execArgv, name: 'chunks' });
    // Idle threads do not keep the process alive; the server does while it serves.
    worker.unref();
    const thread: Thread = { worker, pending: new Map() };
    const fail = (error: unknown) => {
      const index = threads.indexOf(thread);
      if (index >= 0) threads.splice(index, 1);
      for (const waiter of thread.pending.values()) waiter.reject(error);
      thread.pending.clear();
    };
    worker.on('message', (reply: ChunkThreadReply) => {
      const waiter = thread.pending.get(reply.id);
      thread.pending.delete(reply.id);
      waiter?.resolve(reply);
    });
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`recordings: a chunk thread ended (exit code ${code})`)));
    threads.push(thread);
    return thread;
  };

  const leastBusy = (): Thread => {
    let best: Thread | undefined;
    for (const thread of threads) if (!best || thread.pending.size < best.pending.size) best = thread;
    return best && (best.pending.size === 0 || threads.length >= max) ? best : start();
  };

  const run = (thread: Thread, job: Job, bytes: Uint8Array<ArrayBuffer>): Promise<ChunkThreadReply> => {
    const id = nextId++;
    return new Promise<ChunkThreadReply>((resolve, reject) => {
      thread.pending.set(id, { resolve, reject });
      thread.worker.postMessage({ ...job, id } as ChunkThreadRequest, [bytes.buffer]);
    }).then((reply) => {
      if (!reply.ok) throw errorOf(reply.error);
      return reply;
    });
  };
  const refuseClosed = () => Promise.reject(new Error('recordings: the chunk threads are closed'));

  return {
    async sha256(address, bytes) {
      if (closed) return refuseClosed();
      const key = `${address.sessionId}/${address.uid}/${address.seq}`;
      const earlier = hashing.get(key);
      const turn = earlier && threads.includes(earlier.thread) ? earlier : { thread: leastBusy(), jobs: 0 };
      turn.jobs++;
      hashing.set(key, turn);
      const moved = movableBytes(bytes);
      try {
        const reply = await run(turn.thread, { kind: 'sha256', bytes: moved }, moved);
        if (!('sha256' in reply)) throw new Error('recordings: a chunk thread answered a checksum without one');
        return { sha256: reply.sha256, bytes: reply.bytes };
      } finally {
        if (--turn.jobs === 0 && hashing.get(key) === turn) hashing.delete(key);
      }
    },
    async write(root, address, bytes) {
      if (closed) return refuseClosed();
      const moved = movableBytes(bytes);
      await run(leastBusy(), { kind: 'write', root, address, bytes: moved }, moved);
    },
    async store(root, address, bytes, sha256) {
      if (closed) return refuseClosed();
      const moved = movableBytes(bytes);
      const reply = await run(leastBusy(), { kind: 'store', root, address, bytes: moved, sha256 }, moved);
      return 'matched' in reply && reply.matched === true;
    },
    async close() {
      closed = true;
      await Promise.all(threads.splice(0).map((thread) => thread.worker.terminate()));
    },
  };
}
