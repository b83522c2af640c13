/*
 * Exercises the account routes over HTTP: sign-up, sign-in and its limits, password reset and
 * malformed requests. Most tests share one app, started once together with its database and
 * mailbox, so they use different addresses to keep their accounts and mails apart. The limits
 * suite replaces the shared app's sign-in throttle and does not put the old one back, so suites
 * that run after it work under the replacement. The hashing queue suite starts an app of its own,
 * because it needs other settings.
 */
import { buildHostConnectUrl, sha512Hex } from '@zolva/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { seedUser, type SeededUser } from '../testing/seed';
import { connectOutcome, openSocket, postJson, removeDataDir, startTestApp, type TestApp } from '../testing/testApp';
import { LINK_SENT_REPLY } from './passwordReset';
import { hashPassword } from './password';
import { createSignInThrottle, useSignInThrottle } from './signInThrottle';
import { BAD_RESET_LINK_TEXT, BAD_VALIDATION_LINK_TEXT, PASSWORD_CHANGED_TEXT, VALIDATED_TEXT } from './pages';
import { ACCOUNT_REASONS } from './rules';
import { LOGIN_REFUSED, NOT_VALIDATED } from './signIn';
import { ACCOUNT_CREATED } from './signUp';

interface MailboxEntry {
  to: string;
  subject: string;
  links: string[];
}

/**
 * These are filled in beforeAll, after the describe bodies have run, so a test table that needs
 * one of them must read it inside a function.
 */
let t: TestApp;
let token: string;
let host: SeededUser;
const sockets: Socket[] = [];

beforeAll(async () => {
  t = await startTestApp();
  token = t.app.config.shareToken;
  // The login tests sign in with this exact address and password, and the sign-up table relies on
  // the address being taken.
  host = await seedUser(t.app.service.repos, { email: 'host@example.com', password: 'secret123' });
});
// Calling splice(0) empties the list while handing back its sockets, so each is disconnected once,
// even when the test that opened it failed.
afterEach(() => sockets.splice(0).forEach((socket) => socket.disconnect()));
afterAll(async () => {
  await t.close();
  removeDataDir(t.dataDir);
});

/**
 * The token is spread in last and overrides one in the body. A test of a missing token therefore
 * has to call postJson itself.
 */
const api = (path: string, body: Record<string, unknown>) => postJson(`${t.url}/api/${path}`, { ...body, token });
const mailsTo = async (address: string): Promise<MailboxEntry[]> => {
  const list = (await (await fetch(`${t.url}/dev/mailbox.json`)).json()) as MailboxEntry[];
  return list.filter((mail) => mail.to.toLowerCase() === address.toLowerCase());
};
const linkOf = async (address: string, path: string): Promise<string> => {
  // Takes the first matching link in mailbox order, so a test that has two links of one kind
  // mailed to an address cannot pick the second with this.
  const link = (await mailsTo(address)).flatMap((mail) => mail.links).find((url) => url.includes(path));
  // Failing here names the missing mail, instead of letting a later fetch fail on undefined.
  if (!link) throw new Error(`no ${path} link mailed to ${address}`);
  return link;
};
/**
 * The defaults form a sign-up that lacks only an email. The fields come last, so a test can
 * replace any single default.
 */
const signUp = (fields: Record<string, unknown>) =>
  api('create_user', { password: 'secret1', name: 'New User', marketing_opt_out: true, ts: Date.now(), type_user: 'email', type_user_id: null, ...fields });
const login = (email: string, password: string) => api('login', { email, password, type_user: 'email' });
const postForm = (url: string, fields: Record<string, string>) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });

