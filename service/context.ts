import type { Leases } from './db/leases';
import type { Db } from './db/port';
import type { RuntimeConfig } from './config';
import type { Repositories } from './db/repositories';
import type { Mailer } from './mail/mailer';
import type { MailLimits } from './mail/mailLimits';
import type { Presence } from './call/presence';
import type { RateLimiter } from './http/rateLimit';
import type { Logger } from './log';
import type { SharedStores } from './cluster/shared';

/** What every route and socket handler works with: one per service instance, never global. */
export interface ServiceContext {
  config: RuntimeConfig;
  /** The database (SQLite or PostgreSQL) behind the repositories. */
  db: Db;
  repos: Repositories;
  /** This instance's leases: work one process of the service does at a time. */
  leases: Leases;
  mailer: Mailer;
  presence: Presence;
  /** Shared by every way of checking an invite code, per client address. */
  codeCheckLimiter: RateLimiter;
  /** What every mail the service sends is counted against: host, client address, recipient. */
  mailLimits: MailLimits;
  log: Logger;
  /** What the processes of the service share (Redis when REDIS_URL is set, else this process's memory). */
  shared: SharedStores;
}
