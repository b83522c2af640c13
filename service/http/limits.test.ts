/*
 * Runs the whole service with tiny timeouts and caps and checks that slow or surplus requests are
 * cut off without harming the others. `startCall` sets up a session with three recording
 * participants, `chunkRequest` builds a valid upload, and that upload is either sent whole by
 * `putChunk` or left hanging on a raw socket by `heldUpload`. A held upload occupies a slot until
 * it finishes, is cut or is destroyed. The tests can't see slots directly, so they poll with
 * further uploads until one is refused or accepted.
 */
import { createHash } from 'node:crypto';
import { connect, type Socket as NetSocket } from 'node:net';
import { signVoiceToken } from '@zolva/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { seedConversation, seedUser, type SeededConversation } from '../testing/seed';
import { callClients } from '../testing/callClients';
import { nextEvent, removeDataDir, startTestApp, type TestApp } from '../testing/testApp';
import { UPLOADS_BUSY } from '../recordings/chunks/chunkRoutes';

const started: TestApp[] = [];
const sockets: NetSocket[] = [];
// Raw sockets are destroyed before the services close, so no held request is still open at that
// point. `splice(0)` empties both lists as it reads them, which leaves nothing over for the next
// test.
afterEach(async () => {
  sockets.splice(0).forEach((socket) => socket.destroy());
  for (const t of started.splice(0)) {
    await t.close();
    removeDataDir(t.dataDir);
  }
});

interface Call {
  t: TestApp;
  convo: SeededConversation;
  sessionId: number;
  /** The uid each participant recorded with. */
  uids: Map<number, string>;
}

/** A service with a session in which the host and two guests record. */
async function startCall(env: Record<string, string>): Promise<Call> {
  // The service is put on the cleanup list as soon as it is up, so it is closed even when the
  // seeding below fails.
  const t = await startTestApp({ env });
  started.push(t);
  const repos = t.app.service.repos;
  const host = await seedUser(repos);
  const convo = await seedConversation(repos, { host: host.user, guests: ['g1@example.com', 'g2@example.com'] });
  const sessionId = (await repos.sessions.create(convo.conversationId)).id;
  const uids = new Map<number, string>();
  // The host comes first and gets uid 1001; the guests get 1002 and 1003. Uploads look their uid
  // up in this map, so a participant missing from it would produce a path with `undefined` in it.
  for (const [index, participantId] of [convo.hostParticipantId, ...convo.guests.map((guest) => guest.participantId)].entries()) {
    const uid = String(1001 + index);
    uids.set(participantId, uid);
    await repos.sessions.recordDeviceStart({ sessionId, participantId, uid, cname: String(convo.conversationId), deviceStartTime: 0, deviceTimeOffset: 0, startLatency: 0 });
  }
  return { t, convo, sessionId, uids };
}

/**
 * A chunk is 48 floats of 4 bytes, 192 bytes in all. The samples depend on `seq`, so chunks with
 * different numbers differ in content and in hash.
 */
const body = (seq: number) => new Uint8Array(new Float32Array(48).fill(seq / 100).buffer);

/**
 * Headers are derived from the bytes themselves: 192 bytes give a sample count of 48 and the
 * matching SHA-256. The voice token names the participant and the conversation and lasts an hour,
 * so it can't run out during a test.
 */
function chunkRequest(call: Call, participantId: number, seq: number, bytes: Uint8Array) {
  const { t, sessionId } = call;
  return {
    path: `/api/recordings/${sessionId}/${call.uids.get(participantId)}/chunks/${seq}?token=${t.app.config.shareToken}`,
    headers: {
      'content-type': 'application/octet-stream',
      'x-voice-token': signVoiceToken({ channel: String(call.convo.conversationId), participant_id: participantId, exp: Date.now() + 3_600_000 }, t.app.config.serverSecret),
      'x-chunk-sha256': createHash('sha256').update(bytes).digest('hex'),
      'x-chunk-start': String(seq * 1000),
      'x-chunk-samples': String(bytes.length / 4),
      'x-sample-rate': '48000',
    },
  };
}

