import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { databaseUrlForLog, devMailboxWarnings, type Config, type RuntimeConfig } from './config';
import type { ServiceContext } from './context';
import { openServiceDatabase, type OpenedDatabase } from './db/database';
import { leasesOf } from './db/leases';
import type { Db } from './db/port';
import { lockDataFolder, type DataLock } from './db/dataLock';
import { createRepositories } from './db/repositories';
import { createMailer, type Mailer, type MailTransport } from './mail/mailer';
import { createMailLimits } from './mail/mailLimits';
import { createPresence, createRedisPresence } from './call/presence';
import { liveCallsOf } from './call/liveCalls';
import { createRateLimiter } from './http/rateLimit';
import { buildHttpServer } from './http/server';
import { insecurePublicUrlWarning } from './http/transport';
import { createSocketServer } from './socket/server';
import type { ZolvaServer } from './socket/types';
import { resolveStoredSecrets } from './secrets';
import { createLogger, type ServiceLogger } from './log';
import { createScheduler, type Scheduler } from './conversations/scheduler';
import { startSessionAssembly, type AssemblyOptions, type SessionAssembler } from './recordings/sessionAssembly';
import { closeExporter } from './download/exports/exporter';
import { checkRecordingStore, closeRecordingStore } from './recordings/store';
import { closeRedis, connectRedis, type RedisClient } from './cluster/redis';
import { sharedStores } from './cluster/shared';
import type { ClusterTiming } from './cluster/callCluster';

export interface ZolvaApp {
  fastify: FastifyInstance;
  io: ZolvaServer;
  db: Db;
  config: RuntimeConfig;
  mailer: Mailer;
  /** Marks due conversations "call_ready" and delivers operator notices; runs from creation until close. */
  scheduler: Scheduler;
  /** What routes and socket handlers work with. */
  service: ServiceContext;
  /** Names of the migrations applied when this instance opened the database. */
  appliedMigrations: string[];
  /** Starts listening on HOST:PORT and resolves with the address. */
  listen(): Promise<string>;
  /** Disconnects every socket, stops listening and closes the database. */
  close(): Promise<void>;
}

export interface CreateAppOptions {
  /** Where the service and its HTTP server log; JSON lines on standard output at LOG_LEVEL when absent. */
  log?: ServiceLogger;
  /** Replaces the SMTP transport (tests). */
  mailTransport?: MailTransport;
  /** How often the scheduler runs (tests); 15 s when absent. */
  schedulerIntervalMs?: number;
  /** How long a stopped session waits for missing devices (tests); two minutes when absent. */
  callGiveUpMs?: number;
  /** Retry waits and the files' writer of the sessions' assembly (tests). */
  assembly?: AssemblyOptions;
  /** How long a dropped participant still counts as in the call (tests); CONNECTION_GRACE_SECS when absent. */
  connectionGraceMs?: number;
  /** The clock the mail limits count with (tests); the system clock when absent. */
  mailClock?: () => number;
  /**
   * A database another instance of this test process has open: this instance works on it without
   * taking the data folder, the way a second process would on a shared database server (tests).
   */
  sharedDatabase?: Db;
  /** How often processes sharing their calls through Redis look at their timers and at each other (tests). */
  cluster?: ClusterTiming;
}

const ONE_MINUTE = 60_000;

/**
 * Builds one service instance on a data folder: on SQLite takes the folder (one process per folder),
 * opens and checks the database (SQLite in the folder, or PostgreSQL at DATABASE_URL, which several
 * processes share) and brings its schema up to date, then puts the HTTP API, the web app and both
 * socket namespaces on one HTTP server. A folder taken by another process, or an empty or damaged
 * database, is refused with a StartupRefusal.
 */
