// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha512Hex, verifyGuestSignature, verifyHostSignature } from '@zolva/protocol';
import type { Http } from '../platform/ports';
import { buildQuery, createConfigServices, isPortraitSize, MALFORMED_REPLY_MESSAGE, type ConfigServices } from './configServices';
import { INVALID_INVITE_CODE_MESSAGE } from './deepLink';
import { NOT_FOUND_MESSAGE, SERVER_ERROR_FALLBACK } from './httpReply';
import { fakeDevice, MemoryStore, RecordingAlerts, RecordingToasts, testSettings } from './testFakes';
import { unusedBaseUrl } from './testSocketServer';

/** The Http port on Node's fetch, as the web adapter does it. */
const fetchHttp: Http = {
  // The body stays unread until the code under test calls `json` or `text`, so a parse error
  // surfaces there and not when the request is made. A fetch body can be read once, so a caller
  // must choose one of the two.
  async request(url, init) {
    const response = await fetch(url, { method: init.method, headers: init.headers, body: init.body });
    return { status: response.status, json: () => response.json(), text: () => response.text() };
  },
};

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * The body is text rather than a value, so a test can also answer with HTML, an empty body or
 * broken JSON.
 */
interface Canned {
  status: number;
  body: string;
}

const json = (status: number, body: unknown): Canned => ({ status, body: JSON.stringify(body) });

/** A local API server that records every request and answers what the test put under its path. */
let server: Server;
/**
 * Set in `beforeAll`, so it is still undefined while the `it.each` tables are being built; it may
 * be used only inside hooks, tests and functions they call.
 */
let baseUrl: string;
const received: Received[] = [];
/**
 * Keyed by path without the query, such as '/api/thing'.
 */
const replies = new Map<string, Canned>();

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      const url = request.url ?? '';
      received.push({ method: request.method ?? '', url, headers: request.headers, body });
      // The query is cut off before the lookup, so '/api/thing?a=1' finds the reply stored under
      // '/api/thing'. A path with no stored reply gets a plain success, which lets tests that look
      // only at the request skip setting one.
      const canned = replies.get(url.split('?')[0]) ?? json(200, { status: 1 });
      response.writeHead(canned.status, { 'Content-Type': 'application/json' });
      response.end(canned.body);
    });
  });
  // Port 0 lets the system pick a free port, so the real one can be read only after listening has
  // started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// Returning the promise makes the runner wait until the server has closed.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The services' clock is fixed at this value, so timestamps and signatures can be checked exactly.
 */
const NOW = 1700000000000;
/**
 * Used on both sides: stored as `key` for the services to sign with, and given to
 * `verifyHostSignature` to check the result. The two must be the same value.
 */
const HOST_KEY = sha512Hex('socket-secret');

function setup(stored: Record<string, string> = {}) {
  // `stored` is spread last, so a test can replace the base URL or the share token as well as add
  // credentials.
  const storage = new MemoryStore({ api_url: baseUrl, share_token: 'SHARE', ...stored });
  const toasts = new RecordingToasts();
  const alerts = new RecordingAlerts();
  const api = createConfigServices({
    storage,
    http: fetchHttp,
    toasts,
    alerts,
    device: fakeDevice({ getReadableVersion: () => '1.4.0' }),
    settings: testSettings,
    now: () => NOW,
  });
  return { api, storage, toasts, alerts };
}

/**
 * Undefined when nothing was received, so a test whose request did not go out fails on reading a
 * member of it.
 */
const last = () => received[received.length - 1];

beforeEach(() => {
  // The array is emptied in place because the server's handler keeps pushing to this same one.
  received.length = 0;
  replies.clear();
});

