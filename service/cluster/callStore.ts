import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import type { RedisClient } from './redis';

/** The records a live call keeps per conversation, each one JSON value. */
export type CallRecordKind = 'call' | 'voice-uids' | 'voice-links' | 'voice-grants' | 'reports' | 'recording-since';

/** A socket's place in a call, with the process that holds the socket. */
export interface StoredSeat {
  socketId: string;
  namespace: string;
  conversationId: number;
  participantId: number;
  isHost: boolean;
  node: string;
}

/** What a process held when it stopped: seats ("seat") and voice connections ("voice") of its sockets. */
export interface NodeItem {
  kind: 'seat' | 'voice';
  conversationId: number;
  /** The socket id of a seat, the uid of a voice connection. */
  id: string;
}

/**
 * Where the live calls are kept: in this process's memory (one process), or in Redis, where every
 * process of the service sees the same calls. A conversation's records change only under its lock,
 * which one holder at a time has across every process; a holder may take it again (it nests).
 */
export interface CallStore {
  /** This process among those sharing the store. */
  readonly nodeId: string;
  /** Runs `work` holding the conversation's lock. */
  locked<T>(conversationId: number, work: () => Promise<T>): Promise<T>;
  read<T>(kind: CallRecordKind, conversationId: number): Promise<T | undefined>;
  /** Stores a record; one given `ttlMs` goes by itself after that long (memory keeps it). */
  write(kind: CallRecordKind, conversationId: number, value: unknown, ttlMs?: number): Promise<void>;
  remove(kind: CallRecordKind, conversationId: number): Promise<void>;
  addSeat(seat: StoredSeat): Promise<void>;
  removeSeat(seat: StoredSeat): Promise<void>;
  seatsOf(conversationId: number): Promise<StoredSeat[]>;
  /** Notes that this process holds an item, so that another can clean up after it if it stops. */
  hold(item: NodeItem): Promise<void>;
  release(item: NodeItem, node?: string): Promise<void>;
  /** Whether the session's assembly is this caller's to start (nobody else is putting it together). */
  claimClosing(sessionId: number): Promise<boolean>;
  releaseClosing(sessionId: number): Promise<void>;
  /** Tells the others this process is alive (until it stops doing so). */
  heartbeat(): Promise<void>;
  /** The processes that stopped telling so, each handed to one caller only, with what they held. */
  claimDeadNodes(): Promise<Array<{ node: string; items: NodeItem[] }>>;
}

const itemText = (item: NodeItem): string => `${item.kind}:${item.conversationId}:${item.id}`;

/** A node item from its text form; null for anything else. */
export function parseNodeItem(text: string): NodeItem | null {
  const match = /^(seat|voice):(\d+):(.+)$/.exec(text);
  return match ? { kind: match[1] as NodeItem['kind'], conversationId: Number(match[2]), id: match[3] } : null;
}

/** Locks that nest: the conversations whose lock the current async flow holds. */
const heldLocks = new AsyncLocalStorage<ReadonlySet<string>>();

/** Runs `work` outside of every lock its caller holds (for work that outlives the caller, like a timer). */
export const detached = <T>(work: () => T): T => heldLocks.exit(work);

/** Runs `work` under `scope`'s lock unless the flow holds it already; `acquire` gives back the release. */
async function nested<T>(scope: string, acquire: () => Promise<() => Promise<void>>, work: () => Promise<T>): Promise<T> {
  const held = heldLocks.getStore();
  if (held?.has(scope)) return work();
  const release = await acquire();
  try {
    return await heldLocks.run(new Set([...(held ?? []), scope]), work);
  } finally {
    await release();
  }
}

/** The call store of a single process. */
export function memoryCallStore(): CallStore {
  const records = new Map<string, unknown>();
  const seats = new Map<number, Map<string, StoredSeat>>();
  const tails = new Map<string, Promise<void>>();
  const closing = new Set<number>();
  const key = (kind: CallRecordKind, id: number) => `${kind}:${id}`;
  // JSON copies, so that a caller never holds the stored object itself (as with Redis).
  const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

  const acquire = async (scope: string): Promise<() => Promise<void>> => {
    const before = tails.get(scope) ?? Promise.resolve();
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    const tail = before.then(() => mine);
    tails.set(scope, tail);
    await before;
    return () => {
      done();
      if (tails.get(scope) === tail) tails.delete(scope);
      return Promise.resolve();
    };
  };

  return {
    nodeId: 'local',
    locked: (conversationId, work) => nested(`call:${conversationId}`, () => acquire(`call:${conversationId}`), work),
    read: <T>(kind: CallRecordKind, id: number) => Promise.resolve(copy(records.get(key(kind, id)) as T | undefined)),
    write(kind, id, value) {
      records.set(key(kind, id), copy(value));
      return Promise.resolve();
    },
    remove(kind, id) {
      records.delete(key(kind, id));
      return Promise.resolve();
    },
    addSeat(seat) {
      const of = seats.get(seat.conversationId) ?? new Map<string, StoredSeat>();
      of.set(seat.socketId, { ...seat });
      seats.set(seat.conversationId, of);
      return Promise.resolve();
    },
    removeSeat(seat) {
      const of = seats.get(seat.conversationId);
      of?.delete(seat.socketId);
      if (of?.size === 0) seats.delete(seat.conversationId);
      return Promise.resolve();
    },
    seatsOf: (id) => Promise.resolve([...(seats.get(id)?.values() ?? [])].map((seat) => ({ ...seat }))),
    hold: () => Promise.resolve(),
    release: () => Promise.resolve(),
    claimClosing(sessionId) {
      if (closing.has(sessionId)) return Promise.resolve(false);
      closing.add(sessionId);
      return Promise.resolve(true);
    },
    releaseClosing(sessionId) {
      closing.delete(sessionId);
      return Promise.resolve();
    },
    heartbeat: () => Promise.resolve(),
    claimDeadNodes: () => Promise.resolve([]),
  };
}