/**
 * Refusals are returned like successes, not thrown, because the polling helpers decide by the
 * status. The body is parsed as JSON whatever the status is.
 */
async function putChunk(call: Call, participantId: number, seq: number) {
  const bytes = body(seq);
  const { path, headers } = chunkRequest(call, participantId, seq, bytes);
  const response = await fetch(`${call.t.url}${path}`, { method: 'PUT', headers, body: bytes });
  return { status: response.status, retryAfter: response.headers.get('retry-after'), body: (await response.json()) as Record<string, unknown> };
}

/** A raw connection that sends a chunk upload's headers and then only what the test writes. */
function heldUpload(call: Call, participantId: number, seq: number): { socket: NetSocket; received: () => string; closed: Promise<void> } {
  const bytes = body(seq);
  const { path, headers } = chunkRequest(call, participantId, seq, bytes);
  const { port } = new URL(call.t.url);
  const socket = connect(Number(port), '127.0.0.1');
  sockets.push(socket);
  let received = '';
  socket.on('data', (data: Buffer) => (received += data.toString()));
  // Node throws when a socket emits 'error' without a listener, and a connection cut by the server
  // may well end in one. The tests look at `closed` and the received text instead.
  socket.on('error', () => {});
  // The content length announces the full 192 bytes although none are sent yet, so the server goes
  // on waiting for the body.
  const lines = [`PUT ${path} HTTP/1.1`, `host: 127.0.0.1:${port}`, `content-length: ${bytes.length}`, ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`)];
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  // `received` is a function because the text is still growing when this returns. The close
  // listener is attached at once, so a close that comes before the test awaits it is not missed.
  return { socket, received: () => received, closed: new Promise((resolve) => socket.once('close', () => resolve())) };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends an upload of `participantId` again and again until it is turned away: then the held ones are in. */
async function untilTurnedAway(call: Call, participantId: number, firstSeq: number) {
  // Each attempt uses the next sequence number, because those that get in before the held upload
  // are really stored. The pauses alone allow about four seconds before giving up.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const answer = await putChunk(call, participantId, firstSeq + attempt);
    if (answer.status === 503) return answer;
    await pause(20);
  }
  throw new Error('the held uploads were never admitted');
}

async function untilStored(call: Call, participantId: number, seq: number) {
  // Repeats the same chunk, as a slot is freed a little after its upload ends. Any status but 200
  // counts as "not yet", so a lasting refusal shows up as the error below.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const answer = await putChunk(call, participantId, seq);
    if (answer.status === 200) return answer;
    await pause(20);
  }
  throw new Error(`chunk ${seq} was never taken`);
}

describe('slow requests', () => {
  it('cuts an upload that dribbles its body with 408, stores nothing, and gives its participant its slot back', async () => {
    const call = await startCall({ HEADERS_TIMEOUT_SECS: '1', REQUEST_TIMEOUT_SECS: '1', MAX_UPLOADS_PER_PARTICIPANT: '1' });
    const host = call.convo.hostParticipantId;
    const dribbler = heldUpload(call, host, 0);
    // One byte every 100 ms would need over 19 seconds for 192 bytes, far beyond the one-second
    // request timeout. The steady trickle also means that the connection is not idle when it is
    // cut.
    const drip = setInterval(() => dribbler.socket.write('x'), 100);
    await dribbler.closed;
    clearInterval(drip);
    expect(dribbler.received()).toMatch(/^HTTP\/1\.1 408 /);
    // These are the three devices that `startCall` registered; the cut upload neither added nor
    // removed one.
    expect(await call.t.app.service.repos.sessions.devicesOf(call.sessionId)).toHaveLength(3);
    // The status route wants a voice token as well. It doesn't depend on the chunk, so the one
    // made for chunk 0 serves here.
    const status = await fetch(`${call.t.url}/api/recordings/${call.sessionId}/${call.uids.get(host)}/status?token=${call.t.app.config.shareToken}`, {
      headers: { 'x-voice-token': chunkRequest(call, host, 0, body(0)).headers['x-voice-token'] },
    });
    expect(await status.json()).toEqual({ status: true, received: [], complete: false });
    // With one upload per participant, this one goes through only if the cut one let go of its slot.
    expect((await untilStored(call, host, 1)).body).toEqual({ status: true, seq: 1 });
  });

  it('cuts a connection that never finishes its headers with 408', async () => {
    // With the request timeout at 30 seconds, the one-second limit on headers is the one that
    // falls due first.
    const call = await startCall({ HEADERS_TIMEOUT_SECS: '1', REQUEST_TIMEOUT_SECS: '30' });
    const { port } = new URL(call.t.url);
    const socket = connect(Number(port), '127.0.0.1');
    sockets.push(socket);
    let received = '';
    socket.on('data', (data: Buffer) => (received += data.toString()));
    // Every drip is a complete header line, but the blank line that would end the headers is never
    // sent.
    const drip = setInterval(() => socket.write('x-slow: y\r\n'), 100);
    socket.write('GET /support/ping HTTP/1.1\r\nhost: x\r\n');
    await new Promise((resolve) => socket.once('close', resolve));
    clearInterval(drip);
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    expect((await fetch(`${call.t.url}/support/ping`)).status).toBe(204);
  });

  it('keeps a socket namespace connection open past the idle timeout, and serves a download meanwhile', async () => {
    // All three timeouts are one second, so the long-lived connection is tested against each of
    // them at once.
    const call = await startCall({ IDLE_TIMEOUT_SECS: '1', HEADERS_TIMEOUT_SECS: '1', REQUEST_TIMEOUT_SECS: '1' });
    const clients = callClients(() => call.t.url, () => call.t.app.config.guestSigningKey);
    try {
      const guest = await clients.guest(call.convo.guests[0].code);
      let dropped = false;
      guest.on('disconnect', () => (dropped = true));
      // Quiet for three idle timeouts (the socket's own pings come far less often).
      await pause(3000);
      // Waiting for the event starts before the request goes out, otherwise a quick answer could
      // be missed. The answer shows that the connection still works, which the `dropped` flag
      // alone would not.
      const status = nextEvent<{ status: boolean }>(guest, 'join_status');
      guest.emit('join_status');
      expect((await status).status).toBe(true);
      expect(dropped).toBe(false);
      expect((await fetch(`${call.t.url}/api/download/${call.convo.downloadKey}?token=${call.t.app.config.shareToken}`)).status).toBe(200);
    } finally {
      clients.closeAll();
    }
  });
});

describe('upload caps', () => {
  it('turns away uploads over the cap of a participant and of the service with 503 and Retry-After, while the rest keeps working', async () => {
    // One upload per participant and two in total: the host alone can reach the first cap, but the
    // second takes two participants.
    const call = await startCall({ MAX_UPLOADS_PER_PARTICIPANT: '1', MAX_UPLOADS: '2' });
    const [host, guest1, guest2] = [call.convo.hostParticipantId, call.convo.guests[0].participantId, call.convo.guests[1].participantId];

    const hostHeld = heldUpload(call, host, 0);
    // The probes start at 100 to stay clear of chunk 0, which the held upload is still sending.
    const perParticipant = await untilTurnedAway(call, host, 100);
    expect(perParticipant).toEqual({ status: 503, retryAfter: '5', body: { status: false, msg: UPLOADS_BUSY.participant } });
    // Another participant still has room.
    expect((await putChunk(call, guest1, 0)).body).toEqual({ status: true, seq: 0 });

    const guestHeld = heldUpload(call, guest1, 1);
    // The host and the first guest now hold both slots. The second guest holds none, so its
    // refusal can only come from the total cap, and the message must say so.
    const total = await untilTurnedAway(call, guest2, 0);
    expect(total).toEqual({ status: 503, retryAfter: '5', body: { status: false, msg: UPLOADS_BUSY.total } });
    // The caps apply to uploads only; an ordinary request is still answered while both slots are
    // taken.
    expect((await fetch(`${call.t.url}/support/getAppConfig`)).status).toBe(200);
    expect(call.t.log.lines.filter((line) => line.startsWith('recordings: ') && line.includes('turning more away with 503'))).not.toEqual([]);

    // The held uploads finish: their slots are free again. The rest of the body goes without closing the
    // connection's sending side: Node takes a half-closed request as abandoned before an async handler answers.
    hostHeld.socket.write(Buffer.from(body(0)));
    // The two slots are given back in different ways: the host's upload completes and is answered
    // with 200, while the guest's connection breaks off in mid-body.
    guestHeld.socket.destroy();
    await expect.poll(() => hostHeld.received(), { timeout: 5000 }).toMatch(/^HTTP\/1\.1 200 /);
    // Both participants who were turned away get through again, which shows that neither the total
    // nor the host's own count kept a stale entry.
    expect((await untilStored(call, guest2, 5)).body).toEqual({ status: true, seq: 5 });
    expect((await untilStored(call, host, 6)).body).toEqual({ status: true, seq: 6 });
  });

  it('refuses an upload with a bad voice token before its body, holding no slot, and frees the slot of each answered one', async () => {
    // With a single slot for the whole service, one that was not given back would make the next
    // upload fail with 503.
    const call = await startCall({ MAX_UPLOADS_PER_PARTICIPANT: '1', MAX_UPLOADS: '1' });
    const bytes = body(0);
    const { path, headers } = chunkRequest(call, call.convo.hostParticipantId, 0, bytes);
    // Everything but the voice token is valid, so the 403 is due to the token alone.
    const forged = await fetch(`${call.t.url}${path}`, { method: 'PUT', headers: { ...headers, 'x-voice-token': 'nope.nope' }, body: bytes });
    expect(forged.status).toBe(403);
    // One at a time, each upload gives its slot back when answered, its connection kept open or not.
    for (const seq of [0, 1, 2]) expect((await putChunk(call, call.convo.hostParticipantId, seq)).body).toEqual({ status: true, seq });
  });
});

describe('open connections', () => {
  it('drops connections over MAX_CONNECTIONS, says so in the log, and takes new ones once some close', async () => {
    const call = await startCall({ MAX_CONNECTIONS: '3' });
    const { port } = new URL(call.t.url);
    // These connections send nothing; being open is enough to count towards the limit of three.
    const holders = [0, 1, 2].map(() => {
      const socket = connect(Number(port), '127.0.0.1');
      sockets.push(socket);
      socket.on('error', () => {});
      return socket;
    });
    // The fourth connection must not be opened before the three are established, or it could take
    // one of their places.
    await Promise.all(holders.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
    const over = connect(Number(port), '127.0.0.1');
    sockets.push(over);
    over.on('error', () => {});
    // The client sends nothing and closes nothing itself, so this close comes from the server.
    await new Promise((resolve) => over.once('close', resolve));
    expect(call.t.log.lines).toContain('http: 3 connections open; refusing new ones until some close');

    holders.forEach((socket) => socket.destroy());
    let status = 0;
    for (let attempt = 0; attempt < 200 && status !== 204; attempt += 1) {
      // Until the server has noticed the closed sockets, a new connection may be dropped and
      // `fetch` rejects. That is mapped to status 0, which keeps the loop going instead of failing
      // the test.
      status = await fetch(`${call.t.url}/support/ping`).then((response) => response.status, () => 0);
      if (status !== 204) await pause(20);
    }
    expect(status).toBe(204);
  });
});
