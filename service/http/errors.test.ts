/*
 * Pins the two shapes of an error reply: faults of the request keep a 4xx status and tell the
 * client what was wrong, while everything else becomes a 500 that reveals nothing. The errors are
 * plain objects handed straight to `errorAnswer`, without a running server.
 */
import { describe, expect, it } from 'vitest';
import { errorAnswer } from './errors';

describe('errorAnswer', () => {
  it.each([
    ['a malformed JSON body', { statusCode: 400, code: 'FST_ERR_CTP_INVALID_JSON_BODY', message: 'x' }, 400, 'The request body is not valid JSON'],
    ['a wrong content type', { statusCode: 415, code: 'FST_ERR_CTP_INVALID_MEDIA_TYPE', message: 'x' }, 400, 'Unsupported content type: send the body as application/json'],
    ['a body too large', { statusCode: 413, code: 'FST_ERR_CTP_BODY_TOO_LARGE', message: 'x' }, 413, 'The request body is too large'],
    ['another request fault', { statusCode: 400, message: 'Bad thing' }, 400, 'Bad thing'],
  ])('answers %s with {status: false, msg}', (_name, error, statusCode, msg) => {
    // A known code replaces the message, so 'x' must not come through; without a code the error's
    // own message is sent.
    expect(errorAnswer(error)).toEqual({ statusCode, body: { status: false, msg }, serverFault: false });
  });

  it.each([
    ['an error without a status', { message: 'db is locked' }],
    ['a database fault', { code: 'SQLITE_CORRUPT', message: 'database disk image is malformed' }],
    ['a file error naming a path', { code: 'ENOENT', message: "ENOENT: no such file or directory, open '/srv/zolva/data/recordings/7/mix.wav'" }],
    ['a 503', { statusCode: 503, message: 'busy' }],
    ['an error without a message', {}],
  ])('answers %s with a 500 {error_description} of a fixed text', (_name, error) => {
    // Only 400 to 499 counts as the client's fault, so even a 503 turns into a 500.
    expect(errorAnswer(error)).toEqual({ statusCode: 500, body: { error_description: 'Internal server error' }, serverFault: true });
  });
});