export interface RedisCallStoreOptions {
  /** How long a process counts as alive after its last heartbeat. */
  nodeTtlMs: number;
  /** How long a lock is held at most, should its holder stop while holding it. */
  lockTtlMs?: number;
  /** How long a caller waits for a lock before giving up. */
  lockWaitMs?: number;
  prefix?: string;
}

const RELEASE_SCRIPT = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`;

// KEYS[1]: the set of nodes. ARGV[1]: the prefix of their heartbeat keys and held-item sets.
const CLAIM_DEAD_SCRIPT = `
local dead = {}
for _, node in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  if redis.call('EXISTS', ARGV[1] .. 'node:' .. node) == 0 then
    redis.call('SREM', KEYS[1], node)
    local items = redis.call('SMEMBERS', ARGV[1] .. 'node-items:' .. node)
    redis.call('DEL', ARGV[1] .. 'node-items:' .. node)
    table.insert(dead, node)
    table.insert(dead, items)
  end
end
return dead
`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The call store shared through Redis: JSON records, a hash of seats per call, locks by SET NX with a token. */
export function redisCallStore(redis: RedisClient, options: RedisCallStoreOptions): CallStore {
  const prefix = options.prefix ?? 'zolva:call:';
  const lockTtlMs = options.lockTtlMs ?? 30_000;
  const lockWaitMs = options.lockWaitMs ?? 20_000;
  const nodeId = randomUUID();
  const recordKey = (kind: CallRecordKind, id: number) => `${prefix}${kind}:${id}`;
  const seatsKey = (id: number) => `${prefix}seats:${id}`;
  const itemsKey = (node: string) => `${prefix}node-items:${node}`;
  const nodesKey = `${prefix}nodes`;

  const acquire = async (conversationId: number): Promise<() => Promise<void>> => {
    const lockKey = `${prefix}lock:${conversationId}`;
    const token = randomUUID();
    const deadline = Date.now() + lockWaitMs;
    let pause = 2;
    while ((await redis.set(lockKey, token, { condition: 'NX', expiration: { type: 'PX', value: lockTtlMs } })) !== 'OK') {
      if (Date.now() > deadline) throw new Error(`cluster: conversation ${conversationId} stayed locked for ${lockWaitMs} ms`);
      await sleep(pause + Math.random() * pause);
      pause = Math.min(pause * 2, 50);
    }
    return async () => {
      await redis.eval(RELEASE_SCRIPT, { keys: [lockKey], arguments: [token] });
    };
  };

  return {
    nodeId,
    locked: (conversationId, work) => nested(`call:${conversationId}`, () => acquire(conversationId), work),
    async read<T>(kind: CallRecordKind, id: number) {
      const text = await redis.get(recordKey(kind, id));
      return text === null ? undefined : (JSON.parse(text) as T);
    },
    async write(kind, id, value, ttlMs) {
      const expiration = ttlMs === undefined ? undefined : { type: 'PX' as const, value: Math.max(1, Math.round(ttlMs)) };
      await redis.set(recordKey(kind, id), JSON.stringify(value), expiration ? { expiration } : undefined);
    },
    async remove(kind, id) {
      await redis.del(recordKey(kind, id));
    },
    async addSeat(seat) {
      await redis.hSet(seatsKey(seat.conversationId), seat.socketId, JSON.stringify(seat));
    },
    async removeSeat(seat) {
      await redis.hDel(seatsKey(seat.conversationId), seat.socketId);
    },
    async seatsOf(id) {
      const all = await redis.hGetAll(seatsKey(id));
      return Object.values(all).map((text) => JSON.parse(text) as StoredSeat);
    },
    async hold(item) {
      await redis.sAdd(itemsKey(nodeId), itemText(item));
    },
    async release(item, node = nodeId) {
      await redis.sRem(itemsKey(node), itemText(item));
    },
    async claimClosing(sessionId) {
      // Held for a day at most: a process that stopped while putting a session together lets it go.
      const set = await redis.set(`${prefix}closing:${sessionId}`, nodeId, { condition: 'NX', expiration: { type: 'PX', value: 86_400_000 } });
      return set === 'OK';
    },
    async releaseClosing(sessionId) {
      await redis.del(`${prefix}closing:${sessionId}`);
    },
    async heartbeat() {
      await redis.set(`${prefix}node:${nodeId}`, '1', { expiration: { type: 'PX', value: options.nodeTtlMs } });
      await redis.sAdd(nodesKey, nodeId);
    },
    async claimDeadNodes() {
      const reply = (await redis.eval(CLAIM_DEAD_SCRIPT, { keys: [nodesKey], arguments: [prefix] })) as unknown[];
      const dead: Array<{ node: string; items: NodeItem[] }> = [];
      for (let i = 0; i + 1 < reply.length; i += 2) {
        const items = (reply[i + 1] as string[]).map(parseNodeItem).filter((item): item is NodeItem => item !== null);
        dead.push({ node: String(reply[i]), items });
      }
      return dead;
    },
  };
}
