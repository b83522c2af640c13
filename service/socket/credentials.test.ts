import { GUEST_NAMESPACE, HOST_NAMESPACE, guestCredentials, hostCredentials, queryText, type SignaturePurpose } from '@zolva/protocol';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { INVITE_CODE_MESSAGES, TOO_MANY_CODE_CHECKS } from '../http/routes/inviteCode';
import { requestVoiceToken } from '../testing/callClients';
import { seedConversation, seedUser, type SeededConversation, type SeededUser } from '../testing/seed';
import { signingTs } from '../testing/signingTime';
import { connectOutcome, openSocket, postJson, removeDataDir, startTestApp, type TestApp } from '../testing/testApp';
import { REPLAYED_SIGNATURE } from './auth';

/** What came of one use of signed fields: accepted, or refused with a message and a reason word (sockets) or an HTTP status. */
type Outcome = { accepted: true } | { accepted: false; message: string; reason?: unknown; httpStatus?: number };

/** The places signed fields open, each with what it is signed for. */
type Place = 'host socket' | 'guest socket' | 'host getToken' | 'guest getToken' | 'getKeyConversation';
const PURPOSE_OF: Record<Place, SignaturePurpose> = {
  'host socket': 'connect',
  'guest socket': 'connect',
  'host getToken': 'getToken',
  'guest getToken': 'getToken',
  getKeyConversation: 'getKeyConversation',
};
const HOST_PLACES = new Set<Place>(['host socket', 'host getToken', 'getKeyConversation']);

function harness(env: Record<string, string> = {}) {
  const state = {} as { t: TestApp; host: SeededUser; conversation: SeededConversation };
  const sockets: Socket[] = [];
  beforeAll(async () => {
    state.t = await startTestApp({ env });
    state.host = await seedUser(state.t.app.service.repos);
    state.conversation = await seedConversation(state.t.app.service.repos, { host: state.host.user, guests: ['g1@example.com'] });
  });
  afterEach(() => sockets.splice(0).forEach((socket) => socket.disconnect()));
  afterAll(async () => {
    await state.t.close();
    removeDataDir(state.t.dataDir);
  });

  /** Signed fields for a place: the host's, or a guest's over `code` (its guest code unless told). */
  const fields = (place: Place, purpose = PURPOSE_OF[place], code = state.conversation.guests[0].code): Array<[string, string]> =>
    HOST_PLACES.has(place)
      ? hostCredentials({ keyId: state.host.keyId, key: state.host.key, ts: signingTs() }, purpose)
      : guestCredentials({ code, guestSigningConstant: state.t.app.config.guestSigningKey, ts: signingTs() }, purpose);

  const connect = async (namespace: string, signed: Array<[string, string]>): Promise<Outcome> => {
    const socket = openSocket(`${state.t.url}${namespace}?${queryText([...signed, ['new_app_version', '1.0.0']])}`);
    sockets.push(socket);
    const outcome = await connectOutcome(socket);
    if (outcome.connected) return { accepted: true };
    return { accepted: false, message: outcome.message, reason: (outcome.data as { reason?: unknown } | undefined)?.reason };
  };

  const answer = (status: number, body: { status?: unknown; msg?: string }): Outcome =>
    status === 200 && body.status !== false ? { accepted: true } : { accepted: false, message: body.msg ?? '', httpStatus: status };

  /** Uses signed fields at a place. */
  const use = async (place: Place, signed: Array<[string, string]>): Promise<Outcome> => {
    const { t, conversation } = state;
    switch (place) {
      case 'host socket':
        return connect(HOST_NAMESPACE, signed);
      case 'guest socket':
        return connect(GUEST_NAMESPACE, signed);
      case 'host getToken':
      case 'guest getToken': {
        const reply = await requestVoiceToken(t.url, t.app.config.shareToken, conversation.conversationId, queryText(signed));
        return answer(reply.status, reply.body);
      }
      case 'getKeyConversation': {
        const query = queryText([['id', String(conversation.conversationId)], ['token', t.app.config.shareToken], ...signed]);
        const response = await fetch(`${t.url}/api/getKeyConversation?${query}`);
        return answer(response.status, (await response.json()) as { status?: unknown; msg?: string });
      }
    }
  };
  return { state, fields, use };
}

