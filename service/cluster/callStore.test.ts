import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../testing/engines/engineProcess';
import { startRedis, type RedisEngine } from '../testing/engines/redis';
import { detached, memoryCallStore, parseNodeItem, redisCallStore, type CallStore } from './callStore';
import { closeRedis, connectRedis, type RedisClient } from './redis';
import { memoryTimers, redisTimers, type SharedTimers, type TimerTask } from './sharedTimers';
import { createRedisUsedSignatures } from '../socket/usedSignatures';

const quiet = { info: () => undefined, error: () => undefined };
let engine: RedisEngine;
// Two clients stand for two processes.
let first: RedisClient;
let second: RedisClient;
let prefixes = 0;
const fresh = () => `test${(prefixes += 1)}:`;

beforeAll(async () => {
  engine = await startRedis();
  first = await connectRedis(engine.url, quiet);
  second = await connectRedis(engine.url, quiet);
});
afterAll(async () => {
  await closeRedis(first);
  await closeRedis(second);
  await engine.stop();
});

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe.each<[string, () => [CallStore, CallStore]]>([
  [
    'in memory',
    () => {
      const store = memoryCallStore();
      return [store, store];
    },
  ],
  [
    'in Redis, from two processes',
    () => {
      const prefix = fresh();
      return [redisCallStore(first, { nodeTtlMs: 60_000, prefix }), redisCallStore(second, { nodeTtlMs: 60_000, prefix })];
    },
  ],
])('the call store %s', (_where, make) => {
  it('lets one holder at a time change a conversation: concurrent increments all count', async () => {
    const [one, two] = make();
    await one.write('call', 1, { n: 0 });
    const increment = (store: CallStore) =>
      store.locked(1, async () => {
        const value = (await store.read<{ n: number }>('call', 1)) as { n: number };
        await tick();
        await store.write('call', 1, { n: value.n + 1 });
      });
    await Promise.all(Array.from({ length: 8 }, (_, i) => increment(i % 2 === 0 ? one : two)));
    expect(await two.read('call', 1)).toEqual({ n: 8 });
  });

  it('lets a holder take its lock again, keeps other conversations apart, and frees the lock when the work throws', async () => {
    const [one, two] = make();
    const order: string[] = [];
    await one.locked(2, () => one.locked(2, async () => void order.push('nested')));
    await Promise.all([
      one.locked(3, async () => {
        await tick();
        order.push('3');
      }),
      two.locked(4, async () => void order.push('4')),
    ]);
    await expect(one.locked(5, () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await two.locked(5, async () => void order.push('5 again'));
    expect(order).toEqual(['nested', '4', '3', '5 again']);
  });

  it('does not count work started for later as holding the lock', async () => {
    const [one] = make();
    let later: Promise<void> = Promise.resolve();
    const seen: string[] = [];
    await one.locked(6, async () => {
      later = detached(() => one.locked(6, async () => void seen.push('later')));
      await tick();
      seen.push('holder');
    });
    await later;
    expect(seen).toEqual(['holder', 'later']);
  });

  it('keeps seats per conversation, as every process sees them', async () => {
    const [one, two] = make();
    const seat = { socketId: 's1', namespace: '/interviewer', conversationId: 7, participantId: 70, isHost: true, node: one.nodeId };
    await one.addSeat(seat);
    await one.addSeat({ ...seat, socketId: 's2' });
    await two.removeSeat(seat);
    expect(await two.seatsOf(7)).toEqual([{ ...seat, socketId: 's2' }]);
    expect(await two.seatsOf(8)).toEqual([]);
  });

  it('hands a session to one closer at a time', async () => {
    const [one, two] = make();
    expect([await one.claimClosing(9), await two.claimClosing(9)]).toEqual([true, false]);
    await one.releaseClosing(9);
    expect(await two.claimClosing(9)).toBe(true);
  });
});

describe('processes watching each other through Redis', () => {
  it('hand what a process held to one other process once its heartbeat is over', async () => {
    const prefix = fresh();
    const stopping = redisCallStore(first, { nodeTtlMs: 100, prefix });
    const watchers = [redisCallStore(second, { nodeTtlMs: 60_000, prefix }), redisCallStore(second, { nodeTtlMs: 60_000, prefix })];
    await stopping.heartbeat();
    await stopping.hold({ kind: 'seat', conversationId: 3, id: 'sock:1' });
    await stopping.hold({ kind: 'voice', conversationId: 3, id: '22' });
    await stopping.release({ kind: 'voice', conversationId: 3, id: '22' });
    expect(await watchers[0].claimDeadNodes()).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 150));
    const claims = await Promise.all(watchers.map((store) => store.claimDeadNodes()));
    expect(claims.flat()).toEqual([{ node: stopping.nodeId, items: [{ kind: 'seat', conversationId: 3, id: 'sock:1' }] }]);
  });

  it.each([
    ['a seat', 'seat:12:abc:def', { kind: 'seat', conversationId: 12, id: 'abc:def' }],
    ['a voice connection', 'voice:4:99', { kind: 'voice', conversationId: 4, id: '99' }],
    ['something else', 'room:4:99', null],
  ])('reads the stored form of %s', (_what, text, item) => {
    expect(parseNodeItem(text)).toEqual(item);
  });
});

