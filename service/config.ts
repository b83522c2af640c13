import { isAbsolute, resolve, join } from 'node:path';
import { REPO_ROOT } from './assets';
import { loadIceSettings, type IceSettings } from './voice/iceServers';
import { loadTransportSettings, type TransportSettings } from './http/transport';
import { LOG_FORMATS, LOG_LEVELS, type LogFormat, type LogLevel } from './log';
import { loadS3Settings, type S3Settings } from './recordings/store/s3Settings';

/** The guest-signing constant the app is built with unless its build says otherwise. */
export const DEFAULT_GUEST_SIGNING_KEY = '6e214508b557469b161bb21b805afc31487c5de4668c';

/** Where the built web app lives when APP_DIST is not set: `<repo>/app/dist`. */
export const DEFAULT_APP_DIST = join(REPO_ROOT, 'app', 'dist');

/** Settings of one service process, read from the environment. */
export interface Config {
  port: number;
  host: string;
  /** The address handed out as `api_url`, without a trailing slash. */
  publicUrl: string;
  /** False when PUBLIC_URL was not given: the listening address stands in for it. */
  publicUrlGiven: boolean;
  dataDir: string;
  /** A postgres:// address to keep the data in PostgreSQL; null for SQLite in the data folder. */
  databaseUrl: string | null;
  /** Null when unset: a token is generated once and kept in the database. */
  shareToken: string | null;
  guestSigningKey: string;
  /** Null when unset: mail only reaches the dev mailbox. */
  smtpUrl: string | null;
  mailFrom: string;
  /** Whether `/dev/mailbox` answers: see `devMailboxOn`. */
  devMailbox: boolean;
  /** Null when unset: a secret is generated once and kept in the database. */
  serverSecret: string | null;
  voiceAppId: string;
  appDist: string;
  /** Invite-code checks allowed per client address per minute. */
  codeCheckLimit: number;
  /** How long a stopped session waits without news from a device that has not sent its whole track. */
  recordingWaitMs: number;
  /** How long a participant whose connection dropped still counts as in the call (0: out at once). */
  connectionGraceMs: number;
  /** Sign-in providers; a provider left null is refused by its endpoint. */
  providers: ProviderSettings;
  /** The STUN and TURN servers devices are handed for their calls. */
  ice: IceSettings;
  /** How much mail may go out per host, per client address and per recipient. */
  mailLimits: MailLimitSettings;
  /** Timeouts and caps of the HTTP server. */
  http: HttpLimits;
  /** TLS of the service's own, and the proxies in front of it. */
  transport: TransportSettings;
  /** Wrong passwords of one account before each further attempt waits (a client address gets four times as many). */
  loginFreeFailures: number;
  /** The longest wait between password attempts, however many failed. */
  loginMaxDelayMs: number;
  /** Worker threads that hash passwords. */
  hashWorkers: number;
  /** Sessions put together at once by this process (ASSEMBLY_CONCURRENCY, 2); the others wait their turn. */
  assemblyConcurrency: number;
  /** Password hashes that may wait for a worker; past that a request is answered 503. */
  hashQueue: number;
  /** The least level logged. */
  logLevel: LogLevel;
  /** How log lines are written; null when unset: pretty on a terminal, JSON lines otherwise. */
  logFormat: LogFormat | null;
  /** The bucket recordings are kept in; null (S3_URL unset): in the data folder. */
  s3: S3Settings | null;
  /**
   * The Redis server that several processes of the service share their live calls, socket rooms and
   * limits through; null when unset: one process keeps them in its own memory.
   */
  redisUrl: string | null;
}

/** Mail limits; every window slides (an hour, or 24 hours, back from now). */
export interface MailLimitSettings {
  /** Invitation mails (at creation and resent) one host may send in 24 hours. */
  hostInvitesPerDay: number;
  /** Invitation mails asked for from one client address in 24 hours, whichever host asks. */
  clientInvitesPerDay: number;
  /** Mails to one address in an hour and in 24 hours, counted apart for invitations and for account mails. */
  recipientPerHour: number;
  recipientPerDay: number;
  /** Sign-ups that mail a validation link, from one client address in 24 hours. */
  clientSignUpsPerDay: number;
  /** Password reset requests from one client address in an hour, for known addresses or not. */
  clientResetsPerHour: number;
}

