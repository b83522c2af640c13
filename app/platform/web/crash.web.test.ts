import { describe, expect, it, vi } from 'vitest';
import { crashReportUrl, createWebCrashReporting, describeThrown, pageAddress, parseCrashDsn } from './crash.web';

const KEY = '0123456789abcdef0123456789abcdef';

describe('connection string', () => {
  it.each([
    [`https://${KEY}@o1.ingest.example.com/42`, { key: KEY, host: 'o1.ingest.example.com', project: '42' }],
    [`https://${KEY.toUpperCase()}@Ingest.Example.com:8443/7/`, { key: KEY, host: 'ingest.example.com:8443', project: '7' }],
    [` https://${KEY}@ingest.example.com/42 `, { key: KEY, host: 'ingest.example.com', project: '42' }],
    [`http://${KEY}@ingest.example.com/42`, null],
    [`https://${KEY.slice(1)}@ingest.example.com/42`, null],
    [`https://${KEY}:secret@ingest.example.com/42`, null],
    [`https://${KEY}@ingest.example.com/project`, null],
    [`https://${KEY}@ingest.example.com/`, null],
    ['', null],
    ['not a url', null],
  ])('%s', (dsn, target) => {
    expect(parseCrashDsn(dsn)).toEqual(target);
  });

  it('posts to the store address of the project', () => {
    expect(crashReportUrl({ key: KEY, host: 'ingest.example.com', project: '42' })).toBe('https://ingest.example.com/api/42/store/');
  });
});

describe('reports', () => {
  it.each([
    ['https://app.example/conversation/X?token=1#frag', 'https://app.example/conversation/X'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
  ])('give the page %s as %s', (href, url) => {
    expect(pageAddress(href)).toBe(url);
  });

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

  function fakeHost() {
    const target = new EventTarget();
    const fetch = vi.fn((_url: RequestInfo | URL, _init?: RequestInit) => Promise.reject(new Error('offline')));
    const host = {
      addEventListener: (type: string, listener: (event: never) => void) => target.addEventListener(type, listener as EventListener),
      location: { href: 'https://app.example/conversation/SECRET?key=abc#x' },
      fetch,
      now: () => 1700000000000,
      version: '1.0.0',
    };
    return { host, fetch, target };
  }

  it('sends uncaught errors and unhandled rejections with the key in a header, never failing', async () => {
    const { host, fetch, target } = fakeHost();
    createWebCrashReporting(host).init(`https://${KEY}@ingest.example.com/42`);
    const error = new Error('boom');
    target.dispatchEvent(Object.assign(new Event('error'), { error, message: 'Uncaught Error: boom' }));
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'nope' }));
    await Promise.resolve();

    expect(fetch).toHaveBeenCalledTimes(2);
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe('https://ingest.example.com/api/42/store/');
    expect(init?.method).toBe('POST');
    expect(init?.headers).toEqual({ 'Content-Type': 'application/json', 'X-Report-Key': KEY });
    expect(JSON.parse(String(init?.body))).toEqual({
      message: 'boom',
      stack: error.stack,
      url: 'https://app.example/conversation/SECRET',
      ts: 1700000000000,
      version: '1.0.0',
    });
    expect(JSON.parse(String(fetch.mock.calls[1][1]?.body)).message).toBe('nope');
  });

  it('ignores a malformed connection string with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { host, fetch, target } = fakeHost();
    expect(() => createWebCrashReporting(host).init('https://bad')).not.toThrow();
    target.dispatchEvent(Object.assign(new Event('error'), { error: new Error('boom') }));
    expect(fetch).not.toHaveBeenCalled();
    expect(String(warn.mock.calls[0][0])).toMatch(/^crash: /);
    warn.mockRestore();
  });
});
