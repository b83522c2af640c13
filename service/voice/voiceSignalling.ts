import { isVoiceUid, verifyVoiceToken, VOICE_EVENT, VOICE_NAMESPACE, type VoiceGrant, type VoiceSignalIn } from '@zolva/protocol';
import { z } from 'zod';
import type { LiveCalls } from '../call/liveCalls';
import type { CallStore } from '../cluster/callStore';
import type { ServiceContext } from '../context';
import { describeIssues } from '../http/validation';
import { describeError } from '../log';
import type { ZolvaServer, ZolvaSocket } from '../socket/types';
import { iceFor, iceStartupLine } from './iceServers';
import { KEPT_AFTER_EXPIRY_MS, revokedGrantRefusal, withAdmittedGrant, type AdmittedGrants } from './voiceTokenRevocation';

/** The room of every voice connection of one channel. */
export const voiceChannelRoom = (channel: string): string => `voice:${channel}`;

/** Sent to a device whose signal was refused when it gave no acknowledgement callback. */
export const VOICE_ERROR_EVENT = 'voice_error';

export { SIP_DISCONNECT_MSG } from '@zolva/protocol';

/** Live voice connections one participant may hold in a channel: a device and the one replacing it, and one spare. */
export const MAX_VOICE_CONNECTIONS = 3;

export const UID_IN_USE = 'This voice uid is already in use in the channel';
export const TOO_MANY_VOICE_CONNECTIONS = `A participant may hold at most ${MAX_VOICE_CONNECTIONS} voice connections in a channel`;

/** An SDP of a voice call is a few KB; anything far beyond is not one. */
export const MAX_SDP_LENGTH = 64 * 1024;

const handshakeSchema = z.object({ token: z.string().max(2048), uid: z.unknown() });

const signalSchema = z
  .object({
    to: z.number().int(),
    description: z.object({ type: z.enum(['offer', 'answer']), sdp: z.string().max(MAX_SDP_LENGTH) }).optional(),
    candidate: z
      .object({
        candidate: z.string().max(4096),
        sdpMid: z.string().max(256).nullish(),
        sdpMLineIndex: z.number().int().min(0).max(1024).nullish(),
        usernameFragment: z.string().max(256).nullish(),
      })
      .optional(),
  })
  .refine((signal) => (signal.description === undefined) !== (signal.candidate === undefined), 'exactly one of description and candidate');

/** A live voice connection of a channel, on whichever process holds its socket. */
interface VoiceLink {
  socketId: string;
  participantId: number;
  node: string;
}

/** The live voice connections of a channel, by uid (as text). */
type VoiceLinks = Record<string, VoiceLink>;

/** What a voice connection may enter with, or why it is refused. */
async function checkVoiceHandshake(
  auth: unknown,
  secret: string,
  refusal: (grant: VoiceGrant, uid: number) => Promise<string | null>,
  now: number,
): Promise<{ grant: VoiceGrant; uid: number } | string> {
  const parsed = handshakeSchema.safeParse(auth ?? {});
  if (!parsed.success) return 'Voice connections need auth {token, uid}';
  const grant = verifyVoiceToken(parsed.data.token, secret, now);
  if (!grant) return 'Invalid or expired voice token';
  if (!isVoiceUid(parsed.data.uid)) return 'The voice uid must be a whole number from 1 to 99999999';
  return (await refusal(grant, parsed.data.uid)) ?? { grant, uid: parsed.data.uid };
}

/** What the socket server does about the voice connections of a process that stopped. */
export interface VoiceSignalling {
  /** The connection of `uid`, held by the stopped process `node`, is gone: its channel hears of it, and so does the call. */
  dropLinkOfStoppedProcess(conversationId: number, uid: number, node: string): Promise<void>;
}

/**
 * The voice signalling of the web voice engine: a device enters its token's channel with a uid of its
 * own, which then belongs to its participant for the whole call; offers, answers and candidates go only
 * to the named device of the same channel (on whichever process holds it), marked with the sender's
 * uid. The call hears of every connection that enters or leaves (a participant whose last voice
 * connection dropped is reconnecting). A channel's connections change under its call's lock.
 */