/** What keeps slow or piled-up requests from holding the process's sockets and file descriptors. */
export interface HttpLimits {
  /** Time a request may take to send its headers. */
  headersTimeoutMs: number;
  /** Time a request may take to arrive whole, headers and body. */
  requestTimeoutMs: number;
  /** Time a connection may stay without a byte either way. */
  idleTimeoutMs: number;
  /** Open connections at most (lowered at start to what the process's file limit leaves room for). */
  maxConnections: number;
  /** Chunk uploads being received at once, in all and per participant. */
  maxUploads: number;
  maxUploadsPerParticipant: number;
}

/** What the service needs to check a provider's credentials; secrets never leave the service. */
export interface ProviderSettings {
  facebook: { appId: string } | null;
  apple: { clientId: string } | null;
  linkedin: { clientId: string; clientSecret: string; redirectUrl: string } | null;
  twitter: { consumerKey: string; consumerSecret: string } | null;
}

/** A Config whose generated settings have been resolved against the database. */
export interface RuntimeConfig extends Config {
  shareToken: string;
  serverSecret: string;
}

/** A setting that cannot be used; the message lists every bad value. */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`config: ${problems.join('; ')}`);
    this.name = 'ConfigError';
  }
}

export type Env = Record<string, string | undefined>;

const HEX_44 = /^[0-9a-fA-F]{44}$/;
// The app writes the token into GET queries without encoding, so it must be URL-safe as it stands.
const URL_SAFE_TOKEN = /^[A-Za-z0-9._~-]{16,200}$/;
const OFF_WORDS = new Set(['0', 'false', 'off', 'no']);
const ON_WORDS = new Set(['1', 'true', 'on', 'yes']);

/**
 * Reads and checks the settings from an environment record. Empty values count as unset.
 * Throws a ConfigError naming every bad value; never reads the process environment itself.
 */
