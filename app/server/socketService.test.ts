/*
 * Checks how SocketService opens sockets and passes calls to them, how it renews signatures, and
 * how a connect URL is split. No network is used: the service takes a factory, and the tests give
 * it one that returns fakes. Simple fakes record calls for plain URLs; for signed URLs a fuller
 * fake has a manager, and the test plays its events. What is then examined is the query the
 * manager holds at each connection attempt.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Socket } from 'socket.io-client';
import { REPLAY_RETRIES, SOCKET_EVENT, SocketService, splitConnectUrl, type SignedConnectUrl, type SocketConnectOptions } from './socketService';

/** Records what the service does to its socket. */
function fakeSocket() {
  const calls: Array<[string, ...unknown[]]> = [];
  // Has no manager and no `connect`, so it suits plain string URLs; signed ones need managedSocket
  // below.
  const socket = {
    on: (...args: unknown[]) => calls.push(['on', ...args]),
    off: (...args: unknown[]) => calls.push(['off', ...args]),
    emit: (...args: unknown[]) => calls.push(['emit', ...args]),
  };
  return { calls, socket: socket as unknown as Socket };
}

function serviceWithFakes() {
  const opened: Array<{ url: string; options: SocketConnectOptions; calls: Array<[string, ...unknown[]]> }> = [];
  const service = new SocketService((url, options) => {
    const fake = fakeSocket();
    opened.push({ url, options, calls: fake.calls });
    return fake.socket;
  });
  return { service, opened };
}

describe('SocketService', () => {
  it('re-exports the event names', () => {
    expect(SOCKET_EVENT.GET_CONVERSATION).toBe('get_conversations');
    // Two names share one event text, so removing all handlers under one name removes those added
    // under the other.
    expect(SOCKET_EVENT.UPDATE_NAME).toBe(SOCKET_EVENT.UPDATE_EMAIL);
  });

  it('does nothing before the first connect', () => {
    const { service, opened } = serviceWithFakes();
    expect(service.socket).toBeNull();
    expect(() => {
      service.on('dashboard', () => undefined);
      service.off('dashboard');
      service.emit('dashboard');
    }).not.toThrow();
    expect(opened).toHaveLength(0);
  });

  it('opens a new connection on every connect and works on the latest socket', () => {
    const { service, opened } = serviceWithFakes();
    const first = service.connect('https://api.test/interviewer?key_id=a');
    const second = service.connect('https://api.test/interviewer?key_id=b');
    expect(first).not.toBe(second);
    expect(service.socket).toBe(second);
    expect(opened.map((entry) => entry.url)).toEqual(['https://api.test/interviewer?key_id=a', 'https://api.test/interviewer?key_id=b']);
    // forceNew gives each connect its own manager, so a new query is not lost to a reused
    // connection. The order of the transports makes websocket the first choice and polling the
    // fallback.
    expect(opened[0].options).toEqual({ forceNew: true, transports: ['websocket', 'polling'] });
    service.emit('dashboard');
    // The service makes no call on the replaced socket. connectHostSocket disconnects the old one
    // itself before it connects again.
    expect(opened[0].calls).toEqual([]);
    expect(opened[1].calls).toEqual([['emit', 'dashboard']]);
  });

  // Without a payload the event goes out with no second argument at all, while 0 is sent as it is:
  // a test for falsiness in emit would drop it.
  it.each([
    ['without a payload', undefined, [['emit', 'recording_start']]],
    ['with a record', { page_num: 0, per_page: 1000 }, [['emit', 'recording_start', { page_num: 0, per_page: 1000 }]]],
    ['with a falsy payload', 0, [['emit', 'recording_start', 0]]],
  ])('emits %s', (_case, payload, expected) => {
    const { service, opened } = serviceWithFakes();
    service.connect('https://api.test/interviewer');
    service.emit('recording_start', payload);
    expect(opened[0].calls).toEqual(expected);
  });

  it('removes one handler when given one, and every handler of the event otherwise', () => {
    const { service, opened } = serviceWithFakes();
    service.connect('https://api.test/interviewer');
    const handler = () => undefined;
    service.on('join_status', handler);
    service.off('join_status', handler);
    // Without a handler the call must reach the socket with the event name alone, which in
    // Socket.IO removes every handler of that event.
    service.off('connect');
    expect(opened[0].calls).toEqual([
      ['on', 'join_status', handler],
      ['off', 'join_status', handler],
      ['off', 'connect'],
    ]);
  });
});

