import type { Writable } from 'node:stream';
import pino, { type LoggerOptions, type Logger as Pino } from 'pino';
import pretty from 'pino-pretty';

/** Extra fields of a log line (a request id, say); never a secret. */
export type LogFields = Record<string, unknown>;

/** Where the service writes its log lines; each line starts with its subsystem ("http: ..."). */
export interface Logger {
  info(line: string, fields?: LogFields): void;
  warn(line: string, fields?: LogFields): void;
  error(line: string, fields?: LogFields): void;
}

/** A Logger over one pino instance, which Fastify logs its requests through as well. */
export interface ServiceLogger extends Logger {
  readonly pino: Pino;
  /** Writes out what is still buffered, at once (before the process exits). */
  flush(): void;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const LOG_FORMATS = ['json', 'pretty'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

/** What stands in the log for a secret. */
export const REDACTED = '[redacted]';

/** Fields that hold a secret wherever they are logged: bodies, queries, answers, ICE servers. */
const SECRET_FIELDS = [
  'password',
  'password_confirm',
  'token',
  'share_token',
  'voice_token',
  'secret',
  'socket_secret',
  'signature',
  'key',
  'download_key',
  'invite_code',
  'credential',
  'authorization',
  'cookie',
];
/** Headers that carry a credential. */
const SECRET_HEADERS = ['authorization', 'cookie', 'set-cookie', 'x-voice-token'];

/**
 * Paths pino blanks before a line is written: the secret fields at the top of a logged object, one
 * level down (`body.password`, `user.token`) and in a request's body, query and headers. `code` is
 * blanked only in bodies and queries, where it is an invite code (an error's `code` is kept).
 */
export const REDACTED_PATHS: readonly string[] = [
  ...SECRET_FIELDS.flatMap((field) => [field, `*.${field}`, `req.body.${field}`, `req.query.${field}`]),
  ...['body.code', 'query.code', 'req.body.code', 'req.query.code'],
  ...SECRET_HEADERS.flatMap((name) => [`headers["${name}"]`, `req.headers["${name}"]`, `res.headers["${name}"]`]),
];

const SUBSYSTEM = /^([a-z][a-z0-9_-]*): /i;

/** The subsystem a line starts with ("call: ..." → "call"); "service" for a line without one. */
export function subsystemOf(line: string): string {
  return SUBSYSTEM.exec(line)?.[1] ?? 'service';
}

/** The format of the log: LOG_FORMAT when set, else pretty for a terminal and JSON lines for anything else. */
export function logFormatFor(setting: LogFormat | null, stdoutIsTerminal: boolean): LogFormat {
  return setting ?? (stdoutIsTerminal ? 'pretty' : 'json');
}

/** pino's options for the service: ISO times, level names in JSON, secrets blanked. */
export function pinoOptions(level: LogLevel, format: LogFormat): LoggerOptions {
  return {
    level,
    timestamp: pino.stdTimeFunctions.isoTime,
    redact: { paths: [...REDACTED_PATHS], censor: REDACTED },
    // The pretty printer names levels itself from their numbers.
    ...(format === 'json' ? { formatters: { level: (label: string) => ({ level: label }) } } : {}),
  };
}

/** Gives a pino instance the service's Logger shape: each line with its subsystem as a field too. */
export function loggerOver(instance: Pino, flush: () => void = () => {}): ServiceLogger {
  const write = (level: 'info' | 'warn' | 'error') => (line: string, fields?: LogFields) => instance[level]({ ...fields, subsystem: subsystemOf(line) }, line);
  return { pino: instance, info: write('info'), warn: write('warn'), error: write('error'), flush };
}

export interface LoggerSettings {
  level: LogLevel;
  format: LogFormat;
  /** Where the lines go; standard output when absent. */
  destination?: Writable;
  /** Colours in the pretty format (for a terminal). */
  colorize?: boolean;
}

/**
 * The service's logger. JSON lines to standard output are written asynchronously, so a busy service
 * does not wait on its log for every request: lines written while a write is under way go out
 * together with the next one. What is still buffered is written out synchronously when the process
 * exits (pino does it on `exit`, `flush` does it at once). The pretty format (a terminal) and a given
 * destination are written synchronously.
 */
export function createLogger(settings: LoggerSettings): ServiceLogger {
  if (settings.format === 'json' && !settings.destination) {
    const stdout = pino.destination({ dest: 1, sync: false });
    return loggerOver(pino(pinoOptions(settings.level, settings.format), stdout), () => {
      try {
        stdout.flushSync();
      } catch {
        // Not open yet, or closed already: pino's exit hook writes what remains.
      }
    });
  }
  const destination =
    settings.format === 'pretty'
      ? pretty({
          colorize: settings.colorize ?? false,
          sync: true,
          translateTime: 'SYS:HH:MM:ss.l',
          // What the message says already, or what a terminal reader does not need.
          ignore: 'pid,hostname,subsystem,method,path,status,durationMs',
          singleLine: true,
          ...(settings.destination ? { destination: settings.destination } : {}),
        })
      : settings.destination;
  return loggerOver(pino(pinoOptions(settings.level, settings.format), destination));
}

/** Writes to the process's standard output and error, as plain lines (command-line tools). */
export const consoleLogger: Logger = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

/** Keeps nothing: for tests that do not look at the log. */
export const silentLogger: Logger = { info: () => {}, warn: () => {}, error: () => {} };

/** Text of a thrown value, with its stack when it has one. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}
