/*
 * Runs voice signalling over Socket.IO for tests, keeping one map of uid to socket per channel in
 * memory. The handshake check stores channel and uid on the socket, and the connection handler
 * relies on both. Audio never passes through here; only session descriptions and candidates do.
 */
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { VOICE_EVENT, VOICE_NAMESPACE, isVoiceUid, verifyVoiceToken, type VoiceSignalOut } from '@zolva/protocol';

/**
 * A stand-in for the service's voice signalling: admits a device with a valid voice token, tells
 * it who is present, announces arrivals and departures, and passes signals to their addressee.
 */
export function attachVoiceRelay(server: HttpServer, secret: string): { io: Server; crash(): Promise<void> } {
  const io = new Server(server);
  let crashed = false;
  const channels = new Map<string, Map<number, Socket>>();
  const voice = io.of(VOICE_NAMESPACE);
  voice.use((socket, next) => {
    const auth = socket.handshake.auth as { token?: unknown; uid?: unknown };
    const grant = verifyVoiceToken(auth.token, secret, Date.now());
    // The error's text reaches the client as its connection error, and the browser test expects
    // these exact words.
    if (!grant || !isVoiceUid(auth.uid)) return next(new Error('invalid voice token'));
    socket.data = { channel: grant.channel, uid: auth.uid };
    next();
  });
  voice.on('connection', (socket) => {
    const { channel, uid } = socket.data as { channel: string; uid: number };
    const members = channels.get(channel) ?? new Map<number, Socket>();
    channels.set(channel, members);
    const earlier = members.get(uid);
    // The new socket takes the uid before the earlier one is cut. The earlier one's disconnect
    // handler then finds another socket in its place and announces no departure.
    members.set(uid, socket);
    earlier?.disconnect(true);
    socket.emit(VOICE_EVENT.PEERS, { uids: [...members.keys()].filter((other) => other !== uid) });
    for (const [other, member] of members) if (other !== uid) member.emit(VOICE_EVENT.PEER_JOINED, { uid });
    socket.on(VOICE_EVENT.SIGNAL, (message: VoiceSignalOut) => {
      // A signal to an absent uid, or to the sender itself, is dropped silently.
      const target = typeof message?.to === 'number' ? members.get(message.to) : undefined;
      if (!target || target === socket) return;
      target.emit(VOICE_EVENT.SIGNAL, message.description ? { from: uid, description: message.description } : { from: uid, candidate: message.candidate });
    });
    socket.on('disconnect', () => {
      if (crashed || members.get(uid) !== socket) return;
      members.delete(uid);
      for (const member of members.values()) member.emit(VOICE_EVENT.PEER_LEFT, { uid });
    });
  });
  return {
    io,
    // Like a process that dies: connections drop without any departure being announced.
    async crash() {
      // Must be set before closing, since closing fires the disconnect handlers.
      crashed = true;
      await io.close();
    },
  };
}
