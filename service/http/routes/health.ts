import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceContext } from '../../context';
import { describeError } from '../../log';
import { defineRoute } from '../route';

/** What readiness rests on: each check is true when it holds. */
export interface Readiness {
  database: boolean;
  data_folder: boolean;
  mail: boolean;
}

/** Ready when every check holds. */
export const isReady = (checks: Readiness): boolean => checks.database && checks.data_folder && checks.mail;

/**
 * Checks what the service needs to take requests: the database takes a write (the write lock is taken
 * and given back), the data folder takes a file, and mail has somewhere to go (a mail server, or the
 * dev mailbox of a local service).
 */
export async function readiness(service: ServiceContext): Promise<Readiness> {
  const attempt = async (what: string, check: () => void | Promise<void>): Promise<boolean> => {
    try {
      await check();
      return true;
    } catch (error) {
      service.log.warn(`http: not ready: ${what}: ${describeError(error)}`);
      return false;
    }
  };
  return {
    // An empty transaction: on SQLite it takes the write lock (BEGIN IMMEDIATE) and gives it back.
    database: await attempt('the database takes no write', () => service.db.transaction(async () => undefined)),
    data_folder: await attempt('the data folder takes no file', () => {
      const probe = join(service.config.dataDir, `.ready-${randomBytes(6).toString('hex')}`);
      writeFileSync(probe, 'ready');
      rmSync(probe, { force: true });
    }),
    mail: service.config.smtpUrl !== null || service.config.devMailbox,
  };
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
