import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_DIST, DEFAULT_GUEST_SIGNING_KEY, loadConfig, type Config } from './config';

const cwd = '/srv/zolva';

describe('loadConfig', () => {
  it('gives safe local defaults for an empty environment', () => {
    expect(loadConfig({}, { cwd })).toEqual<Config>({
      port: 8080,
      host: '127.0.0.1',
      publicUrl: 'http://127.0.0.1:8080',
      publicUrlGiven: false,
      dataDir: '/srv/zolva/data',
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
      loginFreeFailures: 5,
      loginMaxDelayMs: 60_000,
      hashWorkers: 2,
      hashQueue: 32,
    });
  });

  it('finds the app build beside the service in the repository', () => {
    expect(DEFAULT_APP_DIST.replace(/\\/g, '/')).toMatch(/\/app\/dist$/);
  });

  it.each<[string, Record<string, string>, Partial<Config>]>([
    ['PORT and HOST shape the default public address', { PORT: '9000', HOST: '0.0.0.0' }, { port: 9000, host: '0.0.0.0', publicUrl: 'http://0.0.0.0:9000' }],
    ['an IPv6 host is bracketed', { HOST: '::1' }, { publicUrl: 'http://[::1]:8080' }],
    ['PUBLIC_URL loses its trailing slashes', { PUBLIC_URL: 'https://zolva.example.com//' }, { publicUrl: 'https://zolva.example.com', publicUrlGiven: true, mailFrom: 'ZOLVA <no-reply@zolva.example.com>' }],
    ['a relative DATA_DIR is resolved against the working folder', { DATA_DIR: 'var/db' }, { dataDir: '/srv/zolva/var/db' }],
    ['an absolute DATA_DIR stays', { DATA_DIR: '/data' }, { dataDir: '/data' }],
    ['a relative APP_DIST is resolved against the working folder', { APP_DIST: 'web' }, { appDist: '/srv/zolva/web' }],
    ['SHARE_TOKEN and SERVER_SECRET are taken as given', { SHARE_TOKEN: 'abcdef0123456789', SERVER_SECRET: 's3cret' }, { shareToken: 'abcdef0123456789', serverSecret: 's3cret' }],
    ['an upper-case GUEST_SIGNING_KEY is kept as written (it is hashed as text)', { GUEST_SIGNING_KEY: 'A'.repeat(44) }, { guestSigningKey: 'A'.repeat(44) }],
    ['empty values count as unset', { PORT: '', SHARE_TOKEN: ' ', VOICE_APP_ID: '' }, { port: 8080, shareToken: null, voiceAppId: 'zolva-web' }],
    ['VOICE_APP_ID and CODE_CHECK_LIMIT', { VOICE_APP_ID: 'studio', CODE_CHECK_LIMIT: '5' }, { voiceAppId: 'studio', codeCheckLimit: 5 }],
    ['RECORDING_WAIT_SECS', { RECORDING_WAIT_SECS: '15' }, { recordingWaitMs: 15_000 }],
    ['CONNECTION_GRACE_SECS', { CONNECTION_GRACE_SECS: '5' }, { connectionGraceMs: 5_000 }],
    ['CONNECTION_GRACE_SECS 0 takes a dropped participant out at once', { CONNECTION_GRACE_SECS: '0' }, { connectionGraceMs: 0 }],
    ['PORT 0 asks for any free port', { PORT: '0' }, { port: 0 }],
    [
      'the sign-in limits and the hashing pool',
      { LOGIN_FREE_FAILURES: '3', LOGIN_MAX_DELAY_SECS: '30', HASH_WORKERS: '4', HASH_QUEUE: '0' },
      { loginFreeFailures: 3, loginMaxDelayMs: 30_000, hashWorkers: 4, hashQueue: 0 },
    ],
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
  ])('%s', (_name, env, expected) => {
    expect(loadConfig(env, { cwd })).toMatchObject(expected);
  });

  it.each<[string, Record<string, string>, boolean]>([
    ['without SMTP_URL the dev mailbox is on', {}, true],
    ['without SMTP_URL it cannot be turned off', { DEV_MAILBOX: '0' }, true],
    ['with SMTP_URL it stays on by default', { SMTP_URL: 'smtp://mail.example.com:587' }, true],
    ['with SMTP_URL and DEV_MAILBOX=0 it is off', { SMTP_URL: 'smtp://mail.example.com:587', DEV_MAILBOX: '0' }, false],
    ['with SMTP_URL and DEV_MAILBOX=1 it is on', { SMTP_URL: 'smtps://u:p@mail.example.com', DEV_MAILBOX: '1' }, true],
  ])('%s', (_name, env, devMailbox) => {
    expect(loadConfig(env, { cwd }).devMailbox).toBe(devMailbox);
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
    ['a DEV_MAILBOX word that means nothing', { DEV_MAILBOX: 'maybe' }, /DEV_MAILBOX must be 0 or 1/],
    ['a CODE_CHECK_LIMIT of 0', { CODE_CHECK_LIMIT: '0' }, /CODE_CHECK_LIMIT/],
    ['HASH_WORKERS of 0 (nothing would hash)', { HASH_WORKERS: '0' }, /HASH_WORKERS must be a whole number from 1 to 64/],
    ['a CONNECTION_GRACE_SECS beyond an hour', { CONNECTION_GRACE_SECS: '3601' }, /CONNECTION_GRACE_SECS must be a whole number from 0 to 3600/],
    ['a LinkedIn client id without its secret', { LINKEDIN_CLIENT_ID: 'id' }, /LINKEDIN_CLIENT_ID, LINKEDIN_CLIENT_SECRET, LINKEDIN_REDIRECT_URL must be set together/],
    ['a Twitter secret without its key', { TWITTER_CONSUMER_SECRET: 'sec' }, /TWITTER_CONSUMER_KEY, TWITTER_CONSUMER_SECRET must be set together/],
    ['a LinkedIn redirect that is not http(s)', { LINKEDIN_CLIENT_ID: 'id', LINKEDIN_CLIENT_SECRET: 'sec', LINKEDIN_REDIRECT_URL: 'zolva://x' }, /LINKEDIN_REDIRECT_URL must be/],
  ])('refuses %s', (_name, env, message) => {
    expect(() => loadConfig(env, { cwd })).toThrow(message);
  });

  it('names every bad value at once and never echoes the SMTP address', () => {
    const attempt = () => loadConfig({ PORT: 'x', GUEST_SIGNING_KEY: 'y', SMTP_URL: 'mailto:user:hunter2@example.com' }, { cwd });
    expect(attempt).toThrow(/PORT.*GUEST_SIGNING_KEY.*SMTP_URL/);
    expect(attempt).not.toThrow(/hunter2/);
  });

  it('never echoes a provider secret in a refusal', () => {
    expect(() => loadConfig({ TWITTER_CONSUMER_SECRET: 'hunter2' }, { cwd })).not.toThrow(/hunter2/);
  });
});
