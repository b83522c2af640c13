/*
 * Checks the pure rules an uploaded chunk passes through: reading its address and headers,
 * matching its body to them, deciding what becomes of it, and wording the reply and the log line.
 * The functions take plain values and return results, so no server, database or disk is set up.
 * Refusals come back as `{ ok: false, msg }` rather than thrown errors, and the tables match `msg`
 * by pattern to prove the intended check refused. The last groups cover which chunk numbers are
 * still missing and how verdicts map to HTTP statuses.
 */
import { describe, expect, it } from 'vitest';
import { checkChunkBody, chunkVerdict, missingSeqs, parseChunkAddress, parseChunkHeaders, sha256Hex, sha256HexOffLoop, storedChunksLine, verdictReply } from './chunkRules';

/**
 * Headers that truly describe `body`, so a test can spoil one and know the refusal comes from it.
 * A float32 sample takes 4 bytes: 16 bytes give `x-chunk-samples` of 4.
 */
const goodHeaders = (body: Uint8Array) => ({
  'x-chunk-sha256': sha256Hex(body),
  'x-chunk-start': '1000',
  'x-chunk-samples': String(body.length / 4),
  'x-sample-rate': '48000',
});

describe('chunk address', () => {
  // The second row sits on the upper limits of uid and seq. The uid stays text while the other two
  // become numbers.
  it.each([
    [{ sessionId: '1', uid: '7', seq: '0' }, { sessionId: 1, uid: '7', seq: 0 }],
    [{ sessionId: '12', uid: '99999999', seq: '999999' }, { sessionId: 12, uid: '99999999', seq: 999999 }],
  ])('accepts %j', (params, expected) => {
    expect(parseChunkAddress(params)).toEqual({ ok: true, value: expected });
  });

  // Parts are checked in the order session id, uid, seq, and the first bad one ends the parse, so
  // each row spoils just one. `07` would be a second spelling of uid 7, and `1e3` would pass as
  // 1000 if only `Number()` judged it.
  it.each([
    [{ sessionId: '0', uid: '7', seq: '0' }, /session id/],
    [{ sessionId: '1', uid: '0', seq: '0' }, /uid/],
    [{ sessionId: '1', uid: '100000000', seq: '0' }, /uid/],
    [{ sessionId: '1', uid: '07', seq: '0' }, /uid/],
    [{ sessionId: '1', uid: '7', seq: '1.5' }, /chunk number/],
    [{ sessionId: '1', uid: '7', seq: '-1' }, /chunk number/],
    [{ sessionId: '1', uid: '7', seq: '1e3' }, /chunk number/],
    [{ sessionId: '1', uid: '7', seq: '..' }, /chunk number/],
    [{ sessionId: '1', uid: '7', seq: '1000000' }, /chunk number/],
  ])('refuses %j', (params, msg) => {
    const checked = parseChunkAddress(params);
    expect(checked.ok).toBe(false);
    // The expect above already fails on an accepted address; this `if` only narrows the type so
    // that `msg` can be read.
    if (!checked.ok) expect(checked.msg).toMatch(msg);
  });
});

describe('chunk headers and body', () => {
  const body = new Uint8Array(16).fill(3);

  it('accepts a body that matches its headers', () => {
    const headers = parseChunkHeaders(goodHeaders(body));
    expect(headers).toEqual({ ok: true, value: { sha256: sha256Hex(body), startMs: 1000, samples: 4, sampleRate: 48000 } });
    if (headers.ok) expect(checkChunkBody(body, headers.value).ok).toBe(true);
  });

  it('works out the same checksum off the event loop as on it', async () => {
    // The view is taken over the float array's `buffer`, giving its 384,000 raw bytes; passing the
    // array itself would convert each sample to a single byte.
    const audio = new Uint8Array(new Float32Array(96_000).map((_, i) => Math.sin(i / 7)).buffer);
    expect(await sha256HexOffLoop(audio)).toBe(sha256Hex(audio));
  });

  // 44100 is a well-formed integer within the parsed range, so it is refused only by the
  // comparison with the one allowed rate.
  it.each([
    ['x-chunk-sha256', 'abc', /sha256/],
    ['x-chunk-start', '12.5', /x-chunk-start/],
    ['x-chunk-samples', '0', /x-chunk-samples/],
    ['x-chunk-samples', '600000', /x-chunk-samples/],
    ['x-sample-rate', '44100', /48000/],
  ])('refuses %s = %s', (name, value, msg) => {
    const checked = parseChunkHeaders({ ...goodHeaders(body), [name]: value });
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.msg).toMatch(msg);
  });

  // The zero-filled body has the same 16 bytes of length, so only its checksum differs. Five
  // samples would need 20 bytes, and that is refused before any checksum is compared.
  it.each([
    ['another checksum', { sha256: sha256Hex(new Uint8Array(16)) }, /x-chunk-sha256/],
    ['a sample count the length does not fit', { samples: 5 }, /float32 samples/],
  ])('refuses a body with %s', (_label, change, msg) => {
    const checked = checkChunkBody(body, { sha256: sha256Hex(body), startMs: 0, samples: 4, sampleRate: 48000, ...change });
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.msg).toMatch(msg);
  });
});