export async function createApp(baseConfig: Config, options: CreateAppOptions = {}): Promise<ZolvaApp> {
  const log = options.log ?? createLogger({ level: baseConfig.logLevel, format: baseConfig.logFormat ?? 'json' });
  // PostgreSQL is shared by every process of the service; an SQLite file belongs to one process.
  const shared = options.sharedDatabase;
  const lock: Pick<DataLock, 'release'> =
    baseConfig.databaseUrl === null && !shared ? lockDataFolder(baseConfig.dataDir, log) : { release: () => undefined };
  let opened: OpenedDatabase;
  try {
    opened = shared
      ? { db: shared, applied: [] }
      : await openServiceDatabase(baseConfig, {
          onIdleError: (error) => log.warn(`db: an idle PostgreSQL connection failed (it is replaced): ${error.message}`),
        });
  } catch (error) {
    lock.release();
    throw error;
  }
  if (baseConfig.databaseUrl !== null) log.info(`db: PostgreSQL at ${databaseUrlForLog(baseConfig.databaseUrl)}`);
  const { db, applied } = opened;
  const closeDb = async (): Promise<void> => {
    if (!shared) await db.close();
  };

  let assembler: SessionAssembler | undefined;
  let redis: RedisClient | null = null;
  try {
    redis = baseConfig.redisUrl ? await connectRedis(baseConfig.redisUrl, log) : null;
    if (applied.length > 0) log.info(`db: applied ${applied.join(', ')}`);
    for (const line of devMailboxWarnings(baseConfig)) log.warn(line);
    const repos = createRepositories(db);
    const config = await resolveStoredSecrets(baseConfig, repos.settings);
    const mailer = createMailer(config, db, { transport: options.mailTransport, log });
    const stores = sharedStores(redis);
    const service: ServiceContext = {
      config,
      db,
      repos,
      leases: leasesOf(db),
      mailer,
      presence: redis ? createRedisPresence(redis) : createPresence(),
      codeCheckLimiter: createRateLimiter({ limit: config.codeCheckLimit, windowMs: ONE_MINUTE, windows: stores.windows, name: 'code-check' }),
      mailLimits: createMailLimits(config.mailLimits, options.mailClock, stores.windows),
      log,
      shared: stores,
    };
    await checkRecordingStore(service);
    // Before any upload or call can start one: what a stopped process left half-written goes, and the
    // sessions still waiting for their files are taken up.
    const assembly = startSessionAssembly(service, options.assembly);
    assembler = assembly;
    const fastify = await buildHttpServer(service, log.pino);
    const io = createSocketServer(fastify.server, service, {
      giveUpMs: options.callGiveUpMs ?? config.recordingWaitMs,
      connectionGraceMs: options.connectionGraceMs ?? config.connectionGraceMs,
      cluster: options.cluster,
    });
    const scheduler = createScheduler({ service, io, intervalMs: options.schedulerIntervalMs });
    scheduler.start();

    let closing: Promise<void> | null = null;
    return {
      fastify,
      io,
      db,
      config,
      mailer,
      scheduler,
      service,
      appliedMigrations: applied,
      async listen() {
        await fastify.listen({ port: config.port, host: config.host });
        const { port } = fastify.server.address() as AddressInfo;
        const scheme = config.transport.tls ? 'https' : 'http';
        const address = `${scheme}://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`;
        // With PORT=0 the listening address is only known now.
        if (!config.publicUrlGiven) config.publicUrl = address;
        const insecure = insecurePublicUrlWarning(config.publicUrl);
        if (insecure) log.warn(insecure);
        return address;
      },
      close() {
        closing ??= (async () => {
          scheduler.stop();
          await assembly.close();
          await closeExporter(service);
          io.disconnectSockets(true);
          // What the dropped sockets set off in their calls is done before the database goes.
          await liveCallsOf(service)?.settle();
          io.engine.close();
          await fastify.close();
          closeRecordingStore(service);
          mailer.close();
          if (redis) await closeRedis(redis);
          await closeDb();
          lock.release();
        })();
        return closing;
      },
    };
  } catch (error) {
    await assembler?.close();
    if (redis) await closeRedis(redis);
    await closeDb();
    lock.release();
    throw error;
  }
}