/** A socket with a manager of its own, as socket.io-client gives one; the test plays its events. */
function managedSocket() {
  type Handler = (payload?: unknown) => void;
  const handlers = new Map<string, Handler[]>();
  // Kept apart from the socket's own handlers because "reconnect_attempt" comes from the manager
  // and "connect_error" from the socket.
  const managerHandlers = new Map<string, Handler[]>();
  const add = (map: Map<string, Handler[]>, event: string, handler: Handler) => map.set(event, [...(map.get(event) ?? []), handler]);
  const fake = {
    active: false,
    connects: [] as Array<Record<string, string> | undefined>,
    io: {
      opts: { query: undefined as Record<string, string> | undefined },
      on: (event: string, handler: Handler) => add(managerHandlers, event, handler),
    },
    on: (event: string, handler: Handler) => add(handlers, event, handler),
    // Records the query in force when connect is called, that is, the signature the attempt would
    // carry. It keeps the reference, so the attempts stay distinct only if the service puts in a
    // new object each time.
    connect: () => fake.connects.push(fake.io.opts.query),
  };
  const play = (map: Map<string, Handler[]>, event: string, payload?: unknown) => (map.get(event) ?? []).forEach((handler) => handler(payload));
  return {
    fake,
    socket: fake as unknown as Socket,
    managerEmits: (event: string) => play(managerHandlers, event),
    socketEmits: (event: string, payload?: unknown) => play(handlers, event, payload),
  };
}

describe('a signed connect URL', () => {
  const signedUrls = () => {
    let n = 0;
    // The counter shows up in both `ts` and `signature`, which tells which signing a query came
    // from: 1 is the URL made up front, 2 and above come from `resign`.
    const sign = () => `https://api.test/interviewer?key_id=a&ts=${(n += 1)}&signature=s${n}&new_app_version=1.0`;
    return { url: sign(), resign: sign } satisfies SignedConnectUrl;
  };
  const connected = () => {
    const managed = managedSocket();
    const urls: string[] = [];
    const service = new SocketService((url) => {
      urls.push(url);
      // Only the first connect gets the socket the test drives; a later one gets a separate fake,
      // so the first can be watched after it was replaced.
      return urls.length === 1 ? managed.socket : managedSocket().socket;
    });
    service.connect(signedUrls());
    return { ...managed, urls, service };
  };
  const replayed = Object.assign(new Error('Signature already used'), { data: { reason: 'replayed_signature' } });

  it('opens on the URL signed first and puts a new signature in for every reconnection attempt', () => {
    const { fake, urls, managerEmits } = connected();
    expect(urls).toEqual(['https://api.test/interviewer?key_id=a&ts=1&signature=s1&new_app_version=1.0']);
    // Played before each automatic retry, as the manager does; the query must be renewed by the
    // time the handlers return, or the retry would send the used signature.
    managerEmits('reconnect_attempt');
    expect(fake.io.opts.query).toEqual({ key_id: 'a', ts: '2', signature: 's2', new_app_version: '1.0' });
    managerEmits('reconnect_attempt');
    expect(fake.io.opts.query).toMatchObject({ ts: '3', signature: 's3' });
  });

  it(`answers a refusal for a used signature by connecting again signed afresh, ${REPLAY_RETRIES} times at most`, () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { fake, socketEmits } = connected();
    // Plays two refusals more than the limit. The expected list has three entries, signed 2, 3 and
    // 4, so the last two refusals bring no further attempt.
    for (let i = 0; i < REPLAY_RETRIES + 2; i += 1) socketEmits('connect_error', replayed);
    expect(fake.connects.map((query) => query?.ts)).toEqual(['2', '3', '4']);
    warn.mockRestore();
  });

  it.each([
    ['another refusal', Object.assign(new Error('Bad signature'), { data: { reason: 'bad_signature' } }), false],
    ['a used signature while the client is still retrying by itself', replayed, true],
  ])('leaves %s alone', (_case, error, active) => {
    const { fake, socketEmits } = connected();
    // While `active` is true the client will retry by itself and gets its new signature through
    // "reconnect_attempt"; a connect here would add a second attempt.
    fake.active = active;
    socketEmits('connect_error', error);
    expect(fake.connects).toEqual([]);
  });

  it('does not bring back a socket that a later connect replaced', () => {
    const { fake, socketEmits, service } = connected();
    // Makes another socket the current one; a late refusal on the old socket must then be ignored,
    // or two connections would compete.
    service.connect('https://api.test/interviewer?key_id=b');
    socketEmits('connect_error', replayed);
    expect(fake.connects).toEqual([]);
  });
});

describe('splitConnectUrl', () => {
  // Values come back decoded, so "a%26b%23c%3Dd%20e" becomes "a&b#c=d e". The socket client
  // encodes the query itself, and values left encoded would be encoded twice. A URL without a
  // query gives an empty record.
  it.each([
    ['https://api.test/interviewee?ts=1&code=a%26b%23c%3Dd%20e&signature=ff', 'https://api.test/interviewee', { ts: '1', code: 'a&b#c=d e', signature: 'ff' }],
    ['https://api.test/interviewer', 'https://api.test/interviewer', {}],
  ])('splits %s into its address and decoded fields', (url, address, query) => {
    expect(splitConnectUrl(url)).toEqual({ address, query });
  });
});
