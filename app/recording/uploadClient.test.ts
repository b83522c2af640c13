/*
 * Checks the upload client from two sides: the three reply readers are called directly with a
 * status and a body, and the client is run against a stubbed fetch, so no network is used. The
 * reader tables pin how an HTTP status and the reply's fields become an outcome the caller can act
 * on. The client tests then look at the requests that go out and at transport failures coming back
 * as values.
 */
import { describe, expect, it } from 'vitest';
import { createUploadClient, readChunkReply, readClockReply, readFinishReply } from './uploadClient';

const timers = { set: (callback: () => void, ms: number) => setTimeout(callback, ms), clear: (handle: unknown) => clearTimeout(handle as number) };
/**
 * The base ends in a slash and the share token holds a space, so the URLs expected below also show
 * that the slash is not doubled and that the space goes out as %20.
 */
const track = { base: 'https://api.test/', shareToken: 's t', voiceToken: 'vt', sessionId: 12, uid: 345 };

describe('upload replies', () => {
  // The replies are read for chunk 3, so a 200 naming chunk 4 acknowledges nothing and asks for a
  // retry. A body without a text `msg`, such as 'junk', adds nothing to the refusal's reason.
  it.each([
    { status: 200, body: { status: true, seq: 3 }, outcome: { kind: 'stored', duplicate: false } },
    { status: 200, body: { status: true, seq: 3, duplicate: true }, outcome: { kind: 'stored', duplicate: true } },
    { status: 200, body: { status: true, seq: 4 }, outcome: { kind: 'retry', reason: 'unexpected reply to chunk 3' } },
    { status: 200, body: null, outcome: { kind: 'retry', reason: 'unexpected reply to chunk 3' } },
    { status: 409, body: { status: false, msg: 'other' }, outcome: { kind: 'conflict', reason: 'HTTP 409: other' } },
    { status: 403, body: { status: false, msg: 'not yours' }, outcome: { kind: 'refused', reason: 'HTTP 403: not yours' } },
    { status: 401, body: 'junk', outcome: { kind: 'refused', reason: 'HTTP 401' } },
    { status: 413, body: null, outcome: { kind: 'retry', reason: 'HTTP 413' } },
    { status: 502, body: null, outcome: { kind: 'retry', reason: 'HTTP 502' } },
  ])('a chunk reply $status $body', ({ status, body, outcome }) => {
    expect(readChunkReply(status, body, 3)).toEqual(outcome);
  });

  // In the second row 'x', -1 and 1.5 are dropped because a chunk number is a whole number from 0
  // up, which leaves [2, 7]. An absent `complete` flag is not taken as completion.
  it.each([
    { status: 200, body: { status: true, complete: true }, outcome: { kind: 'complete' } },
    { status: 200, body: { status: true, complete: false, missing: [2, 'x', -1, 1.5, 7] }, outcome: { kind: 'missing', missing: [2, 7] } },
    { status: 200, body: { status: true, complete: false, missing: [] }, outcome: { kind: 'retry', reason: 'unexpected reply to finish' } },
    { status: 200, body: { status: true }, outcome: { kind: 'retry', reason: 'unexpected reply to finish' } },
    { status: 400, body: { msg: 'bad' }, outcome: { kind: 'refused', reason: 'HTTP 400: bad' } },
  ])('a finish reply $status $body', ({ status, body, outcome }) => {
    expect(readFinishReply(status, body)).toEqual(outcome);
  });

  it.each([
    { status: 200, body: { status: true, serverMs: 5 }, outcome: { kind: 'time', serverMs: 5 } },
    { status: 200, body: { status: true, serverMs: '5' }, outcome: { kind: 'retry', reason: 'unexpected reply to clock' } },
    { status: 503, body: null, outcome: { kind: 'retry', reason: 'HTTP 503' } },
  ])('a clock reply $status $body', ({ status, body, outcome }) => {
    expect(readClockReply(status, body)).toEqual(outcome);
  });
});

describe('upload client', () => {
  it('puts a chunk with its description in headers and the share token in the query, and posts JSON with the token', async () => {
    const sent: Array<{ url: string; init: RequestInit }> = [];
    const client = createUploadClient({
      timers,
      fetch: async (url, init = {}) => {
        sent.push({ url: String(url), init });
        // The PUT reply must name chunk 9, the one sent below; with another number the client
        // would report a retry instead of `stored`.
        return new Response(String(init.method === 'PUT' ? JSON.stringify({ status: true, seq: 9 }) : JSON.stringify({ status: true, serverMs: 1 })));
      },
    });
    // Two 32-bit floats take 8 bytes, which at 4 bytes per sample gives the '2' expected in
    // x-chunk-samples.
    const data = new Float32Array([0.25, -0.5]).buffer;
    await expect(client.putChunk(track, { seq: 9, startMs: 1_700_000_000_123, sha256: 'ab'.repeat(32), data })).resolves.toEqual({ kind: 'stored', duplicate: false });
    await client.postClock(track, { deviceMs: 77, measurements: [{ deviceMs: 70, serverMs: 71 }] });
    expect(sent[0].url).toBe('https://api.test/api/recordings/12/345/chunks/9?token=s%20t');
    expect(sent[0].init).toMatchObject({
      method: 'PUT',
      body: data,
      headers: {
        'content-type': 'application/octet-stream',
        'x-voice-token': 'vt',
        'x-chunk-sha256': 'ab'.repeat(32),
        'x-chunk-start': '1700000000123',
        'x-chunk-samples': '2',
        'x-sample-rate': '48000',
      },
    });
    expect(sent[1].url).toBe('https://api.test/api/recordings/12/345/clock');
    expect(sent[1].init.headers).toMatchObject({ 'content-type': 'application/json', 'x-voice-token': 'vt' });
    // The JSON body carries the share token unencoded, 's t', which is why the clock URL above has
    // no query.
    expect(JSON.parse(String(sent[1].init.body))).toEqual({ deviceMs: 77, measurements: [{ deviceMs: 70, serverMs: 71 }], token: 's t' });
  });

  it('turns a network error or an unparsable body into a retry, never a throw', async () => {
    const failing = createUploadClient({ timers, fetch: async () => Promise.reject(new TypeError('Failed to fetch')) });
    // The HTML comes with HTTP 200, so the status alone looks like success; the body fails to
    // parse, is read as null and ends as an unexpected reply.
    const garbled = createUploadClient({ timers, fetch: async () => new Response('<html>proxy error</html>', { status: 200 }) });
    await expect(failing.postFinish(track, { lastSeq: 0, measurements: [] })).resolves.toEqual({ kind: 'retry', reason: 'network: Failed to fetch' });
    await expect(garbled.postFinish(track, { lastSeq: 0, measurements: [] })).resolves.toEqual({ kind: 'retry', reason: 'unexpected reply to finish' });
  });
});