describe('signed credentials', () => {
  const { state, fields, use } = harness();

  it.each<Place>(['host socket', 'guest socket', 'host getToken', 'guest getToken', 'getKeyConversation'])(
    'a signature for the %s is accepted once and refused, saying so, when it comes again',
    async (place) => {
      const signed = fields(place);
      expect(await use(place, signed)).toEqual({ accepted: true });
      const again = await use(place, signed);
      expect(again).toMatchObject({ accepted: false, message: REPLAYED_SIGNATURE });
      if (place.endsWith('socket')) expect(again).toMatchObject({ reason: 'replayed_signature' });
      else expect(again).toMatchObject({ httpStatus: 401 });
      // The same device signing afresh is let in at once.
      expect(await use(place, fields(place))).toEqual({ accepted: true });
    },
  );

  it.each<[Place, SignaturePurpose]>([
    ['host socket', 'getToken'],
    ['host socket', 'getKeyConversation'],
    ['guest socket', 'getToken'],
    ['host getToken', 'connect'],
    ['guest getToken', 'connect'],
    ['getKeyConversation', 'connect'],
    ['getKeyConversation', 'getToken'],
  ])('the %s refuses fields signed for %s', async (place, signedFor) => {
    const outcome = await use(place, fields(place, signedFor));
    expect(outcome).toMatchObject({ accepted: false, message: expect.stringMatching(/^Wrong purpose: signed for /) });
    if (place.endsWith('socket')) expect(outcome).toMatchObject({ reason: 'wrong_purpose' });
  });

  it.each<Place>(['guest socket', 'guest getToken'])("the %s refuses the host's own code", async (place) => {
    const outcome = await use(place, fields(place, undefined, state.conversation.hostCode));
    expect(outcome).toMatchObject({ accepted: false, message: expect.stringMatching(/^The host's own code is not an invite code/) });
    if (place === 'guest socket') expect(outcome).toMatchObject({ reason: 'host_code' });
  });

  it("the invite-code check refuses the host's own code", async () => {
    const reply = await postJson(`${state.t.url}/api/is_interview_code_valid`, { code: state.conversation.hostCode, token: state.t.app.config.shareToken });
    expect(reply.body).toEqual({ status: false, msg: INVITE_CODE_MESSAGES.host_code });
  });
});

describe('the guest handshake limit', () => {
  const { state, fields, use } = harness({ CODE_CHECK_LIMIT: '3' });

  it('counts failed guest handshakes per address and then refuses even a good code, as the HTTP check words it', async () => {
    for (let i = 0; i < 4; i += 1) expect(await use('guest socket', fields('guest socket'))).toEqual({ accepted: true });
    for (let i = 0; i < 3; i += 1) {
      expect(await use('guest socket', fields('guest socket', 'connect', `NOSUCHCODE${i}`))).toMatchObject({ accepted: false, reason: 'unknown_code' });
    }
    expect(await use('guest socket', fields('guest socket'))).toEqual({ accepted: false, message: TOO_MANY_CODE_CHECKS, reason: 'too_many_attempts' });
    // Hosts are not guessing codes: their connections go on.
    expect(await use('host socket', fields('host socket'))).toEqual({ accepted: true });
    expect(state.t.log.lines.some((line) => line === `socket: refused a guest connection: ${TOO_MANY_CODE_CHECKS}`)).toBe(true);
  });
});

describe('the guest limit covers the voice token request too', () => {
  const { fields, use } = harness({ CODE_CHECK_LIMIT: '2' });

  it('counts wrong codes signed for the voice token request, and then refuses the socket as well', async () => {
    for (let i = 0; i < 2; i += 1) {
      expect(await use('guest getToken', fields('guest getToken', 'getToken', `GUESSED${i}`))).toMatchObject({ accepted: false, httpStatus: 401 });
    }
    expect(await use('guest getToken', fields('guest getToken'))).toEqual({ accepted: false, message: TOO_MANY_CODE_CHECKS, httpStatus: 401 });
    expect(await use('guest socket', fields('guest socket'))).toMatchObject({ accepted: false, reason: 'too_many_attempts' });
  });
});
