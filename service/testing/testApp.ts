import { mkdtempSync, rmSync } from 'node:fs';
import { Writable } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { createApp, type CreateAppOptions, type ZolvaApp } from '../app';
import { loadConfig, type Env } from '../config';
import { createLogger, type LogFields, type ServiceLogger } from '../log';
import type { MailTransport } from '../mail/mailer';

/** One line as the service writes it in JSON: level, time, message, subsystem and the rest. */
export type LogRecord = Record<string, unknown> & { level: string; time: string; msg: string };

export interface MemoryLogger extends ServiceLogger {
  /** The service's own lines, as it logged them. */
  lines: string[];
  /** Every JSON line written, Fastify's access lines included. */
  records: LogRecord[];
}

/** A logger that keeps its lines, for tests that look at what was logged; it writes JSON lines as the service does. */
export function memoryLogger(): MemoryLogger {
  const lines: string[] = [];
  const records: LogRecord[] = [];
  const destination = new Writable({
    write(chunk: Buffer, _encoding, done) {
      records.push(JSON.parse(chunk.toString()) as LogRecord);
      done();
    },
  });
  const json = createLogger({ level: 'info', format: 'json', destination });
  const keep = (level: 'info' | 'warn' | 'error') => (line: string, fields?: LogFields) => {
    lines.push(line);
    json[level](line, fields);
  };
  return { pino: json.pino, lines, records, info: keep('info'), warn: keep('warn'), error: keep('error'), flush: json.flush };
}

/** A fresh data folder in the system's temporary folder. */
export const tempDataDir = (): string => mkdtempSync(join(tmpdir(), 'zolva-service-'));

export interface TestApp {
  app: ZolvaApp;
  /** The listening base address ("http://127.0.0.1:PORT"). */
  url: string;
  dataDir: string;
  log: MemoryLogger;
  /** Closes the service; the data folder stays. */
  close(): Promise<void>;
}

export interface TestAppOptions {
  dataDir?: string;
  env?: Env;
  mailTransport?: MailTransport;
  /** How long a stopped session waits for missing devices. */
  callGiveUpMs?: number;
  /** Retry waits and the files' writer of the sessions' assembly. */
  assembly?: CreateAppOptions['assembly'];
  /** How long a dropped participant still counts as in the call. */
  connectionGraceMs?: number;
  /** The clock the mail limits count with. */
  mailClock?: () => number;
  /** The database of another test service, shared as processes share a database server. */
  sharedDatabase?: CreateAppOptions['sharedDatabase'];
  /** How often services sharing their calls through Redis look at their timers and at each other. */
  cluster?: CreateAppOptions['cluster'];
}

/** Starts a service on a random port over a data folder (a new temporary one unless given). */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? tempDataDir();
  const log = memoryLogger();
  // ZOLVA_TEST_ENGINE=postgres runs every test service on a database of its own on the run's PostgreSQL server.
  const onPostgres = process.env.ZOLVA_TEST_ENGINE === 'postgres' && options.env?.DATABASE_URL === undefined;
  const databaseUrl = onPostgres ? await (await import('./engines/testDatabases')).newPostgresDatabase('app') : undefined;
  const config = loadConfig({
    APP_DIST: join(dataDir, 'no-app'),
    ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
    ...options.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
  });
  const app = await createApp(config, {
    log,
    mailTransport: options.mailTransport,
    callGiveUpMs: options.callGiveUpMs,
    connectionGraceMs: options.connectionGraceMs,
    assembly: options.assembly,
    mailClock: options.mailClock,
    sharedDatabase: options.sharedDatabase,
    cluster: options.cluster,
  });
  const url = await app.listen();
  return { app, url, dataDir, log, close: () => app.close() };
}

/** Removes a data folder made by `tempDataDir`. */
export const removeDataDir = (dir: string): void => rmSync(dir, { recursive: true, force: true });

/** A new socket.io client on a connect URL, reconnecting like the app's does. */
export const openSocket = (url: string): Socket => connectSocket(url, { forceNew: true, transports: ['websocket'] });

export type ConnectOutcome = { connected: true } | { connected: false; message: string; data: unknown; active: boolean };

/** Waits for a socket to connect or to be refused. */
export function connectOutcome(socket: Socket): Promise<ConnectOutcome> {
  return new Promise((resolve) => {
    socket.once('connect', () => resolve({ connected: true }));
    socket.once('connect_error', (error: Error & { data?: unknown }) =>
      resolve({ connected: false, message: error.message, data: error.data, active: socket.active }),
    );
  });
}

/** The next payload of an event on a socket. */
export const nextEvent = <T = unknown>(socket: Socket, event: string): Promise<T> =>
  new Promise((resolve) => socket.once(event, (payload: T) => resolve(payload)));

/** Posts a JSON body and returns the HTTP status with the parsed reply. */
export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}
