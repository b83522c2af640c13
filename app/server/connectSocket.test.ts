// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostSignature, guestSignature, sha512Hex } from '@zolva/protocol';
import { createQueryConnectSocket } from './connectSocket';
import { SocketService } from './socketService';
import { fakeDevice, MemoryStore, testSettings } from './testFakes';
import { startTestSocketServer, until, type TestSocketServer } from './testSocketServer';

const TS = 1700000000000;
const KEY = sha512Hex('socket-secret');
const device = fakeDevice({ getReadableVersion: () => '1.4.0' });

const session = () => new MemoryStore({ api_url: 'https://api.zolva.test', key_id: '12345', key: KEY });

describe('createQueryConnectSocket', () => {
  it('builds the host URL from the stored base, key_id and key', async () => {
    const url = await createQueryConnectSocket({ storage: session(), device, settings: testSettings }, 'host', undefined, () => TS);
    expect(url).toBe(
      `https://api.zolva.test/interviewer?key_id=12345&ts=${TS}&signature=${hostSignature(KEY, String(TS), '12345')}&new_app_version=1.4.0`,
    );
  });

  it.each(['participant', 'guest'])('builds the guest URL for role %s from the invite code', async (role) => {
    const url = await createQueryConnectSocket({ storage: session(), device, settings: testSettings }, role, { code: 'K7Q' }, () => TS);
    expect(url).toBe(
      `https://api.zolva.test/interviewee?ts=${TS}&code=K7Q&signature=${guestSignature(testSettings.guestSigningConstant, 'K7Q', String(TS))}&new_app_version=1.4.0`,
    );
  });

  it('encodes a code holding "&" and "#" and signs its raw text', async () => {
    const url = new URL(await createQueryConnectSocket({ storage: session(), device, settings: testSettings }, 'participant', { code: 'a&b#c' }, () => TS));
    expect(url.searchParams.get('code')).toBe('a&b#c');
    expect(url.searchParams.get('signature')).toBe(guestSignature(testSettings.guestSigningConstant, 'a&b#c', String(TS)));
  });

  it('takes the time afresh for every URL', async () => {
    let now = TS;
    const clock = () => (now += 1000);
    const deps = { storage: session(), device, settings: testSettings };
    const first = new URL(await createQueryConnectSocket(deps, 'host', undefined, clock));
    const second = new URL(await createQueryConnectSocket(deps, 'host', undefined, clock));
    expect(second.searchParams.get('ts')).not.toBe(first.searchParams.get('ts'));
  });
});

describe('signed URLs against a checking socket server', () => {
  let server: TestSocketServer;
  beforeAll(async () => {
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
      socket.disconnect();
    }
  });
});
