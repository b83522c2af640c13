import { clientAddressOf } from '../http/transport';
import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import { createAdapter } from '@socket.io/redis-streams-adapter';
import { GUEST_NAMESPACE, HOST_NAMESPACE } from '@zolva/protocol';
import type { ServiceContext } from '../context';
import { authorizeGuest, authorizeHost, limitFailedAttempts, refusalError, type Authorization, type HandshakeQuery } from './auth';
import { credentialGuards } from './guards';
import { guestEvents } from './guestEvents';
import { hostEvents } from './hostEvents';
import { bindEvents, type EventEntry } from './registry';
import { userRoom } from './rooms';
import type { GuestIdentity, HostIdentity, SocketIdentity, ZolvaServer } from './types';
import { describeError } from '../log';
import { startLiveCalls, type LiveCallOptions } from '../call/liveCalls';
import { attachVoiceSignalling } from '../voice/voiceSignalling';
import { serviceCluster } from '../cluster/callCluster';

type Namespace = ReturnType<ZolvaServer['of']>;

/**
 * Checks every new connection of a namespace before it is accepted, keeping who it is on
 * `socket.data`. A check that fails unexpectedly refuses the connection instead of throwing.
 */
function admit(
  nsp: Namespace,
  role: string,
  service: ServiceContext,
  authorize: (query: HandshakeQuery, now: number, address: string) => Promise<Authorization<SocketIdentity>>,
): void {
  const check = async (socket: Parameters<Parameters<Namespace['use']>[0]>[0], next: (error?: Error) => void): Promise<void> => {
    let result: Authorization<SocketIdentity>;
    try {
      result = await authorize(socket.handshake.query as HandshakeQuery, Date.now(), clientAddressOf(service, socket.request));
    } catch (error) {
      service.log.error(`socket: checking a ${role} connection failed: ${describeError(error)}`);
      return next(refusalError({ message: 'The service could not check this connection', reason: 'service_error' }));
    }
    if (!result.ok) {
      service.log.info(`socket: refused a ${role} connection: ${result.refusal.message}`);
      return next(refusalError(result.refusal));
    }
    socket.data = result.value;
    next();
  };
  nsp.use((socket, next) => void check(socket, next));
}

/** Binds a list of events to every socket the namespace accepts. */
export function attachEvents<Who extends HostIdentity | GuestIdentity>(
  nsp: Namespace,
  service: ServiceContext,
  io: ZolvaServer,
  entries: ReadonlyArray<EventEntry<Who>>,
): void {
  nsp.on('connection', (socket) => bindEvents(entries, { service, io, socket, who: socket.data as Who }));
}

/**
 * Starts the event socket on the HTTP server: "/interviewer" for hosts and "/interviewee" for
 * guests, each accepting only a correctly signed connect URL whose signature has not been used
 * before; guests' failed handshakes are limited per client address.
 */
export function createSocketServer(httpServer: HttpServer, service: ServiceContext, callOptions?: LiveCallOptions): ZolvaServer {
  // With Redis, rooms and emits to a socket id reach the sockets of every process. Connection state
  // recovery stays off: a call seat is dropped with its socket and taken again by the device's rejoin,
  // so a socket that came back with its old id and rooms would sit in a room without a seat.
  const redis = service.shared.redis;
  const io: ZolvaServer = new Server(httpServer, {
    cors: { origin: true },
    serveClient: false,
    ...(redis ? { adapter: createAdapter(redis, { streamName: 'zolva:socket.io', channelPrefix: 'zolva:socket.io', blockTimeInMs: 1000 }) } : {}),
  });
  io.use((_socket, next) => next(refusalError({ message: 'Connect to /interviewer or /interviewee', reason: 'wrong_namespace' })));

  const guards = credentialGuards(service);
  const connecting = { purpose: 'connect', used: guards.usedSignatures } as const;
  const hosts = io.of(HOST_NAMESPACE);
  admit(hosts, 'host', service, async (query, now) => {
    const result = await authorizeHost(query, service.repos.users.findByKeyId, now, connecting);
    return result.ok ? { ok: true, value: { role: 'host', user: result.value } } : result;
  });
  // Every device of a user shares one room, so a change reaches all of them.
  hosts.on('connection', (socket) => void socket.join(userRoom((socket.data as HostIdentity).user.id)));
  attachEvents(hosts, service, io, hostEvents);

  const guests = io.of(GUEST_NAMESPACE);
  admit(guests, 'guest', service, async (query, now, address) => {
    const result = await limitFailedAttempts(guards.guestFailures, address, now, () =>
      authorizeGuest(query, service.repos.conversations.findByInviteCode, service.config.guestSigningKey, now, connecting),
    );
    return result.ok ? { ok: true, value: { role: 'guest', ...result.value } } : result;
  });
  attachEvents(guests, service, io, guestEvents);

  // A guest is in its conversation's call from its connection on; a host from its "join_zolva".
  const { cluster, watch } = serviceCluster(service, callOptions?.cluster);
  const calls = startLiveCalls(io, service, callOptions, cluster);
  guests.on('connection', (socket) => {
    const guest = socket.data as GuestIdentity;
    void calls
      .serial(socket.id, async () => void (await calls.enter(socket, guest.conversation.id, guest.participant.id, false)))
      .catch((error: unknown) => service.log.error(`call: putting guest ${guest.participant.id} in its call failed: ${describeError(error)}`));
  });
  for (const nsp of [hosts, guests]) nsp.on('connection', (socket) => socket.on('disconnect', () => void calls.serial(socket.id, () => calls.forget(socket.id))));
  const voice = attachVoiceSignalling(io, service, calls, cluster.store);
  watch({ seat: calls.dropSeatOfStoppedProcess, voice: voice.dropLinkOfStoppedProcess });
  // Nothing a call waits for outlives the service.
  httpServer.once('close', () => {
    calls.shutdown();
    // The Redis adapter's readers stop with their namespaces.
    if (redis) for (const nsp of io._nsps.values()) void nsp.adapter.close();
  });

  return io;
}
