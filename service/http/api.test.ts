/*
 * Calls the service over real HTTP and pins the replies its clients see: configuration,
 * cross-origin headers, the share token, invite codes, malformed requests, internal faults and the
 * rate limit. One app serves nearly the whole file, with an open, a completed and a deleted
 * conversation seeded before the first test and reached through shared variables. Tests that alter
 * presence or replace a repository method undo it in `finally`, so the later ones find the app as
 * it was. The rate limit test starts an app of its own, because it needs a much lower limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedConversation, seedUser, type SeededConversation } from '../testing/seed';
import { postJson, removeDataDir, startTestApp, type TestApp } from '../testing/testApp';
import { INVITE_CODE_MESSAGES, TOO_MANY_CODE_CHECKS } from './routes/inviteCode';

/**
 * Filled in `beforeAll`, which runs after the test tables are built. Table rows that need these
 * values therefore wrap them in functions; read directly, they would still be undefined.
 */
let t: TestApp;
let token: string;
let open: SeededConversation;
let completed: SeededConversation;
let deleted: SeededConversation;
/**
 * Plain text without a time zone; the replies must give it back character for character.
 */
const openStart = '2031-03-05 08:05:00';

beforeAll(async () => {
  // The public address ends in a slash on purpose: the configuration test expects `api_url`
  // without it and `web_url` with a single slash before `download`.
  t = await startTestApp({ env: { PUBLIC_URL: 'https://zolva.example.com/', VOICE_APP_ID: 'voice-1' } });
  token = t.app.config.shareToken;
  const { user } = await seedUser(t.app.service.repos);
  // All three conversations share one host, so a different answer to their codes comes from the
  // state of the conversation.
  open = await seedConversation(t.app.service.repos, { host: user, guests: ['g1@example.com', 'g2@example.com'], scheduledStart: openStart });
  completed = await seedConversation(t.app.service.repos, { host: user, callStatus: 'completed' });
  deleted = await seedConversation(t.app.service.repos, { host: user, deleted: true });
});
// The folder is removed only once the app has closed, as the app works from it until then.
afterAll(async () => {
  await t.close();
  removeDataDir(t.dataDir);
});

/**
 * Adds no token of its own: each caller puts it in the body, or the check is refused before the
 * code is looked at.
 */
const checkCode = (body: unknown) => postJson(`${t.url}/api/is_interview_code_valid`, body);

