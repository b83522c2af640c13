import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceContext } from '../../context';
import { describeError } from '../../log';
import { isS3Store, recordingStoreOf } from '../../recordings/store';
import { defineRoute } from '../route';

/** What readiness rests on: each check is true when it holds. */
export interface Readiness {
  database: boolean;
  data_folder: boolean;
  mail: boolean;
  /** Only with REDIS_URL: Redis answers (live calls, rooms and limits go through it). */
  shared_state?: boolean;
  /** Only with S3_URL: the bucket answers (chunks are acknowledged once it holds them). */
  recordings_store?: boolean;
}

/** Ready when every check holds. */
export const isReady = (checks: Readiness): boolean => Object.values(checks).every((holds) => holds === true);

/** How long a check of another server may take before it counts as failed: a balancer's probe must not hang. */
export const READINESS_TIMEOUT_MS = 2000;

/** The check's outcome, or a failure once `ms` have passed (a client waiting for a lost server would wait on). */
function withinTime<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Checks what the service needs to take requests: the database takes a write (the write lock is taken
 * and given back), the data folder takes a file, and mail has somewhere to go (a mail server, or the
 * dev mailbox of a local service); with REDIS_URL, that Redis answers; with S3_URL, that the bucket does.
 */
export async function readiness(service: ServiceContext, timeoutMs = READINESS_TIMEOUT_MS): Promise<Readiness> {
  const attempt = async (what: string, check: () => unknown): Promise<boolean> => {
    try {
      await check();
      return true;
    } catch (error) {
      service.log.warn(`http: not ready: ${what}: ${describeError(error)}`);
      return false;
    }
  };
  const checks: Readiness = {
    // An empty transaction: on SQLite it takes the write lock (BEGIN IMMEDIATE) and gives it back.
    database: await attempt('the database takes no write', () => service.db.transaction(async () => undefined)),
    data_folder: await attempt('the data folder takes no file', () => {
      const probe = join(service.config.dataDir, `.ready-${randomBytes(6).toString('hex')}`);
      writeFileSync(probe, 'ready');
      rmSync(probe, { force: true });
    }),
    mail: service.config.smtpUrl !== null || service.config.devMailbox,
  };
  const { redis } = service.shared;
  if (redis) {
    checks.shared_state = await attempt('Redis does not answer', () => withinTime(redis.ping(), timeoutMs, 'Redis'));
  }
  const store = recordingStoreOf(service);
  if (isS3Store(store)) {
    checks.recordings_store = await attempt('the recordings bucket does not answer', () => withinTime(store.check(), timeoutMs, 'the bucket'));
  }
  return checks;
}

/** For a load balancer or supervisor: the process lives and answers. */
export const healthzRoute = defineRoute({
  method: 'GET',
  url: '/healthz',
  shareToken: false,
  handler: () => ({ status: 'ok' }),
});

/** For a load balancer: whether this process can take requests now; 503 with what fails otherwise. */
export const readyzRoute = defineRoute({
  method: 'GET',
  url: '/readyz',
  shareToken: false,
  handler: async ({ service, reply }) => {
    const checks = await readiness(service);
    const ready = isReady(checks);
    if (!ready) reply.code(503);
    return { status: ready ? 'ok' : 'unavailable', checks };
  },
});
