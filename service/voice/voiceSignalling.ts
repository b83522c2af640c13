import { isVoiceUid, verifyVoiceToken, VOICE_EVENT, VOICE_NAMESPACE, type VoiceGrant, type VoiceSignalIn } from '@zolva/protocol';
import { z } from 'zod';
import type { LiveCalls } from '../call/liveCalls';
import type { ServiceContext } from '../context';
import { describeIssues } from '../http/validation';
import { describeError } from '../log';
import type { ZolvaServer, ZolvaSocket } from '../socket/types';
import { iceFor, iceStartupLine } from './iceServers';
import { noteAdmittedGrant, revokedGrantRefusal } from './voiceTokenRevocation';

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

interface VoiceConnection {
  socket: ZolvaSocket;
  grant: VoiceGrant;
  uid: number;
}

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

/**
 * The voice signalling of the web voice engine: a device enters its token's channel with a uid of its
 * own, which then belongs to its participant for the whole call; offers, answers and candidates go only
 * to the named device of the same channel, marked with the sender's uid. The call hears of every
 * connection that enters or leaves (a participant whose last voice connection dropped is reconnecting).
 */
export function attachVoiceSignalling(io: ZolvaServer, service: ServiceContext, calls: LiveCalls): void {
  const nsp = io.of(VOICE_NAMESPACE);
  service.log.info(iceStartupLine(service.config.ice));
  const channels = new Map<string, Map<number, VoiceConnection>>();
  const pending = new WeakMap<ZolvaSocket, { grant: VoiceGrant; uid: number }>();
  // A uid is the participant's own again when its device reconnects before the old connection has
  // timed out (a network blip): the newer connection takes its place; another participant is refused,
  // also while the uid is not live, since it stays bound to the participant it was first admitted for.
  const refusal = async (grant: VoiceGrant, uid: number): Promise<string | null> =>
    (await revokedGrantRefusal(service, grant)) ?? occupancyRefusal(grant, uid);
  // Read without waiting, so the check at the connection sees every connection admitted before it.
  const occupancyRefusal = (grant: VoiceGrant, uid: number): string | null => {
    const channel = channels.get(grant.channel);
    const holder = channel?.get(uid);
    if (holder !== undefined && holder.grant.participant_id !== grant.participant_id) return UID_IN_USE;
    const bound = calls.voiceAdmissionRefusal(Number(grant.channel), grant.participant_id, uid);
    if (bound) return bound;
    const held = [...(channel?.values() ?? [])].filter((c) => c.grant.participant_id === grant.participant_id && c.uid !== uid).length;
    return held >= MAX_VOICE_CONNECTIONS ? TOO_MANY_VOICE_CONNECTIONS : null;
  };

  const admit = async (socket: ZolvaSocket, next: (error?: Error) => void): Promise<void> => {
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
  nsp.use((socket, next) => void admit(socket, next));

  nsp.on('connection', (socket) => {
    const admitted = pending.get(socket);
    // Two devices may have passed the check at once (one uid, or one connection too many): the later one is turned away.
    const late = admitted ? occupancyRefusal(admitted.grant, admitted.uid) : 'This connection was not checked';
    if (!admitted || late) {
      socket.emit(VOICE_ERROR_EVENT, { msg: late } as never);
      socket.disconnect(true);
      return;
    }
    const { grant, uid } = admitted;
    const conversationId = Number(grant.channel);
    const room = voiceChannelRoom(grant.channel);
    const channel = channels.get(grant.channel) ?? new Map<number, VoiceConnection>();
    channels.set(grant.channel, channel);
    const replaced = channel.get(uid);
    const others = [...channel.keys()].filter((other) => other !== uid);
    channel.set(uid, { socket, grant, uid });
    noteAdmittedGrant(service, grant.channel, uid, grant);
    void socket.join(room);
    // The ICE servers come with every admission, so a device back after a while gets fresh TURN credentials.
    const ice = iceFor(service.config.ice, grant.participant_id, Date.now());
    socket.emit(VOICE_EVENT.PEERS, (ice ? { uids: others, ice } : { uids: others }) as never);
    if (replaced) {
      // The others keep the uid; the newcomer's fresh offers replace their links to it.
      replaced.socket.disconnect(true);
    } else {
      socket.to(room).emit(VOICE_EVENT.PEER_JOINED, { uid } as never);
    }
    service.log.info(`voice: participant ${grant.participant_id} entered channel ${grant.channel} as ${uid}`);
    try {
      calls.voiceEntered(conversationId, grant.participant_id, uid);
    } catch (error) {
      service.log.error(`voice: telling the call of a connection failed: ${describeError(error)}`);
    }

    socket.on(VOICE_EVENT.SIGNAL, (payload: unknown, ack?: unknown) => {
      const refuse = (msg: string) => {
        if (typeof ack === 'function') (ack as (answer: unknown) => void)({ status: false, msg });
        else socket.emit(VOICE_ERROR_EVENT, { msg } as never);
      };
      const signal = signalSchema.safeParse(payload);
      if (!signal.success) return refuse(`Invalid signal: ${describeIssues(signal.error)}`);
      const target = channel.get(signal.data.to);
      if (!target || target.uid === uid) return refuse('No other device with that uid in this channel');
      const relayed: VoiceSignalIn = signal.data.description
        ? { from: uid, description: signal.data.description }
        : { from: uid, candidate: signal.data.candidate };
      target.socket.emit(VOICE_EVENT.SIGNAL, relayed as never);
      if (typeof ack === 'function') (ack as (answer: unknown) => void)({ status: true });
    });

    socket.on('disconnect', () => {
      try {
        if (channel.get(uid)?.socket !== socket) return;
        channel.delete(uid);
        if (channel.size === 0) channels.delete(grant.channel);
        nsp.to(room).emit(VOICE_EVENT.PEER_LEFT, { uid } as never);
        service.log.info(`voice: participant ${grant.participant_id} left channel ${grant.channel} (${uid})`);
        const stillVoiced = [...channel.values()].some((c) => c.grant.participant_id === grant.participant_id);
        calls.voiceLeft(conversationId, grant.participant_id, uid, !stillVoiced);
      } catch (error) {
        service.log.error(`voice: handling a disconnection failed: ${describeError(error)}`);
      }
    });
  });
}