describe('missing chunks', () => {
  // Numbers past `lastSeq` are dropped and repeats count once: for `[1, 1, 3]` up to 4, five
  // numbers less two distinct arrivals leave three missing. A `lastSeq` of -1 expects no chunks at
  // all.
  it.each([
    [[0, 1, 2], 2, [], 0],
    [[2, 0], 2, [1], 1],
    [[], 1, [0, 1], 2],
    [[0, 1, 5], 3, [2, 3], 2],
    [[], -1, [], 0],
    [[1, 1, 3], 4, [0, 2, 4], 3],
  ])('received %j up to %i misses %j (%i in all)', (received, lastSeq, missing, total) => {
    expect(missingSeqs(received, lastSeq)).toEqual({ listed: missing, total });
  });

  // With a limit of 3 the list stops early, but the total comes from counting: 0 to 10 is 11
  // numbers, less 4 received, leaves 7.
  it.each([
    ['nothing arrived', [], 999_999, [0, 1, 2], 1_000_000],
    ['a gap before the limit', [0, 2, 3, 4], 10, [1, 5, 6], 7],
    ['arrivals within the listed stretch', [1, 3], 999_999, [0, 2, 4], 999_998],
  ])('lists only the first few when %s', (_case, received, lastSeq, listed, total) => {
    expect(missingSeqs(received, lastSeq, 3)).toEqual({ listed, total });
  });
});

describe('chunk verdict', () => {
  const chunk = { sha256: 'aa', samples: 100 };
  const MAX = 1000;
  // A stored checksum is judged before completeness, so a repeat sent to a finished track is still
  // a duplicate. The limit is inclusive: 900 + 100 fits 1000, 901 + 100 does not.
  it.each([
    ['a new chunk of an open track', { complete: false, heldSamples: 0 }, { kind: 'store' }],
    ['a repeat with the same checksum', { storedSha256: 'aa', complete: false, heldSamples: 500 }, { kind: 'duplicate' }],
    ['a repeat of a complete track', { storedSha256: 'aa', complete: true, heldSamples: 500 }, { kind: 'duplicate' }],
    ['another body for a stored seq', { storedSha256: 'bb', complete: false, heldSamples: 500 }, { kind: 'other-checksum' }],
    ['a new chunk of a complete track', { complete: true, heldSamples: 500 }, { kind: 'track-complete' }],
    ['a chunk that fills the track exactly', { complete: false, heldSamples: 900 }, { kind: 'store' }],
    ['a chunk one sample too long', { complete: false, heldSamples: 901 }, { kind: 'too-long', held: 901 }],
  ])('%s', (_label, holding, expected) => {
    expect(chunkVerdict(holding, chunk, MAX)).toEqual(expected);
  });

  // A duplicate gets 200 like a fresh store, so a device that lost the first reply can count the
  // chunk as delivered.
  it.each([
    [{ kind: 'store' } as const, 200, { status: true, seq: 4 }],
    [{ kind: 'duplicate' } as const, 200, { status: true, seq: 4, duplicate: true }],
    [{ kind: 'other-checksum' } as const, 409, { status: false, msg: expect.stringMatching(/another checksum/) }],
    [{ kind: 'track-complete' } as const, 409, { status: false, msg: expect.stringMatching(/finished and is complete/) }],
    [{ kind: 'too-long', held: 901 } as const, 413, { status: false, msg: expect.stringMatching(/holds 901 samples.*1000 samples/) }],
  ])('answers %j with %i', (verdict, httpStatus, body) => {
    expect(verdictReply(verdict, 4, 1000)).toEqual({ httpStatus, body });
  });
});

describe('the line for the chunks a commit stored', () => {
  it.each([
    ['one chunk', [{ address: { sessionId: 4, uid: '1001', seq: 7 }, samples: 96000 }], 'recordings: 1 chunk stored: session 4: uid 1001: chunk 7 stored (96000 samples)'],
    [
      'chunks of two tracks',
      [
        { address: { sessionId: 4, uid: '1001', seq: 7 }, samples: 96000 },
        { address: { sessionId: 5, uid: '1002', seq: 0 }, samples: 480 },
      ],
      'recordings: 2 chunks stored: session 4: uid 1001: chunk 7 stored (96000 samples); session 5: uid 1002: chunk 0 stored (480 samples)',
    ],
  ])('tells %s', (_name, stored, line) => {
    expect(storedChunksLine(stored)).toBe(line);
  });
});
