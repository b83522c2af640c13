/*
 * Runs real worker threads and compares their keys with those `scryptSync` gives for the same
 * input. Each test makes its own pool, sized so that the queue fills or a worker is reused, and
 * the pool is closed afterwards so no thread outlives its test.
 */
import { scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { createHashPool, HashQueueFull, retryAfterSecs, type HashPool } from './hashPool';

const job = (password: string, N = 1024) => ({ password, salt: Buffer.from('salt of sixteen!'), N, r: 8, p: 1, keyLength: 32 });
const expected = (password: string, N = 1024) => scryptSync(password, Buffer.from('salt of sixteen!'), 32, { N, r: 8, p: 1 });

let pool: HashPool | undefined;
afterEach(async () => {
  await pool?.close();
  pool = undefined;
});

describe('the hashing pool', () => {
  it('derives what scrypt derives, on its own threads', async () => {
    pool = createHashPool({ size: 2, queueLimit: 4 });
    const keys = await Promise.all(['a', 'b', 'c', 'd'].map((password) => pool!.derive(job(password))));
    expect(keys).toEqual(['a', 'b', 'c', 'd'].map((password) => expected(password)));
  });

  it('keeps a bounded queue: past it a job is refused at once with when to come back, and the rest still finish', async () => {
    pool = createHashPool({ size: 1, queueLimit: 1 });
    // A costlier job holds the only worker while the next two are submitted.
    const running = pool.derive(job('first', 16384));
    const waiting = pool.derive(job('second'));
    // `derive` starts or queues a job before it returns, so the counts are exact without waiting.
    expect(pool.load()).toEqual({ running: 1, waiting: 1 });
    const refused = pool.derive(job('third'));
    await expect(refused).rejects.toBeInstanceOf(HashQueueFull);
    await expect(refused).rejects.toMatchObject({ retryAfterSecs: expect.any(Number), message: expect.stringMatching(/^The service is busy: try again in \d+ seconds?$/) });
    expect(await running).toEqual(expected('first', 16384));
    expect(await waiting).toEqual(expected('second'));
    expect(pool.load()).toEqual({ running: 0, waiting: 0 });
    expect(await pool.derive(job('again'))).toEqual(expected('again'));
  });

  it('fails only the job scrypt refuses, and goes on', async () => {
    pool = createHashPool({ size: 1, queueLimit: 2 });
    // scrypt needs N to be a power of two, so 3 throws inside the worker, which reports the error
    // and then takes the next job.
    const bad = pool.derive({ ...job('x'), N: 3 });
    const good = pool.derive(job('y'));
    await expect(bad).rejects.toThrow(/^accounts: hashing failed/);
    expect(await good).toEqual(expected('y'));
  });

  it('refuses everything once closed', async () => {
    pool = createHashPool({ size: 1, queueLimit: 1 });
    await pool.close();
    await expect(pool.derive(job('x'))).rejects.toThrow('closed');
  });

  // Four jobs ahead on two workers at 500 ms give (4 / 2 + 1) * 500 = 1500 ms, rounded up to 2 s;
  // 400 ms still asks for a full second.
  it.each([
    [0, 2, 400, 1],
    [1, 1, 400, 1],
    [4, 2, 500, 2],
    [32, 2, 450, 8],
  ])('asks %i jobs ahead on %i workers at %i ms a job to wait %i s', (ahead, workers, jobMs, secs) => {
    expect(retryAfterSecs(ahead, workers, jobMs)).toBe(secs);
  });
});
