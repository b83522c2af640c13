// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostSignature, guestSignature, sha512Hex, verifyGuestSignature, verifyHostSignature } from '@zolva/protocol';
import { createQueryConnectSocket } from './connectSocket';
import { SocketService } from './socketService';
import { fakeDevice, MemoryStore, testSettings } from './testFakes';
import { startTestSocketServer, until, type TestSocketServer } from './testSocketServer';

/**
 * Fixed clock of the URL tests, so that expected `ts` values and signatures can be worked out
 * exactly. The tests against the running server pass no clock and sign with `Date.now`.
 */
const TS = 1700000000000;
const KEY = sha512Hex('socket-secret');
const device = fakeDevice({ getReadableVersion: () => '1.4.0' });

/**
 * Gives a new store on each call, and this matters: `signingTs` remembers the last `ts` per store
 * object. With one store shared by the tests, a second URL signed at TS would carry TS + 1 and the
 * exact URL comparisons would fail.
 */
const session = () => new MemoryStore({ api_url: 'https://api.zolva.test', key_id: '12345', key: KEY });
/**
 * Reads the query back already URL-decoded, which is the raw form the signatures cover.
 */
const fieldsOf = (url: string) => Object.fromEntries(new URL(url).searchParams);

describe('createQueryConnectSocket', () => {
  // Comparing the whole text also pins the order of the query fields, not just their values.
  it('builds the host URL from the stored base, key_id and key', async () => {
    const { url } = await createQueryConnectSocket({ storage: session(), device, settings: testSettings }, 'host', undefined, () => TS);
    expect(url).toBe(
      `https://api.zolva.test/interviewer?key_id=12345&ts=${TS}&signature=${hostSignature(KEY, String(TS), '12345')}&new_app_version=1.4.0`,
    );
  });

  // Any role other than "host" takes the guest branch, so both names must give the same URL.
  it.each(['participant', 'guest'])('builds the guest URL for role %s from the invite code', async (role) => {
    const { url } = await createQueryConnectSocket({ storage: session(), device, settings: testSettings }, role, { code: 'K7Q' }, () => TS);
    expect(url).toBe(
      `https://api.zolva.test/interviewee?ts=${TS}&code=K7Q&signature=${guestSignature(testSettings.guestSigningConstant, 'K7Q', String(TS))}&new_app_version=1.4.0`,
    );
  });

  // Left unencoded, "&" would end the code at "a" and "#" would start the fragment, cutting off
  // the signature that follows. Signing the encoded text instead would break the second check.
  it('encodes a code holding "&" and "#" and signs its raw text', async () => {
    const url = new URL((await createQueryConnectSocket({ storage: session(), device, settings: testSettings }, 'participant', { code: 'a&b#c' }, () => TS)).url);
    expect(url.searchParams.get('code')).toBe('a&b#c');
    expect(url.searchParams.get('signature')).toBe(guestSignature(testSettings.guestSigningConstant, 'a&b#c', String(TS)));
  });

  it('takes the time afresh for every URL', async () => {
    let now = TS;
    // Moves on by a second at each reading: the first URL is signed at TS + 1000, the second at TS
    // + 2000.
    const clock = () => (now += 1000);
    const deps = { storage: session(), device, settings: testSettings };
    const first = new URL((await createQueryConnectSocket(deps, 'host', undefined, clock)).url);
    const second = new URL((await createQueryConnectSocket(deps, 'host', undefined, clock)).url);
    expect(second.searchParams.get('ts')).not.toBe(first.searchParams.get('ts'));
  });

  it.each([
    ['host', undefined],
    ['participant', { code: 'K7Q' }],
  ])('signs the %s URL again with the time of each new attempt, even long after the first', async (role, data) => {
    let now = TS;
    const signed = await createQueryConnectSocket({ storage: session(), device, settings: testSettings }, role, data, () => now);
    // `resign` calls the clock again, so changing `now` here is enough: the next `ts` is TS +
    // 360000.
    now = TS + 6 * 60 * 1000;
    const again = fieldsOf(signed.resign());
    expect(again.ts).toBe(String(now));
    expect(again.signature).not.toBe(fieldsOf(signed.url).signature);
    const check = role === 'host' ? verifyHostSignature(again, KEY, now, 'connect') : verifyGuestSignature(again, testSettings.guestSigningConstant, now, 'connect');
    expect(check).toEqual({ ok: true });
    // This further `resign` moves `ts` on by one more millisecond, so only the path is compared.
    expect(new URL(signed.resign()).pathname).toBe(new URL(signed.url).pathname);
  });

  // With the clock stuck at TS, `signingTs` takes the larger of the clock and the last `ts` plus
  // one. Both results share one store, so their signatures draw on a single rising sequence, in
  // the order of the array below.
  it('never signs twice with one ts on one device, even within a millisecond', async () => {
    const deps = { storage: session(), device, settings: testSettings };
    const first = await createQueryConnectSocket(deps, 'host', undefined, () => TS);
    const second = await createQueryConnectSocket(deps, 'host', undefined, () => TS);
    const tsList = [first.url, second.url, first.resign(), second.resign()].map((url) => fieldsOf(url).ts);
    expect(tsList).toEqual([TS, TS + 1, TS + 2, TS + 3].map(String));
  });
});