export function attachVoiceSignalling(io: ZolvaServer, service: ServiceContext, calls: LiveCalls, store: CallStore): VoiceSignalling {
  const nsp = io.of(VOICE_NAMESPACE);
  service.log.info(iceStartupLine(service.config.ice));
  const pending = new WeakMap<ZolvaSocket, { grant: VoiceGrant; uid: number }>();
  const linksOf = async (conversationId: number): Promise<VoiceLinks> => (await store.read<VoiceLinks>('voice-links', conversationId)) ?? {};
  const writeLinks = async (conversationId: number, links: VoiceLinks): Promise<void> => {
    if (Object.keys(links).length === 0) await store.remove('voice-links', conversationId);
    else await store.write('voice-links', conversationId, links);
  };
  // A uid is the participant's own again when its device reconnects before the old connection has
  // timed out (a network blip): the newer connection takes its place; another participant is refused,
  // also while the uid is not live, since it stays bound to the participant it was first admitted for.
  const refusalIn = async (links: VoiceLinks, grant: VoiceGrant, uid: number): Promise<string | null> => {
    const revoked = await revokedGrantRefusal(service, grant);
    if (revoked) return revoked;
    const holder = links[String(uid)];
    if (holder !== undefined && holder.participantId !== grant.participant_id) return UID_IN_USE;
    const bound = await calls.voiceAdmissionRefusal(Number(grant.channel), grant.participant_id, uid);
    if (bound) return bound;
    const held = Object.entries(links).filter(([other, link]) => link.participantId === grant.participant_id && Number(other) !== uid).length;
    return held >= MAX_VOICE_CONNECTIONS ? TOO_MANY_VOICE_CONNECTIONS : null;
  };
  const refusal = async (grant: VoiceGrant, uid: number): Promise<string | null> => refusalIn(await linksOf(Number(grant.channel)), grant, uid);

  const check = async (socket: ZolvaSocket, next: (error?: Error) => void): Promise<void> => {
    try {
      const result = await checkVoiceHandshake(socket.handshake.auth, service.config.serverSecret, refusal, Date.now());
      if (typeof result === 'string') {
        service.log.info(`voice: refused a connection: ${result}`);
        return next(new Error(result));
      }
      pending.set(socket, result);
      next();
    } catch (error) {
      service.log.error(`voice: checking a connection failed: ${describeError(error)}`);
      next(new Error('The service could not check this connection'));
    }
  };
  nsp.use((socket, next) => void check(socket, next));

  /** The connection is out of its channel: the others hear of it, and the call learns whether the participant has another one. */
  const linkGone = async (conversationId: number, channel: string, links: VoiceLinks, uid: number, participantId: number): Promise<void> => {
    nsp.to(voiceChannelRoom(channel)).emit(VOICE_EVENT.PEER_LEFT, { uid } as never);
    service.log.info(`voice: participant ${participantId} left channel ${channel} (${uid})`);
    const stillVoiced = Object.values(links).some((link) => link.participantId === participantId);
    await calls.voiceLeft(conversationId, participantId, uid, !stillVoiced);
  };

  const admit = async (socket: ZolvaSocket, admitted: { grant: VoiceGrant; uid: number } | undefined): Promise<void> => {
    if (!admitted) {
      socket.emit(VOICE_ERROR_EVENT, { msg: 'This connection was not checked' } as never);
      socket.disconnect(true);
      return;
    }
    const { grant, uid } = admitted;
    const conversationId = Number(grant.channel);
    await calls.locked(conversationId, async () => {
      if (!socket.connected) return;
      const links = await linksOf(conversationId);
      // Two devices may have passed the check at once (one uid, or one connection too many): the later one is turned away.
      const late = await refusalIn(links, grant, uid);
      if (late) {
        socket.emit(VOICE_ERROR_EVENT, { msg: late } as never);
        socket.disconnect(true);
        return;
      }
      const room = voiceChannelRoom(grant.channel);
      const replaced = links[String(uid)];
      const others = Object.keys(links).map(Number).filter((other) => other !== uid);
      links[String(uid)] = { socketId: socket.id, participantId: grant.participant_id, node: store.nodeId };
      await writeLinks(conversationId, links);
      await store.hold({ kind: 'voice', conversationId, id: String(uid) });
      const now = Date.now();
      const grants = withAdmittedGrant((await store.read<AdmittedGrants>('voice-grants', conversationId)) ?? {}, uid, grant, now);
      const keepMs = Math.max(...Object.values(grants).map((each) => each.exp)) + KEPT_AFTER_EXPIRY_MS - now;
      await store.write('voice-grants', conversationId, grants, keepMs);
      void socket.join(room);
      // The ICE servers come with every admission, so a device back after a while gets fresh TURN credentials.
      const ice = iceFor(service.config.ice, grant.participant_id, Date.now());
      socket.emit(VOICE_EVENT.PEERS, (ice ? { uids: others, ice } : { uids: others }) as never);
      if (replaced) {
        // The others keep the uid; the newcomer's fresh offers replace their links to it.
        nsp.in(replaced.socketId).disconnectSockets(true);
      } else {
        socket.to(room).emit(VOICE_EVENT.PEER_JOINED, { uid } as never);
      }
      service.log.info(`voice: participant ${grant.participant_id} entered channel ${grant.channel} as ${uid}`);
      try {
        await calls.voiceEntered(conversationId, grant.participant_id, uid);
      } catch (error) {
        service.log.error(`voice: telling the call of a connection failed: ${describeError(error)}`);
      }
    });
  };

  const relay = async (socket: ZolvaSocket, grant: VoiceGrant, uid: number, payload: unknown, ack?: unknown): Promise<void> => {
    const refuse = (msg: string) => {
      if (typeof ack === 'function') (ack as (answer: unknown) => void)({ status: false, msg });
      else socket.emit(VOICE_ERROR_EVENT, { msg } as never);
    };
    const signal = signalSchema.safeParse(payload);
    if (!signal.success) return refuse(`Invalid signal: ${describeIssues(signal.error)}`);
    const links = await linksOf(Number(grant.channel));
    // Only a connection still in the channel signals, and only to another one there.
    const target = links[String(signal.data.to)];
    if (links[String(uid)]?.socketId !== socket.id || !target || signal.data.to === uid) return refuse('No other device with that uid in this channel');
    const relayed: VoiceSignalIn = signal.data.description
      ? { from: uid, description: signal.data.description }
      : { from: uid, candidate: signal.data.candidate };
    nsp.to(target.socketId).emit(VOICE_EVENT.SIGNAL, relayed as never);
    if (typeof ack === 'function') (ack as (answer: unknown) => void)({ status: true });
  };

  const leave = async (socket: ZolvaSocket, grant: VoiceGrant, uid: number): Promise<void> => {
    const conversationId = Number(grant.channel);
    await calls.locked(conversationId, async () => {
      const links = await linksOf(conversationId);
      if (links[String(uid)]?.socketId !== socket.id) return;
      delete links[String(uid)];
      await writeLinks(conversationId, links);
      await store.release({ kind: 'voice', conversationId, id: String(uid) });
      await linkGone(conversationId, grant.channel, links, uid, grant.participant_id);
    });
  };

  nsp.on('connection', (socket) => {
    const admitted = pending.get(socket);
    // Signals and the leave wait for the admission, and go in the order they came.
    void calls.serial(socket.id, () => admit(socket, admitted)).catch((error: unknown) => service.log.error(`voice: admitting a connection failed: ${describeError(error)}`));
    if (!admitted) return;
    const { grant, uid } = admitted;
    socket.on(VOICE_EVENT.SIGNAL, (payload: unknown, ack?: unknown) => {
      void calls.serial(socket.id, () => relay(socket, grant, uid, payload, ack)).catch((error: unknown) => service.log.error(`voice: relaying a signal failed: ${describeError(error)}`));
    });
    socket.on('disconnect', () => {
      void calls.serial(socket.id, () => leave(socket, grant, uid)).catch((error: unknown) => service.log.error(`voice: handling a disconnection failed: ${describeError(error)}`));
    });
  });

  return {
    dropLinkOfStoppedProcess: (conversationId, uid, node) =>
      calls.locked(conversationId, async () => {
        const links = await linksOf(conversationId);
        const link = links[String(uid)];
        if (link?.node !== node) return;
        delete links[String(uid)];
        await writeLinks(conversationId, links);
        await linkGone(conversationId, String(conversationId), links, uid, link.participantId);
      }),
  };
}
