/*
 * Tests connectivity at three levels: the pure step function that decides what an event leads to,
 * the watcher that carries those steps out, and the default probe. The rules are checked as a
 * table without clocks or promises. The watcher runs against a fake browser whose online flag,
 * events and probe answers are scripted, with fake timers where retries matter. Answers must be
 * queued before the event or call that starts the probe taking them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  connectivityStep,
  createWebConnectivity,
  fetchProbe,
  PROBE_TIMEOUT_MS,
  REPROBE_INTERVAL_MS,
  type ConnectivityEvent,
  type ConnectivityState,
  type ConnectivityStep,
} from './connectivity.web';

afterEach(() => {
  // Restores the real clock even when a test fails halfway, so fake timers do not leak into the
  // next test.
  vi.useRealTimers();
});

/**
 * Takes the browser's word first, then the last reported state, null before the first report.
 */
const st = (browserOnline: boolean, connected: boolean | null): ConnectivityState => ({ browserOnline, connected });

describe('connectivity rules', () => {
  // Each row compares the whole step, so a stray probe or timer request fails it as much as a
  // wrong report does.
  it.each<[string, ConnectivityState, ConnectivityEvent, ConnectivityStep]>([
    ['offline reports false at once', st(true, true), { type: 'offline' }, { state: st(false, false), report: false, probe: false, retry: false }],
    ['offline when already off reports nothing', st(false, false), { type: 'offline' }, { state: st(false, false), report: null, probe: false, retry: false }],
    ['online probes first, reports nothing yet', st(false, false), { type: 'online' }, { state: st(true, false), report: null, probe: true, retry: false }],
    ['an answer after being off reports true', st(true, false), { type: 'probed', reachable: true }, { state: st(true, true), report: true, probe: false, retry: false }],
    ['an answer while on reports nothing', st(true, true), { type: 'probed', reachable: true }, { state: st(true, true), report: null, probe: false, retry: false }],
    ['no answer while the browser is online reports false and retries', st(true, true), { type: 'probed', reachable: false }, { state: st(true, false), report: false, probe: false, retry: true }],
    ['a late answer after the browser went offline is ignored', st(false, false), { type: 'probed', reachable: true }, { state: st(false, false), report: null, probe: false, retry: false }],
    ['the retry timer probes while unreachable', st(true, false), { type: 'retry' }, { state: st(true, false), report: null, probe: true, retry: true }],
    ['the retry timer does nothing once reachable', st(true, true), { type: 'retry' }, { state: st(true, true), report: null, probe: false, retry: false }],
    ['the retry timer does nothing while offline', st(false, false), { type: 'retry' }, { state: st(false, false), report: null, probe: false, retry: false }],
    ['a first answer is reported', st(true, null), { type: 'probed', reachable: true }, { state: st(true, true), report: true, probe: false, retry: false }],
  ])('%s', (_name, state, event, step) => {
    expect(connectivityStep(state, event)).toEqual(step);
  });
});

/** A browser window whose online state and events the test drives, and a probe it answers. */
function fakeBrowser(online: boolean) {
  const target = new EventTarget();
  const navigator = { onLine: online };
  const answers: boolean[] = [];
  // Takes the scripted answers in order; once they run out a probe answers false, like an
  // unreachable service.
  const probe = vi.fn(() => Promise.resolve(answers.shift() ?? false));
  const host = {
    navigator,
    addEventListener: (type: 'online' | 'offline', listener: () => void) => target.addEventListener(type, listener),
    removeEventListener: (type: 'online' | 'offline', listener: () => void) => target.removeEventListener(type, listener),
  };
  const go = (next: boolean) => {
    navigator.onLine = next;
    target.dispatchEvent(new Event(next ? 'online' : 'offline'));
  };
  return { host, probe, answers, go };
}

describe('connectivity watcher', () => {
  it('checks once: offline without probing, online when the probe answers', async () => {
    const offline = fakeBrowser(false);
    await expect(createWebConnectivity({ probeUrl: '/p', probe: offline.probe, host: offline.host }).fetch()).resolves.toBe(false);
    expect(offline.probe).not.toHaveBeenCalled();

    const online = fakeBrowser(true);
    const connectivity = createWebConnectivity({ probeUrl: '/p', probe: online.probe, host: online.host });
    // The checks take one answer apiece: the first probe has settled before the second check, so
    // that one starts a new probe instead of sharing it.
    online.answers.push(true, false);
    await expect(connectivity.fetch()).resolves.toBe(true);
    await expect(connectivity.fetch()).resolves.toBe(false);
  });

  it('reports offline at once, online once a probe answers, and retries every 5 s meanwhile', async () => {
    vi.useFakeTimers();
    const browser = fakeBrowser(true);
    const connectivity = createWebConnectivity({ probeUrl: '/p', probe: browser.probe, host: browser.host });
    const reports: boolean[] = [];
    connectivity.onChange((connected) => reports.push(connected));

    browser.go(false);
    expect(reports).toEqual([false]);

    // Scripts three probes: one on coming online, one 5 s later and one 10 s later. The two
    // failures repeat the offline already reported, so nothing is reported until the third
    // succeeds.
    browser.answers.push(false, false, true);
    browser.go(true);
    // Advancing by zero runs the probe's promise callbacks without reaching the retry timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([false]);
    await vi.advanceTimersByTimeAsync(REPROBE_INTERVAL_MS);
    expect(reports).toEqual([false]);
    await vi.advanceTimersByTimeAsync(REPROBE_INTERVAL_MS);
    expect(reports).toEqual([false, true]);
    expect(browser.probe).toHaveBeenCalledTimes(3);

    // Reachable again: no more probes.
    await vi.advanceTimersByTimeAsync(REPROBE_INTERVAL_MS * 3);
    expect(browser.probe).toHaveBeenCalledTimes(3);
  });

  it('keeps retrying after a failed check made before listening, and stops when nobody listens', async () => {
    vi.useFakeTimers();
    const browser = fakeBrowser(true);
    const connectivity = createWebConnectivity({ probeUrl: '/p', probe: browser.probe, host: browser.host });
    // No answer is scripted, so this check fails and leaves the state at not connected; with no
    // listener yet, no retry timer is armed.
    await connectivity.fetch();
    const reports: boolean[] = [];
    browser.answers.push(false, true);
    // Subscribing probes at once because the last check failed. That probe takes the false, which
    // is no change and so is not reported; the timer's probe 5 s later takes the true.
    const off = connectivity.onChange((connected) => reports.push(connected));
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(REPROBE_INTERVAL_MS);
    expect(reports).toEqual([true]);
    off();
    // The last listener is gone and the browser events are unhooked, so going offline adds no
    // report.
    browser.go(false);
    expect(reports).toEqual([true]);
  });

  it('probes with a GET that counts any reply and gives up after 5 s', async () => {
    vi.useFakeTimers();
    // A 503 still counts as reachable: what matters is that a reply arrives, not its status.
    const answering = vi.fn((_url: RequestInfo | URL, _init?: RequestInit) => Promise.resolve(new Response('', { status: 503 })));
    await expect(fetchProbe('/support/ping', answering)()).resolves.toBe(true);
    expect(answering.mock.calls[0]).toEqual(['/support/ping', expect.objectContaining({ method: 'GET', cache: 'no-store' })]);

    // Never answers and rejects on abort, as a real fetch does, so the probe's own timeout has to
    // end it.
    const silent = (_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    // Left pending until the clock has moved; awaiting it here would hang, since the fake timeout
    // fires when time is advanced.
    const result = fetchProbe('/support/ping', silent)();
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    await expect(result).resolves.toBe(false);
  });
});
