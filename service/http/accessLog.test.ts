/*
 * Checks what the HTTP access log writes and what it leaves out, first on the plain functions and
 * then on a running service. The tables feed URLs, statuses and failure flags to the scrubbing,
 * quietness and line-building functions with no server behind them. The last group starts one app,
 * seeds one conversation that its tests share, sends real requests and reads the records the app's
 * log collected. Those records pile up from test to test, so the tests look at the newest ones or
 * count from where they began.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signVoiceToken } from '@zolva/protocol';
import { seedConversation, seedUser, type SeededConversation } from '../testing/seed';
import { removeDataDir, startTestApp, type LogRecord, type TestApp } from '../testing/testApp';
import { accessLine, isQuietRequest, scrubUrl } from './accessLog';

describe('scrubUrl', () => {
  // Prefixes are matched on decoded, lower-cased, non-empty segments, but the blanking happens in
  // the original path. `//API/Download/9f3c2a7b1d` splits into two empty segments, `API`,
  // `Download` and the key at index 4; only index 4 is replaced, so the slashes and the case
  // survive. A segment that cannot be decoded, such as `%zz`, is taken as it stands and still
  // blanked. `f00dfeed=` goes whole because the name itself may be the token.
  it.each([
    ['a plain API path', '/api/login', '/api/login'],
    ['the share token in a query', '/support/getAppConfig?token=abc123secret', '/support/getAppConfig?token=[redacted]'],
    ['a download listing key', '/api/download/9f3c2a7b1d', '/api/download/[redacted]'],
    ['a download file key, its session and file kept', '/download/files/9f3c2a7b1d/12/mix.wav?download=1', '/download/files/[redacted]/12/mix.wav?download=1'],
    ['a download key however the prefix is spelled', '//API/Download/9f3c2a7b1d', '//API/Download/[redacted]'],
    ['a download key behind an escaped prefix', '/api/downl%6Fad/9f3c2a7b1d', '/api/downl%6Fad/[redacted]'],
    ['an invite code', '/conversation/K7Q2M9XW4P', '/conversation/[redacted]'],
    ['an invite code with more after it', '/conversation/K7Q2M9XW4P/join?x=1', '/conversation/[redacted]/join?x=[redacted]'],
    ['a validation link', '/account/validate?token=f00dfeed', '/account/validate?token=[redacted]'],
    ['a bare token as the whole query', '/account/reset?f00dfeed', '/account/reset?[redacted]'],
    ['a name with an empty value', '/account/reset?f00dfeed=', '/account/reset?[redacted]'],
    ['a voice token and signature in a socket query', '/socket.io/?EIO=4&transport=polling&code=K7Q2&ts=1&signature=ab12', '/socket.io/?EIO=4&transport=polling&code=[redacted]&ts=[redacted]&signature=[redacted]'],
    ['a voice token in a query', '/voice/?token=v.1.sig', '/voice/?token=[redacted]'],
    ['a chunk upload (its ids are not secret)', '/api/recordings/3/1001/chunks/0?token=abc', '/api/recordings/3/1001/chunks/0?token=[redacted]'],
    ['the download page', '/download/', '/download/'],
    ['an app page', '/', '/'],
    ['a path with a broken escape', '/api/download/%zz', '/api/download/[redacted]'],
  ])('%s: %s', async (_name, url, scrubbed) => {
    expect(scrubUrl(url)).toBe(scrubbed);
  });
});

describe('which requests get an access line', () => {
  // The path column is what `accessLine` hands over: already scrubbed and without its query. The
  // limits differ by kind: a build file is quiet below 400, so a 304 counts, while a chunk upload
  // is quiet only below 300. `/download/page.js` has a file ending like the build files, so its
  // line depends on `isAppPath` turning it down.
  it.each<[string, string, string, number, boolean]>([
    ['a script of the build', 'GET', '/assets/index-3f2a.js', 200, true],
    ['a revalidated build file', 'GET', '/assets/index-3f2a.css', 304, true],
    ['a file at the top of the build', 'GET', '/favicon.ico', 200, true],
    ['a HEAD of a build file', 'HEAD', '/manifest.json', 200, true],
    ['a missing build file', 'GET', '/assets/gone.js', 404, false],
    ['an app page', 'GET', '/', 200, false],
    ['an invite link page', 'GET', '/conversation/[redacted]', 200, false],
    ['an API call', 'GET', '/support/getAppConfig', 200, false],
    ['the download page script', 'GET', '/download/page.js', 200, false],
    ['a POST to a file-looking path', 'POST', '/favicon.ico', 200, false],
    ['a recording chunk taken', 'PUT', '/api/recordings/12/1001/chunks/7', 200, true],
    ['a recording chunk refused', 'PUT', '/api/recordings/12/1001/chunks/7', 409, false],
    ['a recording chunk turned away while busy', 'PUT', '/api/recordings/12/1001/chunks/7', 503, false],
    ['a recording track\'s status', 'GET', '/api/recordings/12/1001/status', 200, false],
  ])('%s (%s %s %i) is quiet: %s', async (_name, method, path, status, quiet) => {
    expect(isQuietRequest(method, path, status)).toBe(quiet);
  });

  // The level follows the failure flag as well as the status: a reply that broke off has already
  // sent its 200, yet must be logged as an error. A 401 stays at info, since only 500 and above
  // count as faults.
  it.each<[string, number, boolean, 'info' | 'error']>([
    ['a success', 200, false, 'info'],
    ['a refusal', 401, false, 'info'],
    ['a fault of the service', 500, false, 'error'],
    ['a reply that broke off', 200, true, 'error'],
  ])('%s is logged at %s', async (_name, status, failed, level) => {
    // 12.345 ms is rounded to one decimal: times 10 is 123.45, rounded 123, divided again 12.3.
    // The query is dropped whole here, where `scrubUrl` would keep its names.
    expect(accessLine({ method: 'GET', url: '/api/download/k3y?token=t0k' }, status, 12.345, failed)).toEqual({
      level,
      fields: { method: 'GET', path: '/api/download/[redacted]', status, durationMs: 12.3 },
      message: `GET /api/download/[redacted] ${status} 12.3 ms`,
    });
  });
});

describe('the access log of a running service', () => {
  let t: TestApp;
  let convo: SeededConversation;
  let voiceToken: string;
  let share: string;

  // The app has to be up first: the seeds go into its repositories, and the voice token is signed
  // with its own secret, to expire an hour from now.
  beforeAll(async () => {
    t = await startTestApp();
    share = t.app.config.shareToken;
    const host = await seedUser(t.app.service.repos);
    convo = await seedConversation(t.app.service.repos, { host: host.user, guests: ['g@example.com'] });
    voiceToken = signVoiceToken({ channel: String(convo.conversationId), participant_id: convo.hostParticipantId, exp: Date.now() + 3_600_000 }, t.app.config.serverSecret);
  });
  afterAll(async () => {
    await t.close();
    removeDataDir(t.dataDir);
  });

  // A numeric status tells access lines from the other lines of the `http` subsystem. The filter
  // runs afresh on each call, because the records grow while a test waits.
  const accessRecords = (): LogRecord[] => t.log.records.filter((record) => record.subsystem === 'http' && typeof record.status === 'number');
  // A function, since these values exist only after `beforeAll` has run.
  const secrets = () => [share, voiceToken, convo.downloadKey, convo.guests[0].code, t.app.config.serverSecret];

  it('writes one JSON line per request with its request id, method, path, status and duration, and no secret', async () => {
    // Each row holds the address, the fetch options, the path to be logged and the status. No row
    // may be a quiet request, or the wait for its line below would time out.
    const requests: Array<[string, RequestInit | undefined, string, number]> = [
      [`/support/getAppConfig?token=${share}`, undefined, '/support/getAppConfig', 200],
      [`/api/recordings/1/1001/status?token=${share}`, { headers: { 'x-voice-token': voiceToken } }, '/api/recordings/1/1001/status', 403],
      [`/api/download/${convo.downloadKey}`, undefined, '/api/download/[redacted]', 200],
      [`/download/files/${convo.downloadKey}/1/mix.wav?download=1`, undefined, '/download/files/[redacted]/1/mix.wav', 404],
      [`/conversation/${convo.guests[0].code}`, undefined, '/conversation/[redacted]', 200],
      [`/account/validate?token=${voiceToken}`, undefined, '/account/validate', 400],
    ];
    const before = accessRecords().length;
    // Requests go one at a time, and each waits for its line, so that the newest record is surely
    // the one of the request just sent.
    for (const [index, [path, init, logged, status]] of requests.entries()) {
      expect((await fetch(`${t.url}${path}`, init)).status).toBe(status);
      // The line is written once the reply has gone out.
      await expect.poll(() => accessRecords().length).toBe(before + index + 1);
      expect(accessRecords().at(-1)).toMatchObject({ level: 'info', method: 'GET', path: logged, status, durationMs: expect.any(Number) });
    }
    const lines = accessRecords().slice(before);
    // Request ids must differ as well as exist: six requests have to give a set of six.
    expect(lines.every((line) => typeof line.time === 'string' && /^req-/.test(String(line.reqId)))).toBe(true);
    expect(new Set(lines.map((line) => line.reqId)).size).toBe(requests.length);
    // The search covers the whole log from start-up on, not just the access lines, and every field
    // of it. Comparing the leaked values with an empty list makes a failed test show which one got
    // out.
    const written = JSON.stringify(t.log.records);
    expect(secrets().filter((secret) => written.includes(secret))).toEqual([]);
  });

  it('ties a failure to its request: the error line and the access line share the request id, neither names the key', async () => {
    const conversations = t.app.service.repos.conversations;
    // The app is shared with the other tests, so the real lookup is kept and put back in
    // `finally`, even when the status check fails.
    const original = conversations.findByDownloadKey;
    conversations.findByDownloadKey = () => {
      throw new Error('disk I/O error');
    };
    try {
      expect((await fetch(`${t.url}/api/download/${convo.downloadKey}`)).status).toBe(500);
    } finally {
      conversations.findByDownloadKey = original;
    }
    await expect.poll(() => accessRecords().at(-1)?.status).toBe(500);
    const access = accessRecords().at(-1) as LogRecord;
    expect(access).toMatchObject({ level: 'error', path: '/api/download/[redacted]' });
    // Both lines carry the same request id, so the access line itself has to be excluded to find
    // the other one.
    const failure = t.log.records.find((record) => record.reqId === access.reqId && record !== access);
    expect(failure).toMatchObject({ level: 'error', subsystem: 'http', msg: expect.stringMatching(/^http: GET \/api\/download\/\[redacted\] failed: Error: disk I\/O error/) });
    expect(JSON.stringify(t.log.records)).not.toContain(convo.downloadKey);
  });

  // The subsystem matches the prefix of the message, `call`, and the prefix stays in the text.
  // `records` holds the parsed entries, `lines` the bare messages.
  it("writes the service's own lines through the same JSON log", async () => {
    t.app.service.log.info('call: conversation 4 is recording');
    expect(t.log.records.at(-1)).toMatchObject({ level: 'info', subsystem: 'call', msg: 'call: conversation 4 is recording', time: expect.any(String) });
    expect(t.log.lines.at(-1)).toBe('call: conversation 4 is recording');
  });
});
