/*
 * Tests crash reporting from the text helpers up to the installed listeners. The helpers are
 * checked with plain values: page address, thrown value, endpoint address and the shortening of a
 * report to the service's limits. The reporter itself runs on a fake host, where events are
 * dispatched by hand and the posted request is read from a mocked fetch. Posting is asynchronous,
 * so those tests wait a turn before looking at the mock.
 */
import { describe, expect, it, vi } from 'vitest';
import { CRASH_REPORT_LIMITS, CRASH_REPORT_MAX_BYTES, type CrashReportRequest } from '@zolva/protocol';
import {
  crashReportUrl,
  createWebCrashReporting,
  describeThrown,
  fitCrashReport,
  MAX_REPORTS_PER_PAGE,
  pageAddress,
  type CrashEndpoint,
} from './crash.web';

describe('reports', () => {
  it.each([
    ['https://app.example/conversation/X?token=1#frag', 'https://app.example/conversation/X'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
  ])('give the page %s as %s', (href, url) => {
    expect(pageAddress(href)).toBe(url);
  });

  // The last column tells whether a stack is expected: it comes from Error objects, while other
  // values give a text or JSON message and a null stack. The fallback is used for undefined.
  it.each([
    ['an Error', new TypeError('x is undefined'), 'x is undefined', true],
    ['a text', 'went wrong', 'went wrong', false],
    ['an object', { code: 5 }, '{"code":5}', false],
    ['nothing', undefined, 'Script error', false],
  ])('describe %s', (_name, thrown, message, hasStack) => {
    const described = describeThrown(thrown, 'Script error');
    expect(described.message).toBe(message);
    expect(described.stack !== null).toBe(hasStack);
  });

  // A trailing slash must not double up, and a path in the base address is kept.
  it.each([
    ['https://zolva.example', 'https://zolva.example/api/crash_report'],
    ['https://zolva.example/', 'https://zolva.example/api/crash_report'],
    ['http://127.0.0.1:8080/base', 'http://127.0.0.1:8080/base/api/crash_report'],
  ])('go from the service at %s to %s', (base, url) => {
    expect(crashReportUrl(base)).toBe(url);
  });
});

describe('fitCrashReport', () => {
  const small: CrashReportRequest = { token: 't', message: 'boom', stack: 'Error: boom\n    at f (app.js:1:2)', page: 'https://a.example/', app_version: '1.0.0' };
  // Measures the UTF-8 size of the JSON text, which can be far larger than the string length
  // because of escapes and wide characters.
  const bytes = (report: CrashReportRequest) => new TextEncoder().encode(JSON.stringify(report)).length;

  it('leaves a report that fits as it is', () => {
    expect(fitCrashReport(small)).toEqual(small);
  });

  // The last two rows aim at the byte limit rather than the text lengths. A control character
  // takes six bytes once escaped in JSON, so 9000 of them make 54,000 bytes.
  it.each<[string, Partial<CrashReportRequest>]>([
    ['a long message', { message: 'm'.repeat(5000) }],
    ['a long stack', { stack: 's'.repeat(50_000) }],
    ['a long page address', { page: `https://a.example/${'p'.repeat(5000)}` }],
    ['a long version', { app_version: 'v'.repeat(500) }],
    ['a stack of wide characters', { stack: '\u{1F4A5}\n'.repeat(8000) }],
    ['a message and stack of control characters', { message: '\u0001'.repeat(1000), stack: '\u0002'.repeat(8000) }],
  ])('shortens %s to what the service takes, keeping its start', (_name, change) => {
    const report = { ...small, ...change };
    const fitted = fitCrashReport(report);
    expect(bytes(fitted)).toBeLessThanOrEqual(CRASH_REPORT_MAX_BYTES);
    for (const field of ['message', 'page', 'app_version'] as const) {
      expect(fitted[field].length).toBeLessThanOrEqual(CRASH_REPORT_LIMITS[field]);
      // A shortened text must be a prefix of the original, since cutting keeps the start.
      expect(report[field].startsWith(fitted[field])).toBe(true);
    }
    expect((fitted.stack ?? '').length).toBeLessThanOrEqual(CRASH_REPORT_LIMITS.stack);
    expect((report.stack ?? '').startsWith(fitted.stack ?? '')).toBe(true);
    expect(fitted.token).toBe('t');
  });
});

describe('createWebCrashReporting', () => {
  function fakeHost(endpoint: CrashEndpoint = { base: 'https://zolva.example', shareToken: 'share-1' }) {
    const target = new EventTarget();
    // Every request fails, so these tests also show that a failed post is swallowed and does not
    // become an unhandled rejection itself.
    const fetch = vi.fn((_url: RequestInfo | URL, _init?: RequestInit) => Promise.reject(new Error('offline')));
    const host = {
      addEventListener: (type: string, listener: (event: never) => void) => target.addEventListener(type, listener as EventListener),
      location: { href: 'https://zolva.example/conversation/SECRET?key=abc#x' },
      fetch,
      version: '1.0.0',
    };
    const crash = createWebCrashReporting(async () => endpoint, host);
    // A plain Event given the two fields the listener reads stands in for the browser's error
    // event.
    const throwError = (error: unknown, message = 'Uncaught Error') =>
      target.dispatchEvent(Object.assign(new Event('error'), { error, message }));
    const reject = (reason: unknown) => target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason }));
    return { crash, fetch, throwError, reject };
  }

  // A report awaits the endpoint before it calls fetch; a zero timer runs after those promise
  // callbacks, so the mock has been called by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("posts uncaught errors and unhandled rejections to the service's endpoint with the share token, never failing", async () => {
    const { crash, fetch, throwError, reject } = fakeHost();
    crash.init();
    const error = new Error('boom');
    throwError(error, 'Uncaught Error: boom');
    reject('nope');
    await settle();

    expect(fetch).toHaveBeenCalledTimes(2);
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe('https://zolva.example/api/crash_report');
    expect(init?.method).toBe('POST');
    expect(init?.headers).toEqual({ 'Content-Type': 'application/json' });
    // The message comes from the error, not from the event's "Uncaught" text, and the page has
    // lost its query and fragment.
    expect(JSON.parse(String(init?.body))).toEqual({
      token: 'share-1',
      message: 'boom',
      stack: error.stack,
      page: 'https://zolva.example/conversation/SECRET',
      app_version: '1.0.0',
    });
    expect(JSON.parse(String(fetch.mock.calls[1][1]?.body))).toMatchObject({ message: 'nope', stack: null });
  });

  it('sends nothing before init, nor without a share token', async () => {
    const before = fakeHost();
    // Without init no listener is attached. The tokenless host does listen, but its post returns
    // before fetch.
    before.throwError(new Error('early'));
    const tokenless = fakeHost({ base: 'https://zolva.example', shareToken: '' });
    tokenless.crash.init();
    tokenless.throwError(new Error('no token yet'));
    await settle();
    expect(before.fetch).not.toHaveBeenCalled();
    expect(tokenless.fetch).not.toHaveBeenCalled();
  });

  it('listens once however often it is started, and sends at most a set number of reports per page', async () => {
    const { crash, fetch, throwError } = fakeHost();
    crash.init();
    // A second start must do nothing: it would attach new listener functions, and the error below
    // would be sent twice.
    crash.init();
    throwError(new Error('once'));
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);

    // Throws 20 more errors after the first. That one already counts towards the limit of 10, so
    // nine of these are sent; failed posts use up the limit too.
    for (let i = 0; i < MAX_REPORTS_PER_PAGE * 2; i += 1) throwError(new Error(`again ${i}`));
    await settle();
    expect(fetch).toHaveBeenCalledTimes(MAX_REPORTS_PER_PAGE);
  });
});
