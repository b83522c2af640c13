/*
 * Asks a running service over HTTP for a conversation's download key and checks who gets it. One
 * app, two hosts and two conversations of the first host are seeded once and only read afterwards,
 * so the tests do not depend on their order. Requests are built from a query of id, share token
 * and signed credentials; each refusal is checked for its status and, past the route's own query
 * checks, for its message and for not leaking the key.
 */
import { guestCredentials, hostCredentials, queryText, type SignaturePurpose } from '@zolva/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedConversation, seedUser, type SeededConversation, type SeededUser } from '../testing/seed';
import { removeDataDir, startTestApp, type TestApp } from '../testing/testApp';
import { signingTs } from '../testing/signingTime';

let t: TestApp;
let ann: SeededUser;
let bob: SeededUser;
let annsConversation: SeededConversation;
let annsDeleted: SeededConversation;

beforeAll(async () => {
  t = await startTestApp();
  ann = await seedUser(t.app.service.repos);
  bob = await seedUser(t.app.service.repos);
  // Completed on purpose: a finished conversation refuses its invite codes but still hands its
  // host the download key.
  annsConversation = await seedConversation(t.app.service.repos, { host: ann.user, callStatus: 'completed' });
  annsDeleted = await seedConversation(t.app.service.repos, { host: ann.user, deleted: true });
});
afterAll(async () => {
  await t.close();
  removeDataDir(t.dataDir);
});

const now = signingTs;
/**
 * The default timestamp is taken anew on each call, and the purpose is part of what is signed, so
 * a signature made for another request would not fit this route.
 */
const signedBy = (user: SeededUser, ts = now(), purpose: SignaturePurpose = 'getKeyConversation') =>
  hostCredentials({ keyId: user.keyId, key: user.key, ts }, purpose);

async function getKey(id: number, credentials: Array<[string, string]>, token = t.app.config.shareToken) {
  const response = await fetch(`${t.url}/api/getKeyConversation?${queryText([['id', String(id)], ['token', token], ...credentials])}`);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('api/getKeyConversation', () => {
  it("gives the conversation's own host its download key", async () => {
    expect(await getKey(annsConversation.conversationId, signedBy(ann))).toEqual({
      status: 200,
      body: { status: true, data: { key: annsConversation.downloadKey } },
    });
  });

  // The requests are functions because the table is built while tests are collected, before
  // beforeAll has filled the seeded variables. The bad signature row swaps only that field and
  // keeps key id and time valid; the stale row signs correctly but ten minutes in the past. A
  // guest code without a key id is turned away before any signature is checked. The last three
  // rows share one message, so the answer does not tell a foreign or deleted conversation from one
  // that never existed.
  it.each<[string, () => { id: number; credentials: Array<[string, string]> }, number, string | RegExp]>([
    ['no credentials', () => ({ id: annsConversation.conversationId, credentials: [] }), 401, 'Missing key_id'],
    [
      'a bad signature',
      () => ({ id: annsConversation.conversationId, credentials: signedBy(ann).map(([n, v]) => [n, n === 'signature' ? 'ab'.repeat(64) : v]) }),
      401,
      'Bad signature',
    ],
    ['a stale ts', () => ({ id: annsConversation.conversationId, credentials: signedBy(ann, String(Date.now() - 10 * 60_000)) }), 401, /^Stale ts/],
    [
      "a guest's credentials",
      () => ({
        id: annsConversation.conversationId,
        credentials: guestCredentials({ code: annsConversation.guests[0].code, guestSigningConstant: t.app.config.guestSigningKey, ts: now() }, 'getKeyConversation'),
      }),
      403,
      "The recordings can only be opened by the conversation's host",
    ],
    ["another host's own credentials", () => ({ id: annsConversation.conversationId, credentials: signedBy(bob) }), 403, 'Conversation not found'],
    ['a deleted conversation', () => ({ id: annsDeleted.conversationId, credentials: signedBy(ann) }), 403, 'Conversation not found'],
    ['a conversation that does not exist', () => ({ id: 999999, credentials: signedBy(ann) }), 403, 'Conversation not found'],
  ])('refuses %s without the key', async (_name, request, httpStatus, msg) => {
    const { id, credentials } = request();
    const reply = await getKey(id, credentials);
    expect(reply.status).toBe(httpStatus);
    expect(reply.body.status).toBe(false);
    // A plain string only has to occur somewhere in the message, while the pattern for the stale
    // time is tied to its start.
    expect(reply.body.msg).toMatch(msg);
    // Searches the whole body, so the key may not slip out under another field either.
    expect(JSON.stringify(reply.body)).not.toContain(annsConversation.downloadKey);
  });

  // Both requests carry a good host signature, which leaves the wrong token or the id as the sole
  // cause of the refusal.
  it.each<[string, () => Array<[string, string]>, number]>([
    ['without the share token', () => [['id', String(annsConversation.conversationId)], ['token', 'not-the-token'], ...signedBy(ann)], 401],
    ['with an id that is not a number', () => [['id', 'x'], ['token', t.app.config.shareToken], ...signedBy(ann)], 400],
  ])('refuses a request %s', async (_name, query, httpStatus) => {
    const response = await fetch(`${t.url}/api/getKeyConversation?${queryText(query())}`);
    expect(response.status).toBe(httpStatus);
    // Accepts a body without a status field as well as one where it is false.
    expect(((await response.json()) as { status: unknown }).status).toBeFalsy();
  });
});
