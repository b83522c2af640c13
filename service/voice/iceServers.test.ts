/*
 * Checks how the ICE settings are read from the environment and what is made of them: the servers
 * and TURN credential for a device, and the start-up line. Settings come either from `load`, which
 * goes through the real parser, or from `turn`, which builds them directly and skips its checks.
 * Times are passed in as fixed numbers, so the expiry in a user name can be compared exactly.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { iceFor, iceStartupLine, loadIceSettings, turnCredential, type IceSettings } from './iceServers';

/**
 * The parser throws nothing for a bad value: it adds a message to `problems` and still returns
 * settings, so both are handed back.
 */
const load = (env: Record<string, string>) => {
  const problems: string[] = [];
  const settings = loadIceSettings((name) => env[name], problems);
  return { settings, problems };
};

const SECRET = 'a-turn-secret-of-some-length';
const turn = (extra: Partial<IceSettings> = {}): IceSettings => ({
  stunUrls: ['stun:stun.example.com:3478'],
  turnUrls: ['turn:turn.example.com:3478?transport=udp', 'turns:turn.example.com:443?transport=tcp'],
  turnSecret: SECRET,
  turnCredentialTtlMs: 3_600_000,
  transportPolicy: 'all',
  ...extra,
});

describe('ICE settings', () => {
  it('reads lists, the secret, the lifetime and the policy', () => {
    const { settings, problems } = load({
      STUN_URLS: 'stun:a.example:3478, stuns:b.example:5349',
      TURN_URLS: 'turn:t.example:3478?transport=udp,turn:t.example:3478?transport=tcp,turns:t.example:443',
      TURN_SECRET: SECRET,
      TURN_CREDENTIAL_TTL_SECS: '600',
      ICE_TRANSPORT_POLICY: 'relay',
    });
    expect(problems).toEqual([]);
    expect(settings).toEqual({
      stunUrls: ['stun:a.example:3478', 'stuns:b.example:5349'],
      turnUrls: ['turn:t.example:3478?transport=udp', 'turn:t.example:3478?transport=tcp', 'turns:t.example:443'],
      turnSecret: SECRET,
      turnCredentialTtlMs: 600_000,
      transportPolicy: 'relay',
    });
  });

  // Each row breaks one rule. "turn:a b" stays one entry, since the list is split on commas and
  // trimmed only at its ends, and then fails the address pattern on its inner space.
  it.each<[string, Record<string, string>, RegExp]>([
    ['an http address as STUN', { STUN_URLS: 'http://stun.example' }, /STUN_URLS/],
    ['a TURN address with a space', { TURN_URLS: 'turn:a b', TURN_SECRET: SECRET }, /TURN_URLS/],
    ['TURN without its secret', { TURN_URLS: 'turn:t.example:3478' }, /TURN_SECRET/],
    ['a short secret', { TURN_URLS: 'turn:t.example:3478', TURN_SECRET: 'short' }, /at least 16/],
    ['a lifetime under a minute', { TURN_CREDENTIAL_TTL_SECS: '5' }, /TURN_CREDENTIAL_TTL_SECS/],
    ['an unknown policy', { ICE_TRANSPORT_POLICY: 'nat' }, /ICE_TRANSPORT_POLICY/],
    ['relay without TURN', { ICE_TRANSPORT_POLICY: 'relay' }, /needs TURN_URLS/],
  ])('refuses %s', (_case, env, problem) => {
    const { problems } = load(env);
    expect(problems.join('; ')).toMatch(problem);
    // Messages may quote a bad address or lifetime, but not the secret.
    expect(problems.join('; ')).not.toContain(SECRET);
  });
});

describe('what a device is handed', () => {
  it("gives a TURN credential the server can check with its shared secret (coturn's use-auth-secret)", () => {
    const now = 1_800_000_000_000;
    const { username, credential } = turnCredential(SECRET, 'participant-7', now, 3_600_000);
    // The expiry is in whole seconds: (1,800,000,000,000 + 3,600,000) / 1000 = 1,800,003,600.
    expect(username).toBe(`${1_800_000_000 + 3600}:participant-7`);
    // The HMAC covers the whole user name, so changing the expiry or the participant would no
    // longer match the password.
    expect(credential).toBe(createHmac('sha1', SECRET).update(username).digest('base64'));
  });

  it('gives STUN and TURN with the credential, and the policy', () => {
    // The STUN entry carries no credential. The TURN password is matched loosely here, as the test
    // before pins its exact value.
    expect(iceFor(turn({ transportPolicy: 'relay' }), 7, 1_800_000_000_000)).toEqual({
      iceServers: [
        { urls: ['stun:stun.example.com:3478'] },
        { urls: ['turn:turn.example.com:3478?transport=udp', 'turns:turn.example.com:443?transport=tcp'], username: '1800003600:participant-7', credential: expect.any(String) },
      ],
      iceTransportPolicy: 'relay',
    });
  });

  // TURN is looked at first, then STUN, so the "STUN only" row has to empty the TURN list to reach
  // its line.
  it.each<[string, IceSettings, RegExp]>([
    ['TURN', turn(), /^voice: TURN turn:/],
    ['STUN only', turn({ turnUrls: [], turnSecret: null }), /no TURN server/],
    ['nothing', turn({ stunUrls: [], turnUrls: [], turnSecret: null }), /only connect between devices on open networks/],
  ])('says at start-up what it has: %s', (_case, settings, line) => {
    expect(iceStartupLine(settings)).toMatch(line);
    expect(iceStartupLine(settings)).not.toContain(SECRET);
  });

  it('hands nothing when nothing is set', () => {
    // The result is undefined rather than an empty server list, even though a policy and a
    // lifetime are still set.
    expect(iceFor(turn({ stunUrls: [], turnUrls: [], turnSecret: null }), 7, 0)).toBeUndefined();
  });
});