describe('support routes', () => {
  // This is where a client gets the share token in the first place, so the route cannot ask for
  // it.
  it('hands out the configuration without a token', async () => {
    const response = await fetch(`${t.url}/support/getAppConfig?version=1.0.0&platform=android`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      api_url: 'https://zolva.example.com',
      share_token: token,
      web_url: 'https://zolva.example.com/download/',
      agora_app_id: 'voice-1',
    });
  });

  it('answers the connectivity probe with 204', async () => {
    expect((await fetch(`${t.url}/support/ping`)).status).toBe(204);
  });

  it('lets pages of any origin call the API, preflight included', async () => {
    // A browser asks this before a cross-origin POST with custom headers, and sends the POST only
    // if the reply allows the method and each header named.
    const preflight = await fetch(`${t.url}/api/is_interview_code_valid`, {
      method: 'OPTIONS',
      headers: { origin: 'http://elsewhere.test', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,token,companyid' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type,token,companyid');
    // The preflight alone is not enough: without this header on the actual reply, the browser
    // would keep the body from the page.
    const reply = await fetch(`${t.url}/support/getAppConfig`, { headers: { origin: 'http://elsewhere.test' } });
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('serves a placeholder download page where web_url points', async () => {
    const response = await fetch(`${t.url}/download/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/text\/html/);
    expect(await response.text()).toContain('/download/page.js');
  });

  it('answers an unknown API address with a JSON 404', async () => {
    const response = await fetch(`${t.url}/api/unknown`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ status: false, msg: 'Not found: GET /api/unknown' });
  });
});

describe('share token', () => {
  // A token refusal carries the number 0 as its status, while a refused code carries `false`. The
  // exact comparison keeps the two apart for clients.
  it.each([
    ['no token', `/api/is_interview_code_valid`, { code: 'X' }],
    ['a wrong token in the body', `/api/is_interview_code_valid`, { code: 'X', token: 'wrong' }],
    ['a wrong token in the query', `/api/is_interview_code_valid?token=wrong`, { code: 'X' }],
    ['a token that is not text', `/api/is_interview_code_valid`, { code: 'X', token: 12 }],
  ])('refuses a request with %s', async (_name, path, body) => {
    const reply = await postJson(`${t.url}${path}`, body);
    expect(reply.body).toEqual({ status: 0, msg: 'Invalid application token' });
  });

  // `X` is no real code, so an accepted token shows in the refusal changing: the request gets past
  // the token check and fails at the code lookup instead.
  it.each([
    ['in the body', () => `/api/is_interview_code_valid`, () => ({ code: 'X', token })],
    ['in the query', () => `/api/is_interview_code_valid?token=${token}`, () => ({ code: 'X' })],
  ])('accepts the current token %s', async (_name, path, body) => {
    const reply = await postJson(`${t.url}${path()}`, body());
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ status: false, msg: INVITE_CODE_MESSAGES.unknown_code });
  });
});

describe('invite code check', () => {
  it('opens the conversation of a guest code, typed in any case', async () => {
    const guest = open.guests[1];
    // The code is tried as issued and in lower case, and both must give the same reply. The
    // comparison is exact, so an added field, such as the host's address, would fail it.
    for (const code of [guest.code, guest.code.toLowerCase()]) {
      const reply = await checkCode({ code, ts: Date.now(), token, app_version: '1.0.0' });
      expect(reply.body).toEqual({
        status: true,
        conversation_id: open.conversationId,
        is_in_call: false,
        conversation: { title: 'Test conversation', scheduled_start: openStart, host_name: 'Test Host' },
      });
    }
  });

  // A name of blanks only counts as no name and comes back as null, instead of falling back to the
  // address.
  it.each([
    ['a host without a display name', { name: '  ' }, { title: 'Talk' }, { title: 'Talk', host_name: null }],
    ['a conversation without a title', { name: 'Ann Host' }, { title: null }, { title: null, host_name: 'Ann Host' }],
  ])('names the call for %s, and never the host\'s address', async (_case, host, conversation, expected) => {
    const { user } = await seedUser(t.app.service.repos, { email: `named-${String(conversation.title)}@example.com`, ...host });
    const seeded = await seedConversation(t.app.service.repos, { host: user, scheduledStart: '2031-04-05 09:30:00' });
    // Set after seeding, since a seeded conversation comes with a title of its own and one row
    // needs none.
    await t.app.service.repos.conversations.setTitle(seeded.conversationId, conversation.title);
    const reply = await checkCode({ code: seeded.guests[0].code, token });
    expect(reply.body).toMatchObject({ status: true, conversation: { ...expected, scheduled_start: '2031-04-05 09:30:00' } });
    expect(JSON.stringify(reply.body)).not.toContain(user.email);
  });

  it('tells whether a device of that participant is in the call', async () => {
    const guest = open.guests[0];
    // Presence is set directly, with no socket opened. It belongs to the participant and not to
    // the conversation, and is taken away again because the app is shared.
    await t.app.service.presence.add(guest.participantId, 'socket-1');
    try {
      const reply = await checkCode({ code: guest.code, token });
      expect(reply.body).toMatchObject({ status: true, is_in_call: true });
    } finally {
      await t.app.service.presence.remove(guest.participantId, 'socket-1');
    }
  });

  it.each([
    ['an unknown code', () => 'NOSUCHCODE234', INVITE_CODE_MESSAGES.unknown_code],
    ['an empty code', () => '', INVITE_CODE_MESSAGES.unknown_code],
    ['a code of a completed conversation', () => completed.guests[0].code, INVITE_CODE_MESSAGES.conversation_completed],
    ['a code of a deleted conversation', () => deleted.guests[0].code, INVITE_CODE_MESSAGES.conversation_deleted],
  ])('refuses %s', async (_name, code, msg) => {
    const reply = await checkCode({ code: code(), ts: Date.now(), token, app_version: '1.0.0' });
    // A refused code is still an HTTP 200; the refusal is in the body alone, so a client has to
    // read `status` there.
    expect(reply).toEqual({ status: 200, body: { status: false, msg } });
  });
});

describe('malformed requests', () => {
  // Sends the body as raw text with a content type of choice, so that broken JSON and other
  // formats can reach the server.
  const send = (body: string, contentType: string) =>
    fetch(`${t.url}/api/is_interview_code_valid`, { method: 'POST', headers: { 'content-type': contentType }, body });

  // The patterns pin only the telling part of each reason; for a wrong field, that is its name
  // right after `Invalid request: `. The array row holds the right token and is still refused for
  // its shape. In the last row the third percent escape lacks a digit, so the path cannot be
  // decoded.
  it.each([
    ['a body that is not JSON', () => send('{"code": ', 'application/json'), /not valid JSON/],
    ['an empty JSON body', () => send('', 'application/json'), /empty/],
    ['another content type', () => send('<code/>', 'application/xml'), /content type/],
    ['a text body', () => send('code=X', 'text/plain'), /JSON object/],
    ['a JSON array', () => send(JSON.stringify([token]), 'application/json'), /JSON object/],
    ['a code of the wrong type', () => send(JSON.stringify({ code: 42, token }), 'application/json'), /^Invalid request: code: /],
    ['a missing code', () => send(JSON.stringify({ token }), 'application/json'), /^Invalid request: code: /],
    ['a ts of the wrong type', () => send(JSON.stringify({ code: 'X', ts: 'now', token }), 'application/json'), /^Invalid request: ts: /],
    ['a path with a broken escape', () => fetch(`${t.url}/api/download/%E0%A4%A`), /could not be read/],
  ])('answers %s with 400 and a reason, and keeps serving', async (_name, request, msg) => {
    const response = await request();
    expect(response.status).toBe(400);
    const body = (await response.json()) as { status: unknown; msg: string };
    expect(body.status).toBe(false);
    expect(body.msg).toMatch(msg);
    // The probe shows that the bad request did not take the service down.
    expect((await fetch(`${t.url}/support/ping`)).status).toBe(204);
  });
});

describe('unexpected failures', () => {
  // The last message contains the data folder's path, which gives the check for that path in the
  // reply something to catch.
  it.each([
    ['a locked database', () => new Error('database is locked')],
    ['a damaged database', () => Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' })],
    ['a file error naming the data folder', () => new Error(`ENOENT: no such file or directory, open '${t.dataDir}/zolva.sqlite'`)],
  ])('answer %s with a 500 of a fixed text, log the detail, and the service keeps serving', async (_name, fault) => {
    const conversations = t.app.service.repos.conversations;
    const original = conversations.findByInviteCode;
    const error = fault();
    // Throws the very error built above, so its message can be looked for in the log afterwards.
    conversations.findByInviteCode = () => {
      throw error;
    };
    let answer: Awaited<ReturnType<typeof checkCode>>;
    try {
      answer = await checkCode({ code: 'X', token });
    } finally {
      conversations.findByInviteCode = original;
    }
    // The same body for all three faults: the detail goes to the log only.
    expect(answer).toEqual({ status: 500, body: { error_description: 'Internal server error' } });
    expect(JSON.stringify(answer.body)).not.toContain(t.dataDir);
    expect(t.log.lines.some((line) => line.startsWith('http: POST /api/is_interview_code_valid failed: ') && line.includes(error.message))).toBe(true);
    // With the lookup restored, an unknown code gets its usual 200 again.
    expect((await checkCode({ code: 'X', token })).status).toBe(200);
  });
});

describe('invite code rate limit', () => {
  it('refuses checks past the limit per client with 429', async () => {
    // A separate app keeps the limit of 3 away from the other tests, which check far more codes
    // than that.
    const limited = await startTestApp({ env: { CODE_CHECK_LIMIT: '3' } });
    try {
      const shareToken = limited.app.config.shareToken;
      const replies = [];
      // Sent one after another so that the order is certain: `GUESS0` to `GUESS2` use up the limit
      // and `GUESS3` is refused. Each code is different, so the count must run per client and not
      // per code.
      for (let i = 0; i < 4; i += 1) replies.push(await postJson(`${limited.url}/api/is_interview_code_valid`, { code: `GUESS${i}`, token: shareToken }));
      expect(replies.slice(0, 3).map((reply) => reply.status)).toEqual([200, 200, 200]);
      expect(replies[3]).toEqual({ status: 429, body: { status: false, msg: TOO_MANY_CODE_CHECKS } });
    } finally {
      await limited.close();
      removeDataDir(limited.dataDir);
    }
  });
});
