import { describe, expect, it } from 'vitest';
import { databaseUrlForLog, DEFAULT_APP_DIST, DEFAULT_GUEST_SIGNING_KEY, devMailboxWarnings, loadConfig, redisUrlForLog, type Config } from './config';

const cwd = '/srv/zolva';

describe('loadConfig', () => {
  it('gives safe local defaults for an empty environment', async () => {
    expect(loadConfig({}, { cwd })).toEqual<Config>({
      port: 8080,
      host: '127.0.0.1',
      publicUrl: 'http://127.0.0.1:8080',
      publicUrlGiven: false,
      dataDir: '/srv/zolva/data',
      databaseUrl: null,
      shareToken: null,
      guestSigningKey: DEFAULT_GUEST_SIGNING_KEY,
      smtpUrl: null,
      mailFrom: 'ZOLVA <no-reply@zolva.localhost>',
      devMailbox: true,
      serverSecret: null,
      voiceAppId: 'zolva-web',
      appDist: DEFAULT_APP_DIST,
      codeCheckLimit: 30,
      recordingWaitMs: 120_000,
      connectionGraceMs: 30_000,
      providers: { facebook: null, apple: null, linkedin: null, twitter: null },
      ice: { stunUrls: [], turnUrls: [], turnSecret: null, turnCredentialTtlMs: 21_600_000, transportPolicy: 'all' },
      mailLimits: { hostInvitesPerDay: 30, clientInvitesPerDay: 100, recipientPerHour: 3, recipientPerDay: 10, clientSignUpsPerDay: 10, clientResetsPerHour: 5 },
      http: { headersTimeoutMs: 30_000, requestTimeoutMs: 120_000, idleTimeoutMs: 60_000, maxConnections: 4096, maxUploads: 128, maxUploadsPerParticipant: 8 },
      transport: { tls: null, trustProxy: null },
      loginFreeFailures: 5,
      loginMaxDelayMs: 60_000,
      hashWorkers: 2,
      assemblyConcurrency: 2,
      hashQueue: 32,
      logLevel: 'info',
      logFormat: null,
      s3: null,
      redisUrl: null,
    });
  });

  it('finds the app build beside the service in the repository', async () => {
    expect(DEFAULT_APP_DIST.replace(/\\/g, '/')).toMatch(/\/app\/dist$/);
  });

  it.each<[string, Record<string, string>, Partial<Config>]>([
    ['PORT and HOST shape the default public address', { PORT: '9000', HOST: '0.0.0.0' }, { port: 9000, host: '0.0.0.0', publicUrl: 'http://0.0.0.0:9000' }],
    ['an IPv6 host is bracketed', { HOST: '::1' }, { publicUrl: 'http://[::1]:8080' }],
    ['PUBLIC_URL loses its trailing slashes', { PUBLIC_URL: 'https://zolva.example.com//' }, { publicUrl: 'https://zolva.example.com', publicUrlGiven: true, mailFrom: 'ZOLVA <no-reply@zolva.example.com>' }],
    ['a relative DATA_DIR is resolved against the working folder', { DATA_DIR: 'var/db' }, { dataDir: '/srv/zolva/var/db' }],
    ['an absolute DATA_DIR stays', { DATA_DIR: '/data' }, { dataDir: '/data' }],
    ['a postgres:// DATABASE_URL', { DATABASE_URL: 'postgres://zolva:pw@db.internal:5432/zolva' }, { databaseUrl: 'postgres://zolva:pw@db.internal:5432/zolva' }],
    ['a postgresql:// DATABASE_URL', { DATABASE_URL: 'postgresql://db.internal/zolva' }, { databaseUrl: 'postgresql://db.internal/zolva' }],
    ['a relative APP_DIST is resolved against the working folder', { APP_DIST: 'web' }, { appDist: '/srv/zolva/web' }],
    ['SHARE_TOKEN and SERVER_SECRET are taken as given', { SHARE_TOKEN: 'abcdef0123456789', SERVER_SECRET: 's3cret' }, { shareToken: 'abcdef0123456789', serverSecret: 's3cret' }],
    ['an upper-case GUEST_SIGNING_KEY is kept as written (it is hashed as text)', { GUEST_SIGNING_KEY: 'A'.repeat(44) }, { guestSigningKey: 'A'.repeat(44) }],
    ['empty values count as unset', { PORT: '', SHARE_TOKEN: ' ', VOICE_APP_ID: '' }, { port: 8080, shareToken: null, voiceAppId: 'zolva-web' }],
    ['VOICE_APP_ID and CODE_CHECK_LIMIT', { VOICE_APP_ID: 'studio', CODE_CHECK_LIMIT: '5' }, { voiceAppId: 'studio', codeCheckLimit: 5 }],
    ['RECORDING_WAIT_SECS', { RECORDING_WAIT_SECS: '15' }, { recordingWaitMs: 15_000 }],
    ['CONNECTION_GRACE_SECS', { CONNECTION_GRACE_SECS: '5' }, { connectionGraceMs: 5_000 }],
    [
      'the mail limits',
      {
        MAIL_HOST_INVITES_PER_DAY: '4',
        MAIL_CLIENT_INVITES_PER_DAY: '8',
        MAIL_RECIPIENT_PER_HOUR: '1',
        MAIL_RECIPIENT_PER_DAY: '2',
        MAIL_CLIENT_SIGNUPS_PER_DAY: '3',
        MAIL_CLIENT_RESETS_PER_HOUR: '2',
      },
      { mailLimits: { hostInvitesPerDay: 4, clientInvitesPerDay: 8, recipientPerHour: 1, recipientPerDay: 2, clientSignUpsPerDay: 3, clientResetsPerHour: 2 } },
    ],
    ['CONNECTION_GRACE_SECS 0 takes a dropped participant out at once', { CONNECTION_GRACE_SECS: '0' }, { connectionGraceMs: 0 }],
    ['PORT 0 asks for any free port', { PORT: '0' }, { port: 0 }],
    [
      'the HTTP timeouts and caps',
      { HEADERS_TIMEOUT_SECS: '2', REQUEST_TIMEOUT_SECS: '3', IDLE_TIMEOUT_SECS: '4', MAX_CONNECTIONS: '50', MAX_UPLOADS: '6', MAX_UPLOADS_PER_PARTICIPANT: '2' },
      { http: { headersTimeoutMs: 2000, requestTimeoutMs: 3000, idleTimeoutMs: 4000, maxConnections: 50, maxUploads: 6, maxUploadsPerParticipant: 2 } },
    ],
    [
      'the sign-in limits and the hashing pool',
      { LOGIN_FREE_FAILURES: '3', LOGIN_MAX_DELAY_SECS: '30', HASH_WORKERS: '4', HASH_QUEUE: '0' },
      { loginFreeFailures: 3, loginMaxDelayMs: 30_000, hashWorkers: 4, hashQueue: 0 },
    ],
    ['LOG_LEVEL and LOG_FORMAT, in any case', { LOG_LEVEL: 'WARN', LOG_FORMAT: 'Pretty' }, { logLevel: 'warn', logFormat: 'pretty' }],
    ['LOG_FORMAT json', { LOG_FORMAT: 'json' }, { logFormat: 'json' }],
    ['a REDIS_URL', { REDIS_URL: 'redis://:pw@cache.internal:6380/2' }, { redisUrl: 'redis://:pw@cache.internal:6380/2' }],
    ['a REDIS_URL over TLS', { REDIS_URL: 'rediss://cache.internal' }, { redisUrl: 'rediss://cache.internal' }],
    ['FACEBOOK_APP_ID turns Facebook sign-in on', { FACEBOOK_APP_ID: '1234' }, { providers: { facebook: { appId: '1234' }, apple: null, linkedin: null, twitter: null } }],
    ['APPLE_CLIENT_ID turns Apple sign-in on', { APPLE_CLIENT_ID: 'app.zolva' }, { providers: { facebook: null, apple: { clientId: 'app.zolva' }, linkedin: null, twitter: null } }],
    [
      'the three LinkedIn settings turn LinkedIn sign-in on',
      { LINKEDIN_CLIENT_ID: 'id', LINKEDIN_CLIENT_SECRET: 'sec', LINKEDIN_REDIRECT_URL: 'https://zolva.example.com/download/' },
      { providers: { facebook: null, apple: null, linkedin: { clientId: 'id', clientSecret: 'sec', redirectUrl: 'https://zolva.example.com/download/' }, twitter: null } },
    ],
    [
      'both Twitter settings turn Twitter sign-in on',
      { TWITTER_CONSUMER_KEY: 'key', TWITTER_CONSUMER_SECRET: 'sec' },
      { providers: { facebook: null, apple: null, linkedin: null, twitter: { consumerKey: 'key', consumerSecret: 'sec' } } },
    ],
  ])('%s', async (_name, env, expected) => {
    expect(loadConfig(env, { cwd })).toMatchObject(expected);
  });

  const SMTP = { SMTP_URL: 'smtps://u:p@mail.example.com' };
  const OPEN = { HOST: '0.0.0.0' };
  // Whether the dev mailbox answers, and whether the start warns about it, over (mail server, listening address, DEV_MAILBOX).
  it.each<[string, Record<string, string>, boolean, RegExp | null]>([
    ['no SMTP, loopback, DEV_MAILBOX unset: on', {}, true, null],
    ['no SMTP, loopback, DEV_MAILBOX=1: on', { DEV_MAILBOX: '1' }, true, null],
    ['no SMTP, loopback, DEV_MAILBOX=0: off, and mail reaches no one', { DEV_MAILBOX: '0' }, false, /^mail: no SMTP_URL and the dev mailbox is off/],
    ['no SMTP, "localhost", DEV_MAILBOX unset: on', { HOST: 'localhost' }, true, null],
    ['no SMTP, ::1, DEV_MAILBOX unset: on', { HOST: '::1' }, true, null],
    ['no SMTP, all addresses, DEV_MAILBOX unset: off, and mail reaches no one', OPEN, false, /^mail: no SMTP_URL and the dev mailbox is off/],
    ['no SMTP, all addresses, DEV_MAILBOX=1: on, loudly', { ...OPEN, DEV_MAILBOX: '1' }, true, /^mail: WARNING: DEV_MAILBOX=1 .* listens on 0\.0\.0\.0: .*take over any account/],
    ['no SMTP, all addresses, DEV_MAILBOX=0: off', { ...OPEN, DEV_MAILBOX: '0' }, false, /^mail: no SMTP_URL/],
    ['SMTP, loopback, DEV_MAILBOX unset: off', SMTP, false, null],
    ['SMTP, loopback, DEV_MAILBOX=1: on, loudly', { ...SMTP, DEV_MAILBOX: 'yes' }, true, /^mail: WARNING: DEV_MAILBOX=1 .*a mail server is set: .*take over any account/],
    ['SMTP, loopback, DEV_MAILBOX=0: off', { ...SMTP, DEV_MAILBOX: 'off' }, false, null],
    ['SMTP, all addresses, DEV_MAILBOX unset: off', { ...SMTP, ...OPEN }, false, null],
    ['SMTP, all addresses, DEV_MAILBOX=1: on, loudly', { ...SMTP, ...OPEN, DEV_MAILBOX: '1' }, true, /a mail server is set and the service listens on 0\.0\.0\.0/],
    ['SMTP, all addresses, DEV_MAILBOX=0: off', { ...SMTP, ...OPEN, DEV_MAILBOX: '0' }, false, null],
    ['loopback behind a public address: on, with a warning', { PUBLIC_URL: 'https://zolva.example.com' }, true, /^mail: WARNING: the dev mailbox is on and the service is handed out as https:\/\/zolva\.example\.com/],
    ['loopback with a loopback public address: on', { PUBLIC_URL: 'http://127.0.0.1:9000' }, true, null],
  ])('dev mailbox with %s', async (_name, env, devMailbox, warning) => {
    const config = loadConfig(env, { cwd });
    expect(config.devMailbox).toBe(devMailbox);
    const warnings = devMailboxWarnings(config);
    if (warning === null) expect(warnings).toEqual([]);
    else expect(warnings).toEqual([expect.stringMatching(warning)]);
  });

  it('never puts the SMTP address in a dev mailbox warning', async () => {
    expect(devMailboxWarnings(loadConfig({ SMTP_URL: 'smtp://u:hunter2@mail.example.com', DEV_MAILBOX: '1' }, { cwd })).join('\n')).not.toContain('hunter2');
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['a PORT that is not a number', { PORT: 'http' }, /PORT must be a whole number/],
    ['a PORT out of range', { PORT: '70000' }, /PORT must be a whole number from 0 to 65535/],
    ['a negative PORT', { PORT: '-1' }, /PORT/],
    ['a GUEST_SIGNING_KEY too short', { GUEST_SIGNING_KEY: 'abc123' }, /GUEST_SIGNING_KEY must be exactly 44 hexadecimal digits/],
    ['a GUEST_SIGNING_KEY with a non-hex digit', { GUEST_SIGNING_KEY: `${'a'.repeat(43)}g` }, /GUEST_SIGNING_KEY/],
    ['a PUBLIC_URL that is not http(s)', { PUBLIC_URL: 'ftp://example.com' }, /PUBLIC_URL must be an http/],
    ['a PUBLIC_URL with a query', { PUBLIC_URL: 'http://example.com/?a=1' }, /PUBLIC_URL/],
    ['a SHARE_TOKEN that a query would split', { SHARE_TOKEN: 'abcdefgh&ijklmnop' }, /SHARE_TOKEN must be/],
    ['a SHARE_TOKEN too short to be secret', { SHARE_TOKEN: 'abc' }, /SHARE_TOKEN/],
    ['an SMTP_URL of another scheme', { SMTP_URL: 'http://mail.example.com' }, /SMTP_URL must be an smtp/],
    ['a DATABASE_URL of another engine', { DATABASE_URL: 'mysql://u:pw@db/zolva' }, /DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address/],
    ['a DATABASE_URL that is a file path', { DATABASE_URL: '/var/lib/zolva.sqlite' }, /DATABASE_URL must be/],
    ['a postgres DATABASE_URL without a host', { DATABASE_URL: 'postgres:///zolva' }, /DATABASE_URL must be/],
    ['a DEV_MAILBOX word that means nothing', { DEV_MAILBOX: 'maybe' }, /DEV_MAILBOX must be 0 or 1/],
    ['a CODE_CHECK_LIMIT of 0', { CODE_CHECK_LIMIT: '0' }, /CODE_CHECK_LIMIT/],
    ['a mail limit of 0', { MAIL_CLIENT_RESETS_PER_HOUR: '0' }, /MAIL_CLIENT_RESETS_PER_HOUR must be a whole number from 1/],
    ['a mail limit that is not a number', { MAIL_HOST_INVITES_PER_DAY: 'many' }, /MAIL_HOST_INVITES_PER_DAY/],
    ['a REQUEST_TIMEOUT_SECS of 0 (no timeout at all)', { REQUEST_TIMEOUT_SECS: '0' }, /REQUEST_TIMEOUT_SECS must be a whole number from 1/],
    ['a headers timeout longer than the whole request', { HEADERS_TIMEOUT_SECS: '60', REQUEST_TIMEOUT_SECS: '30' }, /HEADERS_TIMEOUT_SECS must not be longer than REQUEST_TIMEOUT_SECS/],
    ['a MAX_UPLOADS_PER_PARTICIPANT that is not a number', { MAX_UPLOADS_PER_PARTICIPANT: 'many' }, /MAX_UPLOADS_PER_PARTICIPANT must be a whole number/],
    ['HASH_WORKERS of 0 (nothing would hash)', { HASH_WORKERS: '0' }, /HASH_WORKERS must be a whole number from 1 to 64/],
    ['a CONNECTION_GRACE_SECS beyond an hour', { CONNECTION_GRACE_SECS: '3601' }, /CONNECTION_GRACE_SECS must be a whole number from 0 to 3600/],
    ['a LinkedIn client id without its secret', { LINKEDIN_CLIENT_ID: 'id' }, /LINKEDIN_CLIENT_ID, LINKEDIN_CLIENT_SECRET, LINKEDIN_REDIRECT_URL must be set together/],
    ['a Twitter secret without its key', { TWITTER_CONSUMER_SECRET: 'sec' }, /TWITTER_CONSUMER_KEY, TWITTER_CONSUMER_SECRET must be set together/],
    ['a LinkedIn redirect that is not http(s)', { LINKEDIN_CLIENT_ID: 'id', LINKEDIN_CLIENT_SECRET: 'sec', LINKEDIN_REDIRECT_URL: 'zolva://x' }, /LINKEDIN_REDIRECT_URL must be/],
    ['a LOG_LEVEL pino does not know', { LOG_LEVEL: 'verbose' }, /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "verbose"/],
    ['a LOG_FORMAT other than json or pretty', { LOG_FORMAT: 'text' }, /LOG_FORMAT must be one of json, pretty/],
    ['a REDIS_URL of another scheme', { REDIS_URL: 'http://cache.internal' }, /REDIS_URL must be a redis:\/\/ or rediss:\/\//],
    ['a REDIS_URL that is no address', { REDIS_URL: 'cache.internal:6379' }, /REDIS_URL/],
    ['a REDIS_URL without a host', { REDIS_URL: 'redis://' }, /REDIS_URL/],
  ])('refuses %s', async (_name, env, message) => {
    expect(() => loadConfig(env, { cwd })).toThrow(message);
  });

  it('names every bad value at once and never echoes the SMTP address', async () => {
    const attempt = () => loadConfig({ PORT: 'x', GUEST_SIGNING_KEY: 'y', SMTP_URL: 'mailto:user:hunter2@example.com' }, { cwd });
    expect(attempt).toThrow(/PORT.*GUEST_SIGNING_KEY.*SMTP_URL/);
    expect(attempt).not.toThrow(/hunter2/);
  });

  it('never echoes the Redis password, in a refusal or in a log line', async () => {
    expect(() => loadConfig({ REDIS_URL: 'tcp://u:hunter2@cache' }, { cwd })).not.toThrow(/hunter2/);
    expect(redisUrlForLog('rediss://u:hunter2@cache.internal:6380/1')).toBe('rediss://cache.internal:6380/1');
  });

  it.each([
    ['a refused DATABASE_URL', () => loadConfig({ DATABASE_URL: 'mysql://zolva:hunter2@db/zolva' }, { cwd })],
  ])('never echoes the password of %s', async (_name, attempt) => {
    expect(attempt).toThrow(/DATABASE_URL/);
    expect(attempt).not.toThrow(/hunter2/);
  });

  it.each([
    ['postgres://zolva:hunter2@db.internal:5432/zolva?sslmode=require', 'postgres://zolva@db.internal:5432/zolva'],
    ['postgresql://db.internal/zolva', 'postgresql://db.internal/zolva'],
    ['postgres://:hunter2@db.internal/zolva', 'postgres://db.internal/zolva'],
  ])('logs %s as %s', async (url, shown) => {
    expect(databaseUrlForLog(url)).toBe(shown);
  });

  it('never echoes a provider secret in a refusal', async () => {
    expect(() => loadConfig({ TWITTER_CONSUMER_SECRET: 'hunter2' }, { cwd })).not.toThrow(/hunter2/);
  });
});