export function loadConfig(env: Env, options: { cwd?: string } = {}): Config {
  const cwd = options.cwd ?? process.cwd();
  const problems: string[] = [];
  const value = (name: string): string | undefined => {
    const raw = env[name];
    return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
  };

  const port = parseInteger(value('PORT'), 8080, 0, 65535, 'PORT', problems);
  const host = value('HOST') ?? '127.0.0.1';

  const publicUrlText = value('PUBLIC_URL');
  let publicUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (publicUrlText !== undefined) {
    if (isHttpUrl(publicUrlText)) publicUrl = publicUrlText.replace(/\/+$/, '');
    else problems.push(`PUBLIC_URL must be an http:// or https:// address, got "${publicUrlText}"`);
  }

  const shareToken = value('SHARE_TOKEN') ?? null;
  if (shareToken !== null && !URL_SAFE_TOKEN.test(shareToken)) {
    problems.push('SHARE_TOKEN must be 16 to 200 characters of letters, digits, ".", "_", "~" or "-"');
  }

  const guestSigningKey = value('GUEST_SIGNING_KEY') ?? DEFAULT_GUEST_SIGNING_KEY;
  if (!HEX_44.test(guestSigningKey)) problems.push('GUEST_SIGNING_KEY must be exactly 44 hexadecimal digits');

  const smtpUrl = value('SMTP_URL') ?? null;
  if (smtpUrl !== null && !/^smtps?:\/\/[^\s]+$/i.test(smtpUrl)) {
    // The value may hold a password: never echo it.
    problems.push('SMTP_URL must be an smtp:// or smtps:// address');
  }

  const databaseUrl = value('DATABASE_URL') ?? null;
  // The value holds a password: never echo it.
  if (databaseUrl !== null && !isPostgresUrl(databaseUrl)) {
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// address (leave it unset to keep the data in SQLite in DATA_DIR)');
  }

  const devMailboxText = value('DEV_MAILBOX');
  let devMailboxSetting: boolean | null = null;
  if (devMailboxText !== undefined) {
    const word = devMailboxText.toLowerCase();
    if (OFF_WORDS.has(word)) devMailboxSetting = false;
    else if (ON_WORDS.has(word)) devMailboxSetting = true;
    else problems.push(`DEV_MAILBOX must be 0 or 1, got "${devMailboxText}"`);
  }

  const codeCheckLimit = parseInteger(value('CODE_CHECK_LIMIT'), 30, 1, 1_000_000, 'CODE_CHECK_LIMIT', problems);
  const recordingWaitSecs = parseInteger(value('RECORDING_WAIT_SECS'), 120, 1, 86_400, 'RECORDING_WAIT_SECS', problems);
  const connectionGraceSecs = parseInteger(value('CONNECTION_GRACE_SECS'), 30, 0, 3600, 'CONNECTION_GRACE_SECS', problems);
  const providers = loadProviders(value, problems);
  const ice = loadIceSettings(value, problems);
  const limit = (name: string, fallback: number): number => parseInteger(value(name), fallback, 1, 1_000_000, name, problems);
  const mailLimits: MailLimitSettings = {
    hostInvitesPerDay: limit('MAIL_HOST_INVITES_PER_DAY', 30),
    clientInvitesPerDay: limit('MAIL_CLIENT_INVITES_PER_DAY', 100),
    recipientPerHour: limit('MAIL_RECIPIENT_PER_HOUR', 3),
    recipientPerDay: limit('MAIL_RECIPIENT_PER_DAY', 10),
    clientSignUpsPerDay: limit('MAIL_CLIENT_SIGNUPS_PER_DAY', 10),
    clientResetsPerHour: limit('MAIL_CLIENT_RESETS_PER_HOUR', 5),
  };
  const http = loadHttpLimits(value, problems);
  const transport = loadTransportSettings(value, problems);
  const loginFreeFailures = parseInteger(value('LOGIN_FREE_FAILURES'), 5, 1, 1_000_000, 'LOGIN_FREE_FAILURES', problems);
  const loginMaxDelaySecs = parseInteger(value('LOGIN_MAX_DELAY_SECS'), 60, 1, 3600, 'LOGIN_MAX_DELAY_SECS', problems);
  const hashWorkers = parseInteger(value('HASH_WORKERS'), 2, 1, 64, 'HASH_WORKERS', problems);
  const assemblyConcurrency = parseInteger(value('ASSEMBLY_CONCURRENCY'), 2, 1, 64, 'ASSEMBLY_CONCURRENCY', problems);
  const hashQueue = parseInteger(value('HASH_QUEUE'), 32, 0, 100_000, 'HASH_QUEUE', problems);
  const logLevel = parseWord(value('LOG_LEVEL'), LOG_LEVELS, 'LOG_LEVEL', problems) ?? 'info';
  const logFormat = parseWord(value('LOG_FORMAT'), LOG_FORMATS, 'LOG_FORMAT', problems);
  const s3 = loadS3Settings(value, problems);
  const redisUrl = value('REDIS_URL') ?? null;
  // The value may hold a password: never echo it.
  if (redisUrl !== null && !isRedisUrl(redisUrl)) problems.push('REDIS_URL must be a redis:// or rediss:// address with a host');

  if (problems.length > 0) throw new ConfigError(problems);

  return {
    port,
    host,
    publicUrl,
    publicUrlGiven: publicUrlText !== undefined,
    dataDir: absolute(value('DATA_DIR') ?? './data', cwd),
    databaseUrl,
    shareToken,
    guestSigningKey,
    smtpUrl,
    mailFrom: value('MAIL_FROM') ?? `ZOLVA <no-reply@${mailDomain(publicUrl)}>`,
    devMailbox: devMailboxOn({ setting: devMailboxSetting, smtp: smtpUrl !== null, loopback: isLoopbackHost(host) }),
    serverSecret: value('SERVER_SECRET') ?? null,
    voiceAppId: value('VOICE_APP_ID') ?? 'zolva-web',
    appDist: value('APP_DIST') === undefined ? DEFAULT_APP_DIST : absolute(value('APP_DIST') as string, cwd),
    codeCheckLimit,
    recordingWaitMs: recordingWaitSecs * 1000,
    connectionGraceMs: connectionGraceSecs * 1000,
    providers,
    ice,
    mailLimits,
    http,
    transport,
    loginFreeFailures,
    loginMaxDelayMs: loginMaxDelaySecs * 1000,
    hashWorkers,
    assemblyConcurrency,
    hashQueue,
    logLevel,
    logFormat,
    s3,
    redisUrl,
  };
}

