import { describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { SOCKET_EVENT, SocketService, type SocketConnectOptions } from './socketService';

/** Records what the service does to its socket. */
function fakeSocket() {
  const calls: Array<[string, ...unknown[]]> = [];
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
    expect(opened[0].options).toEqual({ forceNew: true, transports: ['websocket', 'polling'] });
    service.emit('dashboard');
    expect(opened[0].calls).toEqual([]);
    expect(opened[1].calls).toEqual([['emit', 'dashboard']]);
  });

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
    service.off('connect');
    expect(opened[0].calls).toEqual([
      ['on', 'join_status', handler],
      ['off', 'join_status', handler],
      ['off', 'connect'],
    ]);
  });
});
