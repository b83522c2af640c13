import { createHash } from 'node:crypto';
import { signVoiceToken, type JoinStatusEvent } from '@zolva/protocol';
import type { Socket } from 'socket.io-client';
import { ask } from '../conversations/testHosts';
import type { callClients } from './callClients';
import { eventMatching } from './callClients';
import type { SeededConversation, SeededUser } from './seed';
import type { TestApp } from './testApp';

type Clients = ReturnType<typeof callClients>;

/** Steps of a live call as the app takes them, against one test service. */
export function callSession(app: () => TestApp, clients: Clients) {
  const share = () => app().app.config.shareToken;

  const statusWhere = (socket: Socket, test: (s: JoinStatusEvent) => boolean, timeoutMs?: number) =>
    eventMatching<JoinStatusEvent>(socket, 'join_status', test, timeoutMs);

  /** A host device that joined the conversation's call. */
  async function joinedHost(c: SeededConversation, user: Pick<SeededUser, 'keyId' | 'key'>): Promise<Socket> {
    const socket = await clients.host(user);
    const reply = await ask<{ status: boolean; msg?: string }>(socket, 'join_zolva', { conversation_id: c.conversationId, device: { platform: 'web' }, ice: true });
    if (reply.status !== true) throw new Error(`join_zolva refused: ${reply.msg}`);
    return socket;
  }

  /** Host and the first guest in the call, both voice-connected, the guest ready. */
  async function readyCall(c: SeededConversation, user: Pick<SeededUser, 'keyId' | 'key'>) {
    const hostSocket = await joinedHost(c, user);
    const guest = await clients.guest(c.guests[0].code);
    const ready = statusWhere(
      hostSocket,
      (s) => s.data.sipConnected.present.length === 2 && s.data.readyToRecord.present.includes(c.guests[0].participantId),
    );
    hostSocket.emit('sip_connected');
    guest.emit('sip_connected');
    guest.emit('ready_to_record');
    await ready;
    return { hostSocket, guest };
  }

  /** A voice token of a participant, signed as api/getToken signs it. */
  const voiceToken = (c: SeededConversation, participantId: number): string =>
    signVoiceToken({ channel: String(c.conversationId), participant_id: participantId, exp: Date.now() + 3_600_000 }, app().app.config.serverSecret);

  /** The participant's device in the voice channel with that uid; its token and its voice socket. */
  async function inVoice(c: SeededConversation, participantId: number, uid: number | string): Promise<{ token: string; socket: Socket }> {
    const token = voiceToken(c, participantId);
    const { socket } = await clients.voiceIn(token, Number(uid));
    return { token, socket };
  }

  /** "rec_start_success" as a device sends it. */
  const startPayload = (c: SeededConversation, uid: string, deviceStartTime = Date.now()) => ({
    device_start_time: deviceStartTime,
    device_time_offset: 3,
    start_latency: 2,
    ts: Date.now(),
    cname: String(c.conversationId),
    uid,
    participant_id: '',
    mode: 'individual',
  });

  /** One second of a constant level as the track's only chunk, then the finish; the finish's reply. */
  async function uploadTrack(sessionId: number, uid: string, token: string, level: number): Promise<unknown> {
    const { url } = app();
    const body = new Uint8Array(new Float32Array(48_000).fill(level).buffer);
    const put = await fetch(`${url}/api/recordings/${sessionId}/${uid}/chunks/0?token=${share()}`, {
      method: 'PUT',
      headers: {
        'content-type': 'application/octet-stream',
        'x-voice-token': token,
        'x-chunk-sha256': createHash('sha256').update(body).digest('hex'),
        // The device began capturing right at the session's start.
        'x-chunk-start': String((await app().app.service.repos.sessions.captureStartOf(sessionId)) ?? Date.now()),
        'x-chunk-samples': '48000',
        'x-sample-rate': '48000',
      },
      body,
    });
    if (put.status !== 200) throw new Error(`chunk refused (${put.status}): ${await put.text()}`);
    const finish = await fetch(`${url}/api/recordings/${sessionId}/${uid}/finish?token=${share()}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-voice-token': token },
      body: JSON.stringify({ lastSeq: 0, measurements: [{ deviceMs: Date.now(), serverMs: Date.now() }], token: share() }),
    });
    return finish.json();
  }

  return { share, statusWhere, joinedHost, readyCall, voiceToken, inVoice, startPayload, uploadTrack };
}
