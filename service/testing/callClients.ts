import { buildGuestConnectUrl, buildHostConnectUrl, hostCredentials, guestCredentials, queryText, VOICE_EVENT, VOICE_NAMESPACE } from '@zolva/protocol';
import { io as connectSocket, type Socket } from 'socket.io-client';
import type { SeededUser } from './seed';
import { connectOutcome, openSocket } from './testApp';
import { signingTs } from './signingTime';

/** Sockets of a call test (event, voice), signed like the app's, closed together. */
export function callClients(baseUrl: () => string, guestSigningKey: () => string) {
  const open: Socket[] = [];
  const keep = (socket: Socket): Socket => {
    open.push(socket);
    return socket;
  };
  const connected = async (socket: Socket): Promise<Socket> => {
    const outcome = await connectOutcome(socket);
    if (!outcome.connected) throw new Error(`socket refused: ${outcome.message}`);
    return socket;
  };
  return {
    host: (user: Pick<SeededUser, 'keyId' | 'key'>) =>
      connected(keep(openSocket(buildHostConnectUrl({ base: baseUrl(), keyId: user.keyId, key: user.key, ts: signingTs(), version: '1.0.0' })))),
    /** A connected guest socket; `listen` runs before it connects, so what the service sends on arrival is not missed. */
    guest: (code: string, listen?: (socket: Socket) => void) => {
      const socket = keep(openSocket(buildGuestConnectUrl({ base: baseUrl(), code, guestSigningConstant: guestSigningKey(), ts: signingTs(), version: '1.0.0' })));
      listen?.(socket);
      return connected(socket);
    },
    /** A voice connection, not yet awaited (so a refusal can be looked at). */
    voice: (auth: unknown): Socket =>
      keep(connectSocket(`${baseUrl()}${VOICE_NAMESPACE}`, { forceNew: true, transports: ['websocket'], auth: auth as Record<string, unknown>, reconnection: false })),
    /** A voice connection that has entered its channel (its peers are known, the call has heard of it); throws when refused. */
    async voiceIn(token: string, uid: number): Promise<{ socket: Socket; peers: number[] }> {
      const socket = keep(connectSocket(`${baseUrl()}${VOICE_NAMESPACE}`, { forceNew: true, transports: ['websocket'], auth: { token, uid }, reconnection: false }));
      const peers = new Promise<number[]>((resolve) => socket.once(VOICE_EVENT.PEERS, (payload: { uids: number[] }) => resolve(payload.uids)));
      const outcome = await connectOutcome(socket);
      if (!outcome.connected) throw new Error(`voice refused: ${outcome.message}`);
      return { socket, peers: await peers };
    },
    connected,
    closeAll(): void {
      open.splice(0).forEach((socket) => socket.disconnect());
    },
  };
}

/** The signed query fields a host's or a guest's voice token request carries. */
export const hostQuery = (user: Pick<SeededUser, 'keyId' | 'key'>): string =>
  queryText(hostCredentials({ keyId: user.keyId, key: user.key, ts: signingTs() }, 'getToken'));
export const guestQuery = (code: string, guestSigningKey: string): string =>
  queryText(guestCredentials({ code, guestSigningConstant: guestSigningKey, ts: signingTs() }, 'getToken'));

/** Asks for a voice token; the HTTP status and the reply. */
export async function requestVoiceToken(base: string, shareToken: string, channelName: number | string, signedQuery = '') {
  const response = await fetch(`${base}/api/getToken?token=${encodeURIComponent(shareToken)}&channelName=${channelName}${signedQuery ? `&${signedQuery}` : ''}`);
  return { status: response.status, body: (await response.json()) as { channelName?: string; token?: string; status?: boolean; msg?: string } };
}

/** The first payload of an event that satisfies a test, waiting at most `timeoutMs`. */
export function eventMatching<T = unknown>(socket: Socket, event: string, test: (payload: T) => boolean = () => true, timeoutMs = 4000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, listener);
      reject(new Error(`no matching "${event}" within ${timeoutMs} ms`));
    }, timeoutMs);
    const listener = (payload: T) => {
      if (!test(payload)) return;
      clearTimeout(timer);
      socket.off(event, listener);
      resolve(payload);
    };
    socket.on(event, listener);
  });
}

/** Every payload of an event from now on. */
export function collect<T = unknown>(socket: Socket, event: string): T[] {
  const seen: T[] = [];
  socket.on(event, (payload: T) => seen.push(payload));
  return seen;
}
