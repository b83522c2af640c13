import { buildHostConnectUrl } from '@zolva/protocol';
import type { Socket } from 'socket.io-client';
import type { SeededUser } from '../testing/seed';
import { connectOutcome, nextEvent, openSocket } from '../testing/testApp';
import { signingTs } from '../testing/signingTime';

/** A reply as every conversation event gives it. */
export interface EventReply {
  status: boolean;
  msg?: string;
  data?: unknown;
}

/** Host sockets for tests, signed like the app's, closed together. */
export function hostSockets(baseUrl: () => string) {
  const open: Socket[] = [];
  return {
    /** Connects a host socket of the user and waits until it is accepted. */
    async connect(user: Pick<SeededUser, 'keyId' | 'key'>): Promise<Socket> {
      const socket = openSocket(buildHostConnectUrl({ base: baseUrl(), keyId: user.keyId, key: user.key, ts: signingTs(), version: '1.0.0' }));
      open.push(socket);
      const outcome = await connectOutcome(socket);
      if (!outcome.connected) throw new Error(`host socket refused: ${outcome.message}`);
      return socket;
    },
    closeAll(): void {
      open.splice(0).forEach((socket) => socket.disconnect());
    },
  };
}

/** Emits an event and waits for the reply on the same event. */
export function ask<T = EventReply>(socket: Socket, event: string, ...payload: unknown[]): Promise<T> {
  const reply = nextEvent<T>(socket, event);
  socket.emit(event, ...payload);
  return reply;
}
