import { io as defaultIo, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import { VOICE_EVENT } from '@zolva/protocol';
import type { ConnectSignalling } from './meshPorts';

export type SocketConnect = (url: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

/** Signalling over Socket.IO: the handshake carries the voice token; reconnections are automatic. */
export function createSocketSignalling(io: SocketConnect = defaultIo): ConnectSignalling {
  return (url, handshake, handlers) => {
    const socket = io(url, { auth: { token: handshake.token, uid: handshake.uid }, forceNew: true, transports: ['websocket'] });
    socket.on(VOICE_EVENT.PEERS, handlers.peers);
    socket.on(VOICE_EVENT.PEER_JOINED, handlers.peerJoined);
    socket.on(VOICE_EVENT.PEER_LEFT, handlers.peerLeft);
    socket.on(VOICE_EVENT.SIGNAL, handlers.signal);
    // A refusal by the service leaves the socket inactive; a network failure keeps it retrying.
    socket.on('connect_error', (error) => {
      if (!socket.active) handlers.refused(error.message);
    });
    socket.on('disconnect', () => handlers.dropped(socket.active));
    return {
      send: (signal) => void socket.emit(VOICE_EVENT.SIGNAL, signal),
      close() {
        socket.removeAllListeners();
        socket.disconnect();
      },
    };
  };
}