describe('api/create_user', () => {
  // Each row spoils one thing in an otherwise acceptable sign-up. The 5 and 101 character rows sit
  // just past the limits of 6 and 100.
  it.each([
    ['an address the pattern refuses', { email: 'someone@example.comm' }, ACCOUNT_REASONS.badEmail],
    ['an address with a plus sign', { email: 'a+b@example.com' }, ACCOUNT_REASONS.badEmail],
    ['an address with a leading space', { email: ' new@example.com' }, ACCOUNT_REASONS.badEmail],
    ['a password of 5 characters', { email: 'five@example.com', password: '12345' }, ACCOUNT_REASONS.shortPassword],
    ['an address taken in another letter case', { email: 'HOST@Example.com' }, ACCOUNT_REASONS.emailTaken],
    ['a name longer than 100 characters', { email: 'long@example.com', name: 'x'.repeat(101) }, ACCOUNT_REASONS.longName],
    ['an unknown sign-in type', { email: 'kind@example.com', type_user: 'myspace' }, 'Unknown sign-in type'],
  ])('refuses %s with a clear reason', async (_name, fields, reason) => {
    const { body } = await signUp(fields);
    // An array inside toMatchObject must match in length too, so a second reason in msg_details
    // would fail the test.
    expect(body).toMatchObject({ status: 0, msg_details: [reason] });
    expect(typeof body.msg).toBe('string');
  });

  it('stores a 6-character password account unvalidated and mails a single-use validation link', async () => {
    // Six characters is the shortest password accepted, and the padded name shows that names are
    // trimmed before they are stored.
    const { body } = await signUp({ email: 'six@example.com', password: '123456', name: '  Six  ' });
    expect(body).toEqual({ status: 1, msg: ACCOUNT_CREATED });
    const user = await t.app.service.repos.users.findByEmail('six@example.com');
    expect(user).toMatchObject({ validated: false, name: 'Six', typeUser: 'email', marketingOptOut: true });
    expect(user?.passwordHash).toMatch(/^scrypt\$/);
    // 64 hex digits are 32 bytes. This secret, not the password, is what a later sign-in hands to
    // the app.
    expect(user?.socketSecret).toMatch(/^[0-9a-f]{64}$/);

    const link = await linkOf('six@example.com', '/account/validate?token=');
    expect(link.startsWith(`${t.app.config.publicUrl}/account/validate?token=`)).toBe(true);
    // Only a digest of the link's token is stored.
    const clear = new URL(link).searchParams.get('token') as string;
    // The whole table is turned into text, so the clear token would be found in whichever column
    // it was stored.
    expect(JSON.stringify(await t.app.db.all('SELECT * FROM tokens'))).not.toContain(clear);

    const first = await fetch(link);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await first.text()).toContain(VALIDATED_TEXT);
    expect((await t.app.service.repos.users.findByEmail('six@example.com'))?.validated).toBe(true);

    // The first visit used the token up, so the same link now fails although the account stays
    // validated.
    const again = await fetch(link);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain(BAD_VALIDATION_LINK_TEXT);
  });

  // A repeated parameter offers no single token to look up; it has to end in the same page as an
  // unknown one.
  it.each([
    ['an unknown token', '/account/validate?token=abc'],
    ['no token at all', '/account/validate'],
    ['a token given twice', '/account/validate?token=a&token=b'],
  ])('shows a clear page for %s', async (_name, path) => {
    const response = await fetch(`${t.url}${path}`);
    expect(response.status).toBe(400);
    expect(await response.text()).toContain(BAD_VALIDATION_LINK_TEXT);
  });
});

describe('api/login', () => {
  // An unknown address gets the same reply as a wrong password, so the text does not reveal which
  // addresses have accounts.
  it.each([
    ['a wrong password', 'host@example.com', 'secret124'],
    ['an unknown address', 'nobody@example.com', 'secret123'],
    ['an empty password', 'host@example.com', ''],
  ])('refuses %s with the one text', async (_name, email, password) => {
    expect((await login(email, password)).body).toEqual({ status: 0, msg: LOGIN_REFUSED });
  });

  it('hands out the socket secret as password, never the password or its hash, in the documented shape', async () => {
    const { body } = await login('Host@Example.com', 'secret123');
    // With toEqual an extra field would fail the test, so a password hash added to the reply would
    // be noticed. The mixed-case address also comes back as it was seeded.
    expect(body).toEqual({
      status: 1,
      msg: 'Login success',
      data: {
        user: { id: host.id, password: host.socketSecret, email: 'host@example.com', name: host.name, type_user: 'email' },
        user_id: host.id,
      },
    });
  });

  it('asks an unvalidated account to validate first, resending the link at most once per 10 minutes', async () => {
    await seedUser(t.app.service.repos, { email: 'late@example.com', password: 'secret123', validated: false });
    // A wrong password gets the ordinary refusal and sends no mail: only someone who knows the
    // password learns that the account is unvalidated.
    expect((await login('late@example.com', 'secret124')).body).toEqual({ status: 0, msg: LOGIN_REFUSED });
    expect(await mailsTo('late@example.com')).toHaveLength(0);
    expect((await login('late@example.com', 'secret123')).body).toEqual({ status: 0, msg: NOT_VALIDATED });
    expect((await login('late@example.com', 'secret123')).body).toEqual({ status: 0, msg: NOT_VALIDATED });
    // Two correct sign-ins produced one mail, so the second fell within the resend interval.
    expect(await mailsTo('late@example.com')).toHaveLength(1);
    await fetch(await linkOf('late@example.com', '/account/validate'));
    expect((await login('late@example.com', 'secret123')).body).toMatchObject({ status: 1 });
  });
});

