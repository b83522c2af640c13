/*
 * Covers crash reports from the helpers that shape them up to the HTTP route. The first two groups
 * check that a report becomes a single log line and that its page address loses query and
 * fragment. The route tests then share one service and compare its log before and after a request,
 * since an accepted report shows up there and a refused one must not. The rate limit gets a
 * service of its own, because reaching it would block the other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CRASH_REPORT_LIMITS } from '@zolva/protocol';
import { postJson, removeDataDir, startTestApp, type TestApp } from '../../testing/testApp';
import { INVALID_TOKEN_REPLY } from '../shareToken';
import { CRASH_REPORT_TOO_LARGE, CRASH_REPORTS_PER_MINUTE, crashLogLine, crashReportOf, TOO_MANY_CRASH_REPORTS } from './crashReport';

const report = {
  message: 'x is undefined',
  stack: 'TypeError: x is undefined\n    at f (https://zolva.example/assets/index.js:1:2)',
  page: 'https://zolva.example/conversation/ABC',
  app_version: '1.0.0',
};

describe('crashLogLine', () => {
  it.each([
    ['a report without a stack', { message: 'boom', stack: null, page: 'https://a.example/', appVersion: '1.0.0' }, 'crash: 1.0.0 boom at https://a.example/'],
    [
      'a report with a stack',
      { message: 'boom', stack: 'Error: boom\n    at f (a.js:1:2)\r\n\n    at g (a.js:3:4)', page: 'https://a.example/', appVersion: '1.0.0' },
      'crash: 1.0.0 boom at https://a.example/ | stack: Error: boom | at f (a.js:1:2) | at g (a.js:3:4)',
    ],
    [
      'texts with line breaks and control characters',
      { message: 'boom\nhttp: forged line\u2028\u0007', stack: null, page: 'https://a.example/\r\nx', appVersion: '1.0\t.0' },
      'crash: 1.0 .0 boom http: forged line at https://a.example/ x',
    ],
  ])('gives %s one line', (_name, given, line) => {
    // Runs of line breaks and control characters become one space, so `1.0\t.0` is logged as `1.0
    // .0` and a message can't start a log line of its own. Stack lines are joined with ` | `
    // instead, without their indentation and blank lines.
    expect(crashLogLine(given)).toBe(line);
  });
});

describe('crashReportOf', () => {
  it.each([
    ['https://a.example/conversation/X?code=SECRET#token=T', 'https://a.example/conversation/X'],
    ['https://a.example/#/signin', 'https://a.example/'],
    ['https://a.example/plain', 'https://a.example/plain'],
  ])('keeps the page %s as %s', (page, kept) => {
    // Query and fragment can carry codes and tokens, which must not reach the log; the second row
    // shows that a route kept in the fragment is lost with them.
    expect(crashReportOf({ ...report, token: 't', page }).page).toBe(kept);
  });
});

describe('POST api/crash_report', () => {
  let t: TestApp;
  let token: string;
  const post = (body: unknown) => postJson(`${t.url}/api/crash_report`, body);
  // Picks out the crash lines only, so other entries the service logs don't disturb the counts.
  const crashLines = () => t.log.lines.filter((line) => line.startsWith('crash: '));

  beforeAll(async () => {
    t = await startTestApp();
    token = t.app.config.shareToken;
  });
  afterAll(async () => {
    await t.close();
    removeDataDir(t.dataDir);
  });

  it('logs a report as one line, the page without its query', async () => {
    // Comparing all lines added after this point also proves that the request left no second
    // entry, such as one with the full address.
    const before = t.log.lines.length;
    expect(await post({ ...report, page: `${report.page}?code=SECRET#x`, token })).toEqual({ status: 200, body: { status: true } });
    expect(t.log.lines.slice(before)).toEqual([
      'crash: 1.0.0 x is undefined at https://zolva.example/conversation/ABC | stack: TypeError: x is undefined | at f (https://zolva.example/assets/index.js:1:2)',
    ]);
    expect(t.log.lines.join('\n')).not.toContain('SECRET');
  });

  it('takes a report without a stack', async () => {
    expect((await post({ ...report, stack: null, token })).status).toBe(200);
    expect(crashLines().at(-1)).toBe('crash: 1.0.0 x is undefined at https://zolva.example/conversation/ABC');
  });

  // The bodies are functions because the table is built while the tests are collected, before
  // `beforeAll` has set `token`. Called inside the test, they see the real one. An `undefined`
  // message stands for a schema refusal, whose exact wording is left open.
  it.each<[string, () => unknown, number, unknown]>([
    ['without the share token', () => report, 401, INVALID_TOKEN_REPLY],
    ['with another share token', () => ({ ...report, token: 'not-the-token' }), 401, INVALID_TOKEN_REPLY],
    ['that is not an object', () => [report], 400, 'The request body must be a JSON object sent as application/json'],
    ['without a message', () => ({ ...report, message: undefined, token }), 400, undefined],
    ['with an empty message', () => ({ ...report, message: '', token }), 400, undefined],
    ['whose stack is not a text', () => ({ ...report, stack: { frames: [] }, token }), 400, undefined],
    ['without a version', () => ({ ...report, app_version: undefined, token }), 400, undefined],
    ['with a message over its limit', () => ({ ...report, message: 'm'.repeat(CRASH_REPORT_LIMITS.message + 1), token }), 413, CRASH_REPORT_TOO_LARGE],
    ['with a stack over its limit', () => ({ ...report, stack: 's'.repeat(CRASH_REPORT_LIMITS.stack + 1), token }), 413, CRASH_REPORT_TOO_LARGE],
    ['with a page address over its limit', () => ({ ...report, page: `https://a.example/${'p'.repeat(CRASH_REPORT_LIMITS.page)}`, token }), 413, CRASH_REPORT_TOO_LARGE],
    ['whose body is larger than a report can be', () => ({ ...report, token, padding: 'x'.repeat(40_000) }), 413, CRASH_REPORT_TOO_LARGE],
  ])('refuses a report %s, logging nothing', async (_name, body, status, msg) => {
    // Earlier tests have already logged crashes to the same service, so the count is compared with
    // the one before the request.
    const logged = crashLines().length;
    const answer = await post(body());
    expect(answer.status).toBe(status);
    // A 401 has a fixed reply that is compared whole; the other refusals share the `{status:
    // false, msg}` shape.
    if (status === 401) expect(answer.body).toEqual(msg);
    else expect(answer.body).toEqual({ status: false, msg: msg ?? expect.stringMatching(/^Invalid request: /) });
    expect(crashLines()).toHaveLength(logged);
  });

  it('refuses a body that is not JSON with a clear message', async () => {
    // The JSON breaks off after a comma, so parsing fails before the route's own checks run and
    // the answer comes from the general error handler.
    const response = await fetch(`${t.url}/api/crash_report`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"message": "boom",' });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ status: false, msg: 'The request body is not valid JSON' });
  });
});

describe('crash report rate limit', () => {
  it('refuses reports past the limit per client address with 429 and logs none of them', async () => {
    // The tests above have used up part of the shared service's allowance, so the exact count
    // needs a fresh one.
    const limited = await startTestApp();
    try {
      const token = limited.app.config.shareToken;
      const statuses: number[] = [];
      // `<=` sends one report more than the limit: the last index equals the limit and is the only
      // one expected to be refused.
      for (let i = 0; i <= CRASH_REPORTS_PER_MINUTE; i += 1) {
        const answer = await postJson(`${limited.url}/api/crash_report`, { ...report, message: `crash ${i}`, token });
        statuses.push(answer.status);
        if (i === CRASH_REPORTS_PER_MINUTE) expect(answer.body).toEqual({ status: false, msg: TOO_MANY_CRASH_REPORTS });
      }
      expect(statuses).toEqual([...Array<number>(CRASH_REPORTS_PER_MINUTE).fill(200), 429]);
      // The numbered messages make the reports distinct, and the refused one must not add a line.
      expect(limited.log.lines.filter((line) => line.startsWith('crash: '))).toHaveLength(CRASH_REPORTS_PER_MINUTE);
    } finally {
      await limited.close();
      removeDataDir(limited.dataDir);
    }
  });
});