describe('reply handling', () => {
  // Lets one table drive both methods; they take the same path and record, so differences in the
  // result come from the method alone.
  const call: Record<'POST' | 'GET', (api: ConfigServices) => Promise<unknown>> = {
    POST: (api) => api.postService('api/thing', { a: 1 }),
    GET: (api) => api.getService('api/thing', { a: 1 }),
  };

  // The second column only fills in the test title; the status actually sent is the one inside the
  // canned reply. A 400 or 403 resolves with its parsed body instead of rejecting, so callers must
  // look at `status` in the reply to notice a refusal.
  it.each([
    ['POST', 200, json(200, { status: 1, msg: 'ok' }), { status: 1, msg: 'ok' }],
    ['GET', 200, json(200, { status: 1, msg: 'ok' }), { status: 1, msg: 'ok' }],
    ['POST', 201, json(201, { status: 1, created: true }), { status: 1, created: true }],
    ['GET', 403, json(403, { status: 0, msg: 'Invalid application token' }), { status: 0, msg: 'Invalid application token' }],
    ['POST', 403, json(403, { status: 0, msg: 'Invalid application token' }), { status: 0, msg: 'Invalid application token' }],
    ['POST', 400, json(400, { status: 0, msg: 'Bad request' }), { status: 0, msg: 'Bad request' }],
  ] as const)('%s with HTTP %i gives the parsed body', async (method, _status, canned, expected) => {
    replies.set('/api/thing', canned);
    const { api } = setup();
    await expect(call[method](api)).resolves.toEqual(expected);
  });

  // A 404 gives a fixed message without needing a JSON body, as the HTML rows show. A 500 takes
  // its message from `error_description`, and falls back to a fixed text when that is absent, even
  // if another field such as `error` is there.
  it.each([
    ['POST', 404, { status: 404, body: '<html>Not Found</html>' }, NOT_FOUND_MESSAGE],
    ['GET', 404, { status: 404, body: '<html>Not Found</html>' }, NOT_FOUND_MESSAGE],
    ['POST', 500, json(500, { error_description: 'Database unavailable' }), 'Database unavailable'],
    ['GET', 500, json(500, { error_description: 'Database unavailable' }), 'Database unavailable'],
    ['POST', 500, json(500, { error: 'no description' }), SERVER_ERROR_FALLBACK],
  ] as const)('%s with HTTP %i fails with its message', async (method, _status, canned, message) => {
    replies.set('/api/thing', canned);
    const { api } = setup();
    await expect(call[method](api)).rejects.toThrow(message);
  });

  it('lets an unreadable body fail the call', async () => {
    replies.set('/api/thing', { status: 200, body: 'not json' });
    const { api } = setup();
    await expect(api.postService('api/thing', {})).rejects.toThrow();
  });

  it.each([200, 201, 403, 404, 500])('writes "@@lasttime" as ISO UTC with ms after a %i reply', async (status) => {
    replies.set('/api/thing', status === 404 ? { status, body: '' } : json(status, { error_description: 'x' }));
    const { api, storage } = setup();
    // The 404 and 500 cases reject, which is not what this test is about; the rejection is
    // swallowed so that the stored time can be checked for them too.
    await call.POST(api).catch(() => undefined);
    expect(storage.values.get('@@lasttime')).toBe(new Date(NOW).toISOString());
    expect(storage.values.get('@@lasttime')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // The time marks a reply having arrived, not an attempt: a failed connection leaves the key
  // unset, whereas an HTTP error above still writes it.
  it.each(['POST', 'GET'] as const)('does not write "@@lasttime" when %s gets no reply', async (method) => {
    const { api, storage } = setup({ api_url: await unusedBaseUrl() });
    await expect(call[method](api)).rejects.toThrow();
    expect(storage.values.has('@@lasttime')).toBe(false);
  });
});

describe('request form', () => {
  // The company id goes with a POST but not with a GET, even when it is stored. Empty credentials
  // count as missing, so no blank header is sent.
  it.each([
    ['POST with both credentials stored', 'POST', true, { '@@token': 'T0K', '@@company': '42' }, { token: 'T0K', companyid: '42' }],
    ['POST with empty credentials', 'POST', true, { '@@token': '', '@@company': '' }, {}],
    ['POST with no credentials stored', 'POST', true, {}, {}],
    ['POST without auth', 'POST', false, { '@@token': 'T0K', '@@company': '42' }, {}],
    ['GET with both credentials stored', 'GET', true, { '@@token': 'T0K', '@@company': '42' }, { token: 'T0K' }],
    ['GET without auth', 'GET', false, { '@@token': 'T0K' }, {}],
  ] as const)('%s sends JSON headers and only the stored credentials', async (_case, method, auth, stored, expected) => {
    const { api } = setup(stored);
    if (method === 'POST') await api.postService('api/thing', {}, auth);
    else await api.getService('api/thing', {}, undefined, auth);
    const { headers } = last();
    expect(headers.accept).toBe('application/json');
    expect(headers['content-type']).toBe('application/json');
    // The undefined defaults make absence part of the check: a `companyid` header sent with a GET
    // would fail here rather than go unnoticed.
    expect({ token: headers.token, companyid: headers.companyid }).toEqual({ token: undefined, companyid: undefined, ...expected });
  });

  // The comparison is on the raw text, so the member order counts: the token is overwritten where
  // it stood, between `email` and `ts`, not moved to the end.
  it('sends the POST to the base URL and path, with the shared token in place of the caller\'s', async () => {
    const { api } = setup();
    const body: Record<string, unknown> = { email: 'a@b.co', token: 'mine', ts: 5 };
    await api.postService('api/login', body);
    expect(last().method).toBe('POST');
    expect(last().url).toBe('/api/login');
    expect(last().body).toBe('{"email":"a@b.co","token":"SHARE","ts":5}');
    // The caller's own object is changed by the call, so a record that is reused afterwards holds
    // the shared token.
    expect(body.token).toBe('SHARE');
  });

  it('sends a POST without a body as one without content', async () => {
    const { api } = setup();
    await api.postService('api/ping');
    expect(last().body).toBe('');
  });

  // Falsy values keep their name but lose their value, so 0 and false arrive as empty text just
  // like null, while true is written out. Here too the token 'mine' gives way to the shared one in
  // its place.
  it('builds the GET query in member order, with falsy values empty and values encoded', async () => {
    const { api } = setup();
    const query = { a: 0, b: false, c: '', d: undefined, e: null, f: 'x&y#z=1', g: 5, h: true, token: 'mine' };
    await api.getService('api/thing', query);
    expect(last().method).toBe('GET');
    expect(last().url).toBe('/api/thing?a=&b=&c=&d=&e=&f=x%26y%23z%3D1&g=5&h=true&token=SHARE');
    // Unencoded, the value would end at '&' and the '#' would cut off the rest of the query;
    // decoding gives back the whole text.
    expect(new URL(last().url, baseUrl).searchParams.get('f')).toBe('x&y#z=1');
  });

  it('reads the base URL afresh for every call', async () => {
    const { api, storage } = setup({ api_url: 'http://127.0.0.1:9' });
    // The base URL is changed after the services were created. Had they kept the first one, the
    // request would not reach this server and the test would fail.
    await storage.setItem('api_url', baseUrl);
    await api.postService('api/thing', {});
    expect(last().url).toBe('/api/thing');
  });

  // The arguments after the body switch on authentication and multipart. A plain record is turned
  // down in that mode, and the empty list shows that the check comes before the request.
  it('refuses a multipart record it cannot carry, before sending anything', async () => {
    const { api } = setup();
    await expect(api.postService('api/upload', { a: 1 }, true, true)).rejects.toThrow('multipart');
    expect(received).toEqual([]);
  });

  // Text passed as the body cannot take the shared token as a member, so it goes out byte for
  // byte; the stored credential header is still added.
  it('sends prepared multipart text unchanged with the multipart type only', async () => {
    const { api } = setup({ '@@token': 'T0K' });
    await api.postService('api/upload', '--b\r\n\r\nx\r\n--b--', true, true);
    expect(last().body).toBe('--b\r\n\r\nx\r\n--b--');
    expect(last().headers['content-type']).toBe('multipart/form-data');
    // Fetch supplies an Accept header of its own when none is given, so the test rules out the
    // JSON value rather than expecting no header.
    expect(last().headers.accept).not.toBe('application/json');
    expect(last().headers.token).toBe('T0K');
  });
});

// Covers the query text alone, without the shared token that a request adds. An empty record gives
// no '?', order follows the members, and names are encoded as well as values: 'a b' becomes a%20b.
describe('buildQuery', () => {
  it.each([
    [{}, ''],
    [{ a: 'x' }, '?a=x'],
    [{ b: 2, a: 1 }, '?b=2&a=1'],
    [{ zero: 0, no: false, empty: '', none: null, absent: undefined }, '?zero=&no=&empty=&none=&absent='],
    [{ plain: 'abc-1.0_~' }, '?plain=abc-1.0_~'],
    [{ 'a b': 'c&d', e: 'f#g' }, '?a%20b=c%26d&e=f%23g'],
    [{ text: 'é ü' }, '?text=%C3%A9%20%C3%BC'],
  ])('turns %j into %s', (record, expected) => {
    expect(buildQuery(record)).toBe(expected);
  });
});

describe('endpoints', () => {
  const social = { email: 'a@b.co', id: '99', name: 'A' };
  // A row holds the call, the path it must reach and the fields it must send. For most rows the
  // fields are the arguments unchanged; `enterInviteCode` adds the fixed time and the device's
  // version to the bare code.
  it.each([
    ['login', (api: ConfigServices) => api.login({ email: 'a@b.co', password: 'pw', type_user: 'email' }), '/api/login', { email: 'a@b.co', password: 'pw', type_user: 'email' }],
    [
      'prepareLogin',
      async (api: ConfigServices) => (await api.prepareLogin({ email: 'a@b.co', password: 'pw', type_user: 'email' }))(),
      '/api/login',
      { email: 'a@b.co', password: 'pw', type_user: 'email' },
    ],
    ['loginFacebook', (api: ConfigServices) => api.loginFacebook(social), '/api/login_facebook', social],
    ['loginTwitter', (api: ConfigServices) => api.loginTwitter(social), '/api/login_twitter', social],
    ['loginApple', (api: ConfigServices) => api.loginApple(social), '/api/login_apple', social],
    ['loginLinkedin', (api: ConfigServices) => api.loginLinkedin({ code: 'li-code' }), '/api/login_linkedin', { code: 'li-code' }],
    [
      'createUser',
      (api: ConfigServices) =>
        api.createUser({ email: 'a@b.co', password: 'pw', name: 'A', marketing_opt_out: false, ts: 7, type_user: 'email', type_user_id: null }),
      '/api/create_user',
      { email: 'a@b.co', password: 'pw', name: 'A', marketing_opt_out: false, ts: 7, type_user: 'email', type_user_id: null },
    ],
    ['requestPassChange', (api: ConfigServices) => api.requestPassChange({ email: 'a@b.co', ts: 7 }), '/api/request_pass_change', { email: 'a@b.co', ts: 7 }],
    ['enterInviteCode', (api: ConfigServices) => api.enterInviteCode('K7Q'), '/api/is_interview_code_valid', { code: 'K7Q', ts: NOW, app_version: '1.4.0' }],
    [
      'stopRecording',
      (api: ConfigServices) => api.stopRecording({ cname: '12', uid: '345', token_uid: 'vt', is_host: 1, mode: 'individual', session_id: 8 }),
      '/api/stop_recording',
      { cname: '12', uid: '345', token_uid: 'vt', is_host: 1, mode: 'individual', session_id: 8 },
    ],
  ])('%s posts its fields with the shared token and the credential headers', async (_name, send, path, fields) => {
    const { api } = setup({ '@@token': 'T0K', '@@company': '42' });
    await send(api);
    expect(last()).toMatchObject({ method: 'POST', url: path, headers: { token: 'T0K', companyid: '42' } });
    // Parsed before comparing, so member order does not matter here. The null `type_user_id` must
    // arrive as null, since JSON keeps null but drops undefined.
    expect(JSON.parse(last().body)).toEqual({ ...fields, token: 'SHARE' });
  });

  // Splitting the login lets a caller do the asynchronous storage reads beforehand and then send
  // from within a handler without waiting.
  it('prepareLogin reads storage first; the function it gives sends within its own call', async () => {
    const storage = new MemoryStore({ api_url: 'https://api.zolva.test', share_token: 'SHARE' });
    const requests: string[] = [];
    const http: Http = {
      // The URL is logged as soon as the port is called, so the list shows when the request
      // started rather than when it was answered.
      request: (url) => {
        requests.push(url);
        return Promise.resolve({ status: 200, json: () => Promise.resolve({ status: 1 }), text: () => Promise.resolve('{"status":1}') });
      },
    };
    const api = createConfigServices({ storage, http, toasts: new RecordingToasts(), alerts: new RecordingAlerts(), device: fakeDevice(), settings: testSettings });
    const send = await api.prepareLogin({ email: 'a@b.co', password: 'pw', type_user: 'email' });
    // Preparing must not send anything: a caller may never use the function it was given.
    expect(requests).toEqual([]);
    const reply = send();
    // No turn of the event loop in between: nothing queued meanwhile (a screen being drawn) holds it back.
    expect(requests).toEqual(['https://api.zolva.test/api/login']);
    await expect(reply).resolves.toEqual({ status: 1 });
  });

  // These bodies are valid JSON under HTTP 200, so parsing succeeds; the call must still reject
  // because a login reply has to be a record. An array is refused although its typeof is 'object'.
  it.each([
    ['an array', [1, 2]],
    ['a text', 'ok'],
    ['null', null],
  ])('fails clearly when the reply is %s', async (_case, body) => {
    replies.set('/api/login', json(200, body));
    const { api } = setup();
    await expect(api.login({ email: 'a@b.co', password: 'pw', type_user: 'email' })).rejects.toThrow(MALFORMED_REPLY_MESSAGE);
  });
});

describe('getKeyConversation', () => {
  // The recorded URL is only a path and query, so a base is needed for it to parse.
  const fieldsOf = (url: string) => new URL(url, baseUrl).searchParams;

  it('asks as the host with signed credentials, without the token header', async () => {
    replies.set('/api/getKeyConversation', json(200, { status: true, data: { key: 'download-key' } }));
    const { api } = setup({ key_id: 'kid', key: HOST_KEY, '@@token': 'T0K' });
    await expect(api.getKeyConversation(17)).resolves.toEqual({ status: true, data: { key: 'download-key' } });
    const params = fieldsOf(last().url);
    // Pins the order as well as the set of names: the shared token follows the signature.
    expect([...params.keys()]).toEqual(['id', 'key_id', 'ts', 'signature', 'token']);
    expect(params.get('id')).toBe('17');
    expect(params.get('token')).toBe('SHARE');
    expect(params.get('ts')).toBe(String(NOW));
    const fields = Object.fromEntries(params);
    // The signature is checked on the fields as received, after encoding and decoding, with the
    // same key, time and endpoint name that the request was made for.
    expect(verifyHostSignature(fields, HOST_KEY, NOW, 'getKeyConversation')).toEqual({ ok: true });
    expect(last().headers.token).toBeUndefined();
    expect(last().headers['content-type']).toBe('application/json');
  });

  // The '&' in the code tests encoding and signing together: sent raw, the code would arrive as
  // 'a' with a stray field 'b', and neither the name list nor the code would match.
  it('asks as a guest with the code signed by the guest-signing constant', async () => {
    const { api } = setup();
    await api.getKeyConversation(17, { role: 'participant', code: 'a&b' });
    const params = fieldsOf(last().url);
    expect([...params.keys()]).toEqual(['id', 'ts', 'code', 'signature', 'token']);
    expect(params.get('code')).toBe('a&b');
    expect(verifyGuestSignature(Object.fromEntries(params), testSettings.guestSigningConstant, NOW, 'getKeyConversation')).toEqual({ ok: true });
  });

  // Unlike `getToken` below, which resolves to undefined on failure, this call rejects, so its
  // callers need their own error handling.
  it('lets a failure reach the caller', async () => {
    replies.set('/api/getKeyConversation', { status: 404, body: '' });
    const { api } = setup({ key_id: 'kid', key: HOST_KEY });
    await expect(api.getKeyConversation(17)).rejects.toThrow(NOT_FOUND_MESSAGE);
  });
});

describe('getToken', () => {
  beforeEach(() => {
    // Keeps console warnings out of the test output; the hook after each test puts the real
    // function back.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('asks on the base URL with the shared token, the channel and signed credentials, without headers', async () => {
    replies.set('/api/getToken', json(200, { channelName: '17', token: 'voice-token', extra: 1 }));
    const { api, storage } = setup({ key_id: 'kid', key: HOST_KEY, '@@token': 'T0K' });
    // The reply's `extra` member is gone: the result is built from the channel name and token
    // alone, not passed through.
    await expect(api.getToken(17, { role: 'host' })).resolves.toEqual({ channelName: '17', token: 'voice-token' });
    const params = new URL(last().url, baseUrl).searchParams;
    // The shared token comes first here, whereas `getKeyConversation` puts it last.
    expect(last().url.startsWith('/api/getToken?token=SHARE&channelName=17&key_id=kid&ts=')).toBe(true);
    expect(verifyHostSignature(Object.fromEntries(params), HOST_KEY, NOW, 'getToken')).toEqual({ ok: true });
    expect(last().headers.token).toBeUndefined();
    expect(last().headers['content-type']).toBeUndefined();
    // This request also skips the bookkeeping of the ordinary calls, so a reply to it does not
    // move the last-contact time.
    expect(storage.values.has('@@lasttime')).toBe(false);
  });

  it('signs a guest request with its invite code', async () => {
    replies.set('/api/getToken', json(200, { channelName: '17', token: 'voice-token' }));
    const { api } = setup();
    // The channel is given as text here and as a number above; both forms are accepted.
    await api.getToken('17', { role: 'participant', code: 'K7Q' });
    const params = new URL(last().url, baseUrl).searchParams;
    expect(params.get('code')).toBe('K7Q');
    expect(verifyGuestSignature(Object.fromEntries(params), testSettings.guestSigningConstant, NOW, 'getToken')).toEqual({ ok: true });
  });

  // A refusal comes with HTTP 200 but holds no token, and a token of 5 is not text, so both count
  // as failures. The caller learns of it only through the undefined result and must check for
  // that.
  it.each([
    ['a refusal', json(200, { status: 0, msg: 'Refused' })],
    ['a 500', json(500, { error_description: 'x' })],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a token that is not text', json(200, { channelName: '17', token: 5 })],
  ])('gives nothing and shows nothing for %s', async (_case, canned) => {
    replies.set('/api/getToken', canned);
    const { api, toasts, alerts } = setup();
    await expect(api.getToken(17, { role: 'participant', code: 'K7Q' })).resolves.toBeUndefined();
    expect(toasts.shown).toEqual([]);
    expect(alerts.calls).toEqual([]);
  });

  it('gives nothing when the server is unreachable', async () => {
    const { api } = setup({ api_url: await unusedBaseUrl() });
    await expect(api.getToken(17, { role: 'participant', code: 'K7Q' })).resolves.toBeUndefined();
  });
});

describe('convertUrlDeepLink', () => {
  const accepted = { status: true, conversation_id: 17, is_in_call: false };
  // The last column says whether the server is asked at all: the first four links yield no code,
  // so no request may go out. An `is_in_call` of 0 is turned into false while `status` stays 1. An
  // accepted reply without a conversation id gives nothing, and no alert either.
  it.each([
    ['no link', undefined, undefined, undefined, false],
    ['an empty link', '', undefined, undefined, false],
    ['a link of another form', 'https://zolva.app/conversation/K7Q', undefined, undefined, false],
    ['a record without a text url', { url: 5 }, undefined, undefined, false],
    ['an accepted code', 'zolva://conversation/K7Q', json(200, accepted), accepted, true],
    ['an accepted code in a record', { url: 'zolva://conversation/K7Q' }, json(200, { ...accepted, is_in_call: true }), { ...accepted, is_in_call: true }, true],
    ['an accepted code given as 1', 'zolva://conversation/K7Q', json(200, { status: 1, conversation_id: 17, is_in_call: 0 }), { status: 1, conversation_id: 17, is_in_call: false }, true],
    ['an accepted reply without a conversation', 'zolva://conversation/K7Q', json(200, { status: true }), undefined, true],
  ])('with %s gives the reply or nothing, without an alert', async (_case, link, canned, expected, asks) => {
    if (canned) replies.set('/api/is_interview_code_valid', canned);
    const { api, alerts } = setup();
    await expect(api.convertUrlDeepLink(link)).resolves.toEqual(expected);
    // The count matters because the server answers unknown requests with success, so an unwanted
    // request would not show up as an error.
    expect(received.length).toBe(asks ? 1 : 0);
    if (asks) expect(JSON.parse(last().body)).toMatchObject({ code: 'K7Q', token: 'SHARE' });
    expect(alerts.calls).toEqual([]);
  });

  // An absent `status` counts as a refusal, even with a conversation id in the reply. An empty
  // message is treated like a missing one, so the alert does not come up blank.
  it.each([
    ['the server\'s message', { status: false, msg: 'This conversation has ended' }, 'This conversation has ended'],
    ['the fixed text without a message', { status: false }, INVALID_INVITE_CODE_MESSAGE],
    ['the fixed text for an empty message', { status: 0, msg: '' }, INVALID_INVITE_CODE_MESSAGE],
    ['the fixed text when status is absent', { conversation_id: 17 }, INVALID_INVITE_CODE_MESSAGE],
  ])('alerts a refused code with %s', async (_case, reply, message) => {
    replies.set('/api/is_interview_code_valid', json(200, reply));
    const { api, alerts } = setup();
    await expect(api.convertUrlDeepLink('zolva://conversation/K7Q')).resolves.toBeUndefined();
    expect(alerts.calls).toEqual([{ title: 'Invite code', message, buttons: undefined }]);
  });

  // The app's link may sit inside another URL, and the code is the last path part: 'extra/ABC'
  // gives 'ABC', not 'extra'.
  it('checks the text after the last "/"', async () => {
    const { api } = setup();
    await api.convertUrlDeepLink('https://x.test/open?l=zolva://conversation/extra/ABC');
    expect(JSON.parse(last().body).code).toBe('ABC');
  });

  // The cases are functions because `replies` is cleared before each test; a reply stored while
  // the table was being built would be gone by the time its test ran.
  it.each([
    ['the server is unreachable', async () => ({ api_url: await unusedBaseUrl() })],
    ['the server fails', async () => {
      replies.set('/api/is_interview_code_valid', json(500, { error_description: 'down' }));
      return {};
    }],
    ['the reply is not a record', async () => {
      replies.set('/api/is_interview_code_valid', json(200, 'yes'));
      return {};
    }],
  ])('ends quietly when %s', async (_case, prepare) => {
    // `prepare` runs first, since the settings it returns may replace the base URL in storage.
    const { api, alerts, toasts } = setup(await prepare());
    await expect(api.convertUrlDeepLink('zolva://conversation/K7Q')).resolves.toBeUndefined();
    expect(alerts.calls).toEqual([]);
    // Contrast with a refused code, which does alert: a technical failure leaves no trace for the
    // user, and the caller sees undefined in both cases.
    expect(toasts.shown).toEqual([]);
  });
});

describe('helpers', () => {
  // Both methods end at the same port, so a failure looks like an ordinary toast to the user.
  it('shows toasts and failures through the toast port', () => {
    const { api, toasts } = setup();
    api.showToast('Saved');
    api.logError('Failed');
    expect(toasts.shown).toEqual(['Saved', 'Failed']);
  });

  it.each([true, false])('picks by the device shape when isIphoneX is %s', (notch) => {
    const api = createConfigServices({
      storage: new MemoryStore(),
      http: fetchHttp,
      toasts: new RecordingToasts(),
      alerts: new RecordingAlerts(),
      device: fakeDevice({ isIphoneX: () => notch }),
      settings: testSettings,
    });
    expect(api.isIphoneX()).toBe(notch);
    // The first argument is the value for the iPhone X shape and the second for other devices, so
    // with (44, 20) a true answer gives 44.
    expect(api.ifIphoneX(44, 20)).toBe(notch ? 44 : 20);
  });

  // A square counts as portrait: with 500 by 500 the height is not less than the width.
  it.each([
    [{ width: 375, height: 812 }, true],
    [{ width: 500, height: 500 }, true],
    [{ width: 812, height: 375 }, false],
  ])('calls %j portrait: %s', (size, portrait) => {
    expect(isPortraitSize(size)).toBe(portrait);
  });
});