describe('api/login limits', () => {
  // The throttle reads this object at every call, so a test passes time by raising now instead of
  // sleeping. The value carries over from test to test.
  const clock = { now: 5_000_000 };
  beforeAll(async () => {
    // The address limit leaves 1000 failures free, so the account limit, with 3, is the one these
    // tests reach.
    useSignInThrottle(
      t.app.service,
      createSignInThrottle({
        account: { freeFailures: 3, firstDelayMs: 1000, maxDelayMs: 60_000 },
        address: { freeFailures: 1000, firstDelayMs: 1000, maxDelayMs: 60_000 },
        now: () => clock.now,
      }),
    );
  });
  // Returns the HTTP status and the Retry-After header as well as the body, since the limit shows
  // in all three.
  const loginAt = async (email: string, password: string) => {
    const response = await fetch(`${t.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, type_user: 'email', token }),
    });
    return { status: response.status, retryAfter: response.headers.get('retry-after'), body: await response.json() };
  };

  it('answers wrong passwords past the free ones with 429 and a growing wait, then lets the owner in and starts afresh', async () => {
    const owner = await seedUser(t.app.service.repos, { email: 'limited@example.com', password: 'right-one' });
    // These three failures are free in that they are still answered normally, but the third one
    // starts the first wait of 1 second.
    for (let i = 0; i < 3; i += 1) expect(await loginAt(owner.email, `wrong-${i}`)).toMatchObject({ status: 200, body: { status: 0, msg: LOGIN_REFUSED } });
    // During the wait even the right password is refused at once, unchecked.
    expect(await loginAt(owner.email, 'right-one')).toEqual({
      status: 429,
      retryAfter: '1',
      body: { status: 0, msg: 'Too many attempts. Try again in 1 second.' },
    });
    const waits: string[] = [];
    // Each round makes one attempt during the wait, which is refused and tells its length, and one
    // exactly when the wait ends, which is checked and fails. Only the second lengthens the wait.
    for (let i = 0; i < 8; i += 1) {
      const refused = await loginAt(owner.email, 'wrong-again');
      waits.push(String(refused.retryAfter));
      clock.now += Number(refused.retryAfter) * 1000;
      expect((await loginAt(owner.email, 'wrong-again')).body).toEqual({ status: 0, msg: LOGIN_REFUSED });
    }
    // The wait doubles from 1 second up to 32; the next step would be 64 and is cut to the maximum
    // of 60, where it stays.
    expect(waits).toEqual(['1', '2', '4', '8', '16', '32', '60', '60']);
    // The eighth round ended with a checked failure, so a new wait of 60 seconds is running and
    // holds back even the right password.
    expect((await loginAt(owner.email, 'right-one')).body).toMatchObject({ status: 0, msg: 'Too many attempts. Try again in 60 seconds.' });
    clock.now += 60_000;
    expect((await loginAt(owner.email, 'right-one')).body).toMatchObject({ status: 1, data: { user_id: owner.id } });
    // The success started the account afresh: its next wrong passwords are free again.
    for (let i = 0; i < 3; i += 1) expect((await loginAt(owner.email, 'wrong')).status).toBe(200);
    // Three free failures have been used since the success, so this fourth attempt meets a wait
    // again.
    expect((await loginAt(owner.email, 'wrong')).status).toBe(429);
  });

  it('counts an unknown address like a known one, so the limit tells nothing about who has an account', async () => {
    for (let i = 0; i < 3; i += 1) expect((await loginAt('nobody-here@example.com', 'guess')).status).toBe(200);
    expect(await loginAt('nobody-here@example.com', 'guess')).toMatchObject({ status: 429, retryAfter: '1' });
  });

  it('renews a hash of an older cost at a successful sign-in, and changes nothing else', async () => {
    // The last argument sets a lower scrypt cost than the one new hashes get, standing for an
    // account whose hash was stored under older settings.
    const oldHash = await hashPassword('old-cost-pass', undefined, { N: 16384, r: 8, p: 1 });
    const user = await t.app.service.repos.users.create({ email: 'oldcost@example.com', passwordHash: oldHash, validated: true });
    expect((await loginAt(user.email, 'wrong-pass')).body).toMatchObject({ status: 0 });
    // A failed sign-in must leave the hash alone, because making a new one needs the correct
    // password in clear.
    expect((await t.app.service.repos.users.findById(user.id))?.passwordHash).toBe(oldHash);
    expect((await loginAt(user.email, 'old-cost-pass')).body).toMatchObject({ status: 1 });
    const after = await t.app.service.repos.users.findById(user.id);
    expect(after?.passwordHash).toMatch(/^scrypt\$131072\$8\$1\$/);
    // The unchanged socket secret keeps keys already handed out working, and the null shows that a
    // renewal does not count as a password change.
    expect(after).toMatchObject({ socketSecret: user.socketSecret, passwordChangedMs: null });
    expect((await loginAt(user.email, 'old-cost-pass')).body).toMatchObject({ status: 1 });
    // The stored text is identical after another sign-in, so a hash already at the current cost is
    // not made again.
    expect((await t.app.service.repos.users.findById(user.id))?.passwordHash).toBe(after?.passwordHash);
  });
});

describe('a full hashing queue', () => {
  it('answers 503 with Retry-After at once, and counts nothing against the account', async () => {
    // One worker and no queue mean that a hash requested while another is running has nowhere to
    // wait. The app is separate so that these limits do not reach the other tests.
    const busy = await startTestApp({ env: { HASH_WORKERS: '1', HASH_QUEUE: '0', LOGIN_FREE_FAILURES: '4' } });
    try {
      const user = await seedUser(busy.app.service.repos, { email: 'busy@example.com', password: 'busy-pass' });
      const login = async (password: string) => {
        const response = await fetch(`${busy.url}/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: user.email, password, type_user: 'email', token: busy.app.config.shareToken }),
        });
        return { status: response.status, retryAfter: response.headers.get('retry-after'), body: (await response.json()) as { status: number; msg: string } };
      };
      // The four requests go out together to make them collide. How many are refused depends on
      // timing, so the test asks only for at least one.
      const answers = await Promise.all(Array.from({ length: 4 }, () => login('wrong-pass')));
      const refused = answers.filter((answer) => answer.status === 503);
      expect(refused.length).toBeGreaterThan(0);
      for (const answer of refused) {
        expect(Number(answer.retryAfter)).toBeGreaterThanOrEqual(1);
        expect(answer.body).toEqual({ status: 0, msg: expect.stringMatching(/^The service is busy: try again in \d+ seconds?$/) });
      }
      // Four free failures: had the refused attempts counted, the right password would have to wait now.
      expect((await login('busy-pass')).body).toMatchObject({ status: 1 });
      // Sign-up hashes a password too and meets the same limit. The four addresses differ, so none
      // is refused as already taken.
      const signUp = await Promise.all(
        ['a', 'b', 'c', 'd'].map((name) =>
          postJson(`${busy.url}/api/create_user`, { email: `${name}@busy.example.com`, password: 'secret1', name, token: busy.app.config.shareToken }),
        ),
      );
      expect(signUp.some((answer) => answer.status === 503 && answer.body.status === 0)).toBe(true);
    } finally {
      // This app is not covered by afterAll, so it has to be closed here, even after a failed
      // assertion.
      await busy.close();
      removeDataDir(busy.dataDir);
    }
  });
});

