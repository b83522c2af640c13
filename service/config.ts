import { isAbsolute, resolve, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The guest-signing constant the app is built with unless its build says otherwise. */
export const DEFAULT_GUEST_SIGNING_KEY = '6e214508b557469b161bb21b805afc31487c5de4668c';

/** Where the built web app lives when APP_DIST is not set: `<repo>/app/dist`. */
export const DEFAULT_APP_DIST = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist');

/** Settings of one service process, read from the environment. */
export interface Config {
  port: number;
  host: string;
  /** The address handed out as `api_url`, without a trailing slash. */
  publicUrl: string;
  /** False when PUBLIC_URL was not given: the listening address stands in for it. */
  publicUrlGiven: boolean;
  dataDir: string;
  /** Null when unset: a token is generated once and kept in the database. */
  shareToken: string | null;
  guestSigningKey: string;
  /** Null when unset: mail only reaches the dev mailbox. */
  smtpUrl: string | null;
  mailFrom: string;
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
  /** Wrong passwords of one account before each further attempt waits (a client address gets four times as many). */
  loginFreeFailures: number;
  /** The longest wait between password attempts, however many failed. */
  loginMaxDelayMs: number;
  /** Worker threads that hash passwords. */
  hashWorkers: number;
  /** Password hashes that may wait for a worker; past that a request is answered 503. */
  hashQueue: number;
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

  const devMailboxText = value('DEV_MAILBOX');
  let devMailboxOff = false;
  if (devMailboxText !== undefined) {
    const word = devMailboxText.toLowerCase();
    if (OFF_WORDS.has(word)) devMailboxOff = true;
    else if (!ON_WORDS.has(word)) problems.push(`DEV_MAILBOX must be 0 or 1, got "${devMailboxText}"`);
  }

  const codeCheckLimit = parseInteger(value('CODE_CHECK_LIMIT'), 30, 1, 1_000_000, 'CODE_CHECK_LIMIT', problems);
  const recordingWaitSecs = parseInteger(value('RECORDING_WAIT_SECS'), 120, 1, 86_400, 'RECORDING_WAIT_SECS', problems);
  const connectionGraceSecs = parseInteger(value('CONNECTION_GRACE_SECS'), 30, 0, 3600, 'CONNECTION_GRACE_SECS', problems);
  const providers = loadProviders(value, problems);
  const loginFreeFailures = parseInteger(value('LOGIN_FREE_FAILURES'), 5, 1, 1_000_000, 'LOGIN_FREE_FAILURES', problems);
  const loginMaxDelaySecs = parseInteger(value('LOGIN_MAX_DELAY_SECS'), 60, 1, 3600, 'LOGIN_MAX_DELAY_SECS', problems);
  const hashWorkers = parseInteger(value('HASH_WORKERS'), 2, 1, 64, 'HASH_WORKERS', problems);
  const hashQueue = parseInteger(value('HASH_QUEUE'), 32, 0, 100_000, 'HASH_QUEUE', problems);

  if (problems.length > 0) throw new ConfigError(problems);

  return {
    port,
    host,
    publicUrl,
    publicUrlGiven: publicUrlText !== undefined,
    dataDir: absolute(value('DATA_DIR') ?? './data', cwd),
    shareToken,
    guestSigningKey,
    smtpUrl,
    mailFrom: value('MAIL_FROM') ?? `ZOLVA <no-reply@${mailDomain(publicUrl)}>`,
    // Without a mail server the dev mailbox is the only place mail goes, so it cannot be turned off.
    devMailbox: smtpUrl === null || !devMailboxOff,
    serverSecret: value('SERVER_SECRET') ?? null,
    voiceAppId: value('VOICE_APP_ID') ?? 'zolva-web',
    appDist: value('APP_DIST') === undefined ? DEFAULT_APP_DIST : absolute(value('APP_DIST') as string, cwd),
    codeCheckLimit,
    recordingWaitMs: recordingWaitSecs * 1000,
    connectionGraceMs: connectionGraceSecs * 1000,
    providers,
    loginFreeFailures,
    loginMaxDelayMs: loginMaxDelaySecs * 1000,
    hashWorkers,
    hashQueue,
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
