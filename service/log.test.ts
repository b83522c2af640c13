/*
 * Checks the service logger by what it writes: the tests log through a logger that gathers its
 * output in memory, then read it back as raw text or as parsed lines. Raw text serves where a
 * secret must not appear anywhere, parsed lines where single fields count. The functions that pick
 * a line's subsystem and the output format are checked with plain tables.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createLogger, logFormatFor, REDACTED, subsystemOf, type LogFormat, type LogLevel } from './log';

/** A logger writing into memory: the raw text and each line parsed. */
function captured(level: LogLevel = 'info', format: LogFormat = 'json') {
  const chunks: string[] = [];
  const destination = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk.toString());
      // Tells the stream that the chunk is taken; without it, later chunks would be held back and
      // never reach the array.
      done();
    },
  });
  const log = createLogger({ level, format, destination });
  // Chunks are joined before splitting, as a chunk need not be exactly one line, and the filter
  // drops the empty string left when nothing was written. The records can be read only in the json
  // format, since JSON.parse throws on a pretty line.
  return { log, text: () => chunks.join(''), records: () => chunks.join('').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>) };
}

describe('the service logger', () => {
  it('writes a Logger line as one JSON line with level, ISO time, subsystem, message and fields', () => {
    const { log, records } = captured();
    log.info('call: conversation 4 is recording', { reqId: 'req-7' });
    log.warn('recordings: chunk 3 of session 9 came twice');
    log.error('ZOLVA is running at http://127.0.0.1:8080');
    const [info, warn, error] = records();
    expect(info).toMatchObject({ level: 'info', subsystem: 'call', msg: 'call: conversation 4 is recording', reqId: 'req-7' });
    // The round trip returns the same string only if the time is already in the UTC form with
    // milliseconds that toISOString writes.
    expect(new Date(info.time as string).toISOString()).toBe(info.time);
    expect(warn).toMatchObject({ level: 'warn', subsystem: 'recordings' });
    expect(error).toMatchObject({ level: 'error', subsystem: 'service' });
  });

  it('keeps to LOG_LEVEL', () => {
    const { log, records } = captured('warn');
    log.info('call: not written');
    log.warn('call: written');
    expect(records().map((record) => record.msg)).toEqual(['call: written']);
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ['a login body', { body: { email: 'a@example.com', password: 'hunter22', token: 'share-123' } }, ['hunter22', 'share-123']],
    ['a user as handed out at sign-in', { user: { id: 3, password: 'socket-secret-1' } }, ['socket-secret-1']],
    ['a voice token answer', { answer: { channelName: '4', token: 'voice-token-1' } }, ['voice-token-1']],
    ['TURN servers', { server: { urls: 'turn:turn.example.com', username: '1700000000:4', credential: 'turn-cred-1' } }, ['turn-cred-1']],
    ['a download key and a signature', { key: 'download-key-1', query: { signature: 'sig-1', key_id: '5', ts: '1' } }, ['download-key-1', 'sig-1']],
    ['an invite code in a body or a query', { body: { code: 'INVITE1' }, req: { query: { code: 'INVITE2' } } }, ['INVITE1', 'INVITE2']],
    ['request headers', { req: { headers: { 'x-voice-token': 'voice-token-2', authorization: 'Bearer b-1', cookie: 'c=1', accept: 'text/html' } } }, ['voice-token-2', 'Bearer b-1', 'c=1']],
  ])('blanks the secrets of %s', (_name, fields, secrets) => {
    const { log, text } = captured();
    log.pino.info(fields, 'http: something with secrets');
    for (const secret of secrets) expect(text()).not.toContain(secret);
    // The marker must be there, so simply dropping the fields would not pass.
    expect(text()).toContain(REDACTED);
  });

  it('keeps what is not secret beside a blanked secret: an error code, user ids, other headers', () => {
    const { log, records } = captured();
    // An invite code is blanked in a body or a query, yet err.code has to survive, so blanking
    // every field named code would fail here.
    log.pino.info({ err: { code: 'ENOENT', message: 'gone' }, query: { key_id: '5' }, req: { headers: { accept: 'text/html' } } }, 'x');
    expect(records()[0]).toMatchObject({ err: { code: 'ENOENT' }, query: { key_id: '5' }, req: { headers: { accept: 'text/html' } } });
  });

  it('writes readable lines in the pretty format', async () => {
    const { log, text } = captured('info', 'pretty');
    log.info('call: conversation 4 is recording');
    // A pretty line may arrive after the call has returned, so the text is polled, not read once.
    await expect.poll(text).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: call: conversation 4 is recording\n$/);
  });
});

describe('subsystemOf', () => {
  // Only a prefix at the start of the line counts: the colon of the http address in the third row
  // does not, so that line falls back to service.
  it.each([
    ['call: conversation 4 is recording', 'call'],
    ['http: POST /api/login failed: Error', 'http'],
    ['ZOLVA is running at http://127.0.0.1:8080', 'service'],
    ['no subsystem here', 'service'],
    ['db: applied 001_initial.sql', 'db'],
  ])('%s → %s', (line, subsystem) => {
    expect(subsystemOf(line)).toBe(subsystem);
  });
});

describe('logFormatFor', () => {
  // A null setting lets the terminal decide; an explicit one wins either way.
  it.each<[LogFormat | null, boolean, LogFormat]>([
    [null, true, 'pretty'],
    [null, false, 'json'],
    ['json', true, 'json'],
    ['pretty', false, 'pretty'],
  ])('LOG_FORMAT %s, terminal %s → %s', (setting, terminal, format) => {
    expect(logFormatFor(setting, terminal)).toBe(format);
  });
});