describe('signed URLs against a checking socket server', () => {
  let server: TestSocketServer;
  beforeAll(async () => {
    // The real socket client, as the screens that connect have it.
    await new SocketService().prepare();
    // The server needs the same guest constant and host key as the client, or its signature checks
    // could not match.
    server = await startTestSocketServer(testSettings.guestSigningConstant);
    server.hostKeys.set('12345', KEY);
  });
  afterAll(() => server.close());

  it.each([
    ['host', undefined, '/interviewer'],
    ['participant', { code: 'a&b#c=d' }, '/interviewee'],
  ])('connects as %s with the values the app signed', async (role, data, namespace) => {
    const storage = new MemoryStore({ api_url: server.url, key_id: '12345', key: KEY });
    const service = new SocketService();
    const socket = service.connect(await createQueryConnectSocket({ storage, device, settings: testSettings }, role, data));
    try {
      await until(() => socket.connected);
      const last = server.accepted[server.accepted.length - 1];
      expect(last.namespace).toBe(namespace);
      if (data) expect(last.query.code).toBe(data.code);
    } finally {
      // Disconnects even when a check fails, so a leftover socket cannot reconnect and add entries
      // to the `accepted` list that later tests read from its end.
      socket.disconnect();
    }
  });

  it.each([
    ['host', undefined],
    ['participant', { code: 'K7Q' }],
  ])('reconnects as %s after a drop with a fresh signature that the server accepts', async (role, data) => {
    const storage = new MemoryStore({ api_url: server.url, key_id: '12345', key: KEY });
    const service = new SocketService();
    const socket = service.connect(await createQueryConnectSocket({ storage, device, settings: testSettings }, role, data));
    try {
      await until(() => socket.connected);
      const first = server.accepted[server.accepted.length - 1];
      // The server is shared and its list of refusals keeps growing, so only entries after this
      // point belong to this test.
      const refusedBefore = server.refused.length;
      // Closes the underlying connection rather than the socket: the Socket.IO client reconnects
      // by itself after a lost transport, but not after a disconnect ordered by the server.
      first.socket.conn.close();
      // `connected` alone may still be true just after the close, before the client notices, so a
      // new accepted entry is awaited too.
      await until(() => server.accepted[server.accepted.length - 1] !== first && socket.connected, 8000);
      const second = server.accepted[server.accepted.length - 1];
      expect(second.query.signature).not.toBe(first.query.signature);
      expect(Number(second.query.ts)).toBeGreaterThan(Number(first.query.ts));
      expect(second.query.new_app_version).toBe('1.4.0');
      expect(server.refused.slice(refusedBefore)).toEqual([]);
    } finally {
      socket.disconnect();
    }
  }, 10000);

  it('signs again and retries a connection refused for a used signature', async () => {
    const storage = new MemoryStore({ api_url: server.url, key_id: '12345', key: KEY });
    const service = new SocketService();
    const refusedBefore = server.refused.length;
    // Has to be set before connecting, so that the first attempt is the one refused.
    server.replayRefusals = 1;
    const warn = console.warn;
    console.warn = () => undefined;
    const socket = service.connect(await createQueryConnectSocket({ storage, device, settings: testSettings }, 'host'));
    try {
      await until(() => socket.connected);
      // Exactly one refusal followed by a connection shows that the retry carried a signature the
      // server accepted.
      expect(server.refused.slice(refusedBefore)).toEqual([{ namespace: '/interviewer', reason: 'replayed_signature' }]);
    } finally {
      // `console.warn` is global, so it is put back even when the test fails.
      console.warn = warn;
      socket.disconnect();
    }
  });
});