describe('password reset', () => {
  it('answers known and unknown addresses alike and mails only the known one', async () => {
    await seedUser(t.app.service.repos, { email: 'forgot@example.com' });
    const known = await api('request_pass_change', { email: 'forgot@example.com', ts: Date.now() });
    const unknown = await api('request_pass_change', { email: 'ghost@example.com', ts: Date.now() });
    expect(known).toEqual({ status: 200, body: LINK_SENT_REPLY });
    // Status and body are the same for both addresses; only the mailbox, which the caller does not
    // see, tells them apart.
    expect(unknown).toEqual(known);
    expect(await mailsTo('forgot@example.com')).toHaveLength(1);
    expect(await mailsTo('ghost@example.com')).toHaveLength(0);
  });

  it('sets a new password through the mailed form and rotates the socket secret', async () => {
    const user = await seedUser(t.app.service.repos, { email: 'reset@example.com', password: 'oldpass1' });
    await api('request_pass_change', { email: 'reset@example.com', ts: Date.now() });
    const link = await linkOf('reset@example.com', '/account/reset?token=');
    const resetToken = new URL(link).searchParams.get('token') as string;

    // Opening the link shows the form without using the token up, since the same token is still
    // accepted in the posts below.
    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(form.headers.get('content-security-policy')).toContain("default-src 'none'");
    const formHtml = await form.text();
    // The relative action resolves against /account/reset?token=... to /account/reset, which drops
    // the token from the address that the form is sent to.
    expect(formHtml).toContain('<form method="post" action="reset">');
    expect(formHtml).not.toContain('<script');

    const submit = `${t.url}/account/reset`;
    // This refusal and the next must not use up the token: the third post sends the same one and
    // succeeds.
    const mismatch = await postForm(submit, { token: resetToken, password: 'newpass1', password_confirm: 'newpass2' });
    expect(mismatch.status).toBe(400);
    expect(await mismatch.text()).toContain(ACCOUNT_REASONS.passwordsDiffer);
    const short = await postForm(submit, { token: resetToken, password: '12345', password_confirm: '12345' });
    expect(await short.text()).toContain(ACCOUNT_REASONS.shortPassword);

    const done = await postForm(submit, { token: resetToken, password: 'newpass1', password_confirm: 'newpass1' });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain(PASSWORD_CHANGED_TEXT);

    expect((await login('reset@example.com', 'oldpass1')).body).toEqual({ status: 0, msg: LOGIN_REFUSED });
    const signedIn = (await login('reset@example.com', 'newpass1')).body as { data: { user: { password: string } } };
    // In the login reply, password holds the socket secret, so a different value means that the
    // reset replaced it.
    expect(signedIn.data.user.password).not.toBe(user.socketSecret);

    // A device that signed in before the reset cannot connect with its old key.
    const old = openSocket(buildHostConnectUrl({ base: t.url, keyId: user.keyId, key: user.key, ts: String(Date.now()), version: '1.0.0' }));
    // The socket is listed before its outcome is awaited, so afterEach disconnects it even if the
    // expectation fails.
    sockets.push(old);
    expect(await connectOutcome(old)).toMatchObject({ connected: false, message: 'Bad signature' });
    // The key id is the same as for the old socket. Only the key differs, made by hashing the new
    // secret, so the accepted connection shows that the secret alone decides.
    const fresh = openSocket(
      buildHostConnectUrl({ base: t.url, keyId: user.keyId, key: sha512Hex(signedIn.data.user.password), ts: String(Date.now()), version: '1.0.0' }),
    );
    sockets.push(fresh);
    expect(await connectOutcome(fresh)).toEqual({ connected: true });

    // The password itself is acceptable here, so the refusal can only come from the token, which
    // the successful reset used up.
    const reused = await postForm(submit, { token: resetToken, password: 'another1', password_confirm: 'another1' });
    expect(reused.status).toBe(400);
    expect(await reused.text()).toContain(BAD_RESET_LINK_TEXT);
    expect((await fetch(link)).status).toBe(400);
  });

  it('escapes what it echoes and refuses unknown links', async () => {
    // The leading quote and bracket would close an HTML attribute and its tag, so the script
    // element would take effect if the token were echoed unescaped.
    const evil = '"><script>alert(1)</script>';
    const response = await postForm(`${t.url}/account/reset`, { token: evil, password: 'newpass1', password_confirm: 'newpass1' });
    expect(response.status).toBe(400);
    const html = await response.text();
    expect(html).toContain(BAD_RESET_LINK_TEXT);
    expect(html).not.toContain('<script>');
    expect((await fetch(`${t.url}/account/reset?token=${encodeURIComponent(evil)}`)).status).toBe(400);
  });
});