/** Whether a text is a redis:// or rediss:// address naming a host. */
export function isRedisUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'redis:' || url.protocol === 'rediss:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** Whether a DATABASE_URL names a PostgreSQL server: postgres:// or postgresql:// with a host. */
export function isPostgresUrl(text: string): boolean {
  if (!/^postgres(ql)?:\/\//i.test(text)) return false;
  try {
    return new URL(text).hostname !== '';
  } catch {
    return false;
  }
}

/** A Redis address fit for a log line: the user name and password are left out. */
export function redisUrlForLog(text: string): string {
  try {
    const url = new URL(text);
    return `${url.protocol}//${url.host}${url.pathname === '/' ? '' : url.pathname}`;
  } catch {
    return 'an unreadable address';
  }
}

/** A DATABASE_URL as it may be logged: without its password (or any user info but the name) and query. */
export function databaseUrlForLog(text: string): string {
  try {
    const url = new URL(text);
    const user = url.username ? `${decodeURIComponent(url.username)}@` : '';
    return `${url.protocol}//${user}${url.host}${url.pathname}`;
  } catch {
    return 'postgres://(unreadable address)';
  }
}

/** Whether a listening host name or address is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  return /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|\[::1\]|localhost)$/i.test(host);
}

/**
 * The dev mailbox shows every mail, reset links included, to whoever can reach it: it is on by
 * itself only when there is no mail server and the service listens on this machine alone.
 * DEV_MAILBOX=0 turns it off and DEV_MAILBOX=1 on, whatever else is set.
 */
export function devMailboxOn(input: { setting: boolean | null; smtp: boolean; loopback: boolean }): boolean {
  return input.setting ?? (!input.smtp && input.loopback);
}

/** The log lines a start owes about the dev mailbox: a loud warning where it is open to others, or where mail reaches no one. */
export function devMailboxWarnings(config: Pick<Config, 'devMailbox' | 'smtpUrl' | 'host' | 'publicUrl' | 'publicUrlGiven'>): string[] {
  const loopback = isLoopbackHost(config.host);
  if (!config.devMailbox) {
    return config.smtpUrl === null ? ['mail: no SMTP_URL and the dev mailbox is off: mail is stored but reaches no one'] : [];
  }
  if (config.smtpUrl !== null || !loopback) {
    const why = [config.smtpUrl !== null ? 'a mail server is set' : null, loopback ? null : `the service listens on ${config.host}`].filter(Boolean).join(' and ');
    return [
      `mail: WARNING: DEV_MAILBOX=1 keeps the dev mailbox on although ${why}: anyone who can reach ${config.publicUrl}/dev/mailbox reads every mail, ` +
        'sign-up and password-reset links included, and can take over any account. Unset DEV_MAILBOX (or set DEV_MAILBOX=0) outside development.',
    ];
  }
  if (config.publicUrlGiven && !isLoopbackHost(new URL(config.publicUrl).hostname)) {
    return [
      `mail: WARNING: the dev mailbox is on and the service is handed out as ${config.publicUrl}: if a proxy forwards that address here, anyone ` +
        'can read every mail there, password-reset links included. Set SMTP_URL (or DEV_MAILBOX=0) for a service others reach.',
    ];
  }
  return [];
}

/**
 * Reads the HTTP server's timeouts and caps. A 2 MB chunk from a phone at 64 kB/s takes about 32 s,
 * so a whole request gets a few times that, while a connection silent for a minute is dropped.
 */
function loadHttpLimits(value: (name: string) => string | undefined, problems: string[]): HttpLimits {
  const secs = (name: string, fallback: number, max: number) => parseInteger(value(name), fallback, 1, max, name, problems) * 1000;
  const headersTimeoutMs = secs('HEADERS_TIMEOUT_SECS', 30, 3600);
  const requestTimeoutMs = secs('REQUEST_TIMEOUT_SECS', 120, 3600);
  // The HTTP server refuses a headers timeout longer than the whole request's.
  if (headersTimeoutMs > requestTimeoutMs) problems.push('HEADERS_TIMEOUT_SECS must not be longer than REQUEST_TIMEOUT_SECS');
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    idleTimeoutMs: secs('IDLE_TIMEOUT_SECS', 60, 3600),
    maxConnections: parseInteger(value('MAX_CONNECTIONS'), 4096, 1, 1_000_000, 'MAX_CONNECTIONS', problems),
    maxUploads: parseInteger(value('MAX_UPLOADS'), 128, 1, 100_000, 'MAX_UPLOADS', problems),
    maxUploadsPerParticipant: parseInteger(value('MAX_UPLOADS_PER_PARTICIPANT'), 8, 1, 1000, 'MAX_UPLOADS_PER_PARTICIPANT', problems),
  };
}