describe.each<[string, () => SharedTimers[]]>([
  ['in memory', () => [memoryTimers()]],
  [
    'in Redis, polled by two processes',
    () => {
      const prefix = fresh();
      return [redisTimers(first, { pollMs: 10, prefix }), redisTimers(second, { pollMs: 10, prefix })];
    },
  ],
])('call timers %s', (_where, make) => {
  it('fire each armed timer once, the latest arming of a key only, and none that was cleared', async () => {
    const timers = make();
    const fired: TimerTask[] = [];
    for (const each of timers) each.start((task) => fired.push(task));
    const [armer] = timers;
    await armer.arm('grace:1:10:socket', 30, { kind: 'grace', conversationId: 1, participantId: 10, which: 'socket' });
    await armer.arm('give-up:1', 5000, { kind: 'give-up', conversationId: 1 });
    await armer.arm('give-up:1', 20, { kind: 'give-up', conversationId: 1 });
    await armer.arm('grace:2:20:voice', 20, { kind: 'grace', conversationId: 2, participantId: 20, which: 'voice' });
    await armer.arm('lost-uid:3:7', 20, { kind: 'lost-uid', conversationId: 3, participantId: 30, uid: 7 });
    await armer.clearPrefix('grace:2:');
    await armer.clear('lost-uid:3:7');
    expect([await armer.has('give-up:1'), await armer.has('lost-uid:3:7')]).toEqual([true, false]);
    await expect.poll(() => fired.length).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 60));
    for (const each of timers) each.stop();
    expect(fired.map((task) => task.kind).sort()).toEqual(['give-up', 'grace']);
    expect(await armer.has('give-up:1')).toBe(false);
  });
});

describe('used signatures in Redis', () => {
  it('accept a signature once across processes, in either letter case', async () => {
    const prefix = fresh();
    const [one, two] = [createRedisUsedSignatures(first, 300_000, prefix), createRedisUsedSignatures(second, 300_000, prefix)];
    const now = Date.now();
    expect([await one.claim('ab12', now, now), await two.claim('AB12', now, now), await two.claim('ab13', now, now)]).toEqual([true, false, true]);
  });
});

describe('connecting to Redis', () => {
  it('fails at once with the address but never the password when nothing answers, and logs no password once connected', async () => {
    const port = await freePort();
    const attempt = connectRedis(`redis://zolva:hunter2@127.0.0.1:${port}`, quiet);
    await expect(attempt).rejects.toThrow(`cluster: could not reach Redis at redis://127.0.0.1:${port}`);
    await expect(attempt).rejects.not.toThrow(/hunter2/);
    const lines: string[] = [];
    const client = await connectRedis(engine.url.replace('redis://', 'redis://default:@'), { info: (line) => lines.push(line), error: (line) => lines.push(line) });
    await closeRedis(client);
    expect(lines).toEqual([`cluster: sharing live state through Redis at ${engine.url}`]);
  });
});