describe('malformed requests', () => {
  // The bodies are functions because the table is built before beforeAll has set the token; a
  // plain string would contain "undefined" in its place.
  it.each<[string, string, string, () => string]>([
    ['a body that is not JSON', '/api/login', 'application/json', () => '{"email":'],
    ['a JSON array', '/api/create_user', 'application/json', () => '[1,2]'],
    ['a form body on the JSON API', '/api/login', 'application/x-www-form-urlencoded', () => `email=a&password=b&token=${token}`],
    ['a number as password', '/api/login', 'application/json', () => JSON.stringify({ email: 'a@b.cd', password: 1, token })],
    ['no address to reset', '/api/request_pass_change', 'application/json', () => JSON.stringify({ token })],
  ])('refuses %s clearly', async (_name, path, contentType, body) => {
    const response = await fetch(`${t.url}${path}`, { method: 'POST', headers: { 'content-type': contentType }, body: body() });
    expect(response.status).toBe(400);
    // Malformed requests get HTTP 400 and status false, unlike a refused sign-in or sign-up, which
    // has status 0. The matcher tells false from 0.
    expect(await response.json()).toMatchObject({ status: false, msg: expect.any(String) });
  });

  it('refuses every account request without the share token', async () => {
    // The address and password are those of the seeded host, so login would succeed if the token
    // were not checked. The login_facebook request lacks its credential too, yet the token is what
    // is reported.
    for (const path of ['create_user', 'login', 'login_facebook', 'request_pass_change']) {
      expect((await postJson(`${t.url}/api/${path}`, { email: 'host@example.com', password: 'secret123' })).body).toEqual({
        status: 0,
        msg: 'Invalid application token',
      });
    }
  });
});