/**
 * A provider is on when all of its settings are given; some but not all is a mistake worth
 * stopping for. Problems name the variables only, never their values (some are secrets).
 */
function loadProviders(value: (name: string) => string | undefined, problems: string[]): ProviderSettings {
  const group = <K extends string>(names: Record<K, string>): Record<K, string> | null => {
    const entries = Object.entries(names) as Array<[K, string]>;
    const given = entries.filter(([, name]) => value(name) !== undefined);
    if (given.length === 0) return null;
    if (given.length < entries.length) {
      problems.push(`${entries.map(([, name]) => name).join(', ')} must be set together`);
      return null;
    }
    return Object.fromEntries(entries.map(([key, name]) => [key, value(name) as string])) as Record<K, string>;
  };
  const linkedin = group({ clientId: 'LINKEDIN_CLIENT_ID', clientSecret: 'LINKEDIN_CLIENT_SECRET', redirectUrl: 'LINKEDIN_REDIRECT_URL' });
  if (linkedin && !isHttpUrl(linkedin.redirectUrl)) problems.push('LINKEDIN_REDIRECT_URL must be an http:// or https:// address');
  return {
    facebook: group({ appId: 'FACEBOOK_APP_ID' }),
    apple: group({ clientId: 'APPLE_CLIENT_ID' }),
    linkedin,
    twitter: group({ consumerKey: 'TWITTER_CONSUMER_KEY', consumerSecret: 'TWITTER_CONSUMER_SECRET' }),
  };
}

function parseInteger(text: string | undefined, fallback: number, min: number, max: number, name: string, problems: string[]): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    problems.push(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
    return fallback;
  }
  return Number(text);
}

/** One of `words` (in any case), or null when unset; anything else is a problem. */
function parseWord<W extends string>(text: string | undefined, words: readonly W[], name: string, problems: string[]): W | null {
  if (text === undefined) return null;
  const word = words.find((candidate) => candidate === text.toLowerCase());
  if (word === undefined) problems.push(`${name} must be one of ${words.join(', ')}, got "${text}"`);
  return word ?? null;
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.search === '' && url.hash === '';
  } catch {
    return false;
  }
}

function absolute(path: string, cwd: string): string {
  return isAbsolute(path) ? path : resolve(cwd, path);
}

function mailDomain(publicUrl: string): string {
  const hostname = new URL(publicUrl).hostname;
  // A bare IP address or "localhost" is not a domain a mail server accepts in a sender address.
  return /^[\d.]+$|^\[|^localhost$/.test(hostname) ? 'zolva.localhost' : hostname;
}
