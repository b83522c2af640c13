import type { Connectivity } from '../device';
import type { Unsubscribe } from '../navigation';

/** A probe unanswered after this long counts as offline. */
export const PROBE_TIMEOUT_MS = 5000;
/** While the browser says online but the probe failed, it is tried again this often. */
export const REPROBE_INTERVAL_MS = 5000;

export interface ConnectivityState {
  /** What the browser says (`navigator.onLine` and its events). */
  browserOnline: boolean;
  /** The last state reported; null before the first. */
  connected: boolean | null;
}

export type ConnectivityEvent =
  | { type: 'offline' }
  | { type: 'online' }
  | { type: 'probed'; reachable: boolean }
  /** The re-probe timer fired. */
  | { type: 'retry' };

export interface ConnectivityStep {
  state: ConnectivityState;
  /** A change to report to the listeners, or null. */
  report: boolean | null;
  /** Start a probe now. */
  probe: boolean;
  /** Arm the re-probe timer (else disarm it). */
  retry: boolean;
}

const reported = (state: ConnectivityState, connected: boolean): Pick<ConnectivityStep, 'state' | 'report'> => ({
  state: { ...state, connected },
  report: state.connected === connected ? null : connected,
});

/**
 * The connectivity rules: offline is believed at once; online is believed once a probe answers;
 * a failed probe while the browser says online is retried until one answers.
 */
export function connectivityStep(state: ConnectivityState, event: ConnectivityEvent): ConnectivityStep {
  switch (event.type) {
    case 'offline':
      return { ...reported({ ...state, browserOnline: false }, false), probe: false, retry: false };
    case 'online':
      return { state: { ...state, browserOnline: true }, report: null, probe: true, retry: false };
    case 'probed':
      // The browser going offline meanwhile wins over a late answer.
      if (!state.browserOnline) return { state, report: null, probe: false, retry: false };
      return { ...reported(state, event.reachable), probe: false, retry: !event.reachable };
    case 'retry': {
      const waiting = state.browserOnline && state.connected === false;
      return { state, report: null, probe: waiting, retry: waiting };
    }
  }
}

interface ConnectivityHost {
  navigator: Pick<Navigator, 'onLine'>;
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

export interface WebConnectivityOptions {
  /** An address of the service answering GET (any HTTP status counts as reachable). */
  probeUrl: string;
  /** The probe; by default a `fetch` of `probeUrl` that must answer within 5 s. */
  probe?: () => Promise<boolean>;
  host?: ConnectivityHost;
}

/** A GET of `url` that resolves true when any reply arrives in time, false otherwise. */
export function fetchProbe(url: string, fetchImpl: typeof fetch = (input, init) => fetch(input, init)): () => Promise<boolean> {
  return async () => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
    try {
      await fetchImpl(url, { method: 'GET', cache: 'no-store', signal: controller.signal });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  };
}

/** Connectivity in the browser: its online state, confirmed by a probe of the service. */
export function createWebConnectivity(options: WebConnectivityOptions): Connectivity {
  const host = options.host ?? window;
  const runProbe = options.probe ?? fetchProbe(options.probeUrl);
  const listeners = new Set<(isConnected: boolean) => void>();
  let state: ConnectivityState = { browserOnline: host.navigator.onLine, connected: null };
  let inFlight: Promise<boolean> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  const probe = (): Promise<boolean> => {
    inFlight ??= runProbe()
      .catch(() => false)
      .then((reachable) => {
        inFlight = null;
        dispatch({ type: 'probed', reachable });
        return reachable;
      });
    return inFlight;
  };

  function dispatch(event: ConnectivityEvent) {
    const step = connectivityStep(state, event);
    state = step.state;
    if (retryTimer !== null && !step.retry) {
      clearTimeout(retryTimer);
      retryTimer = null;
    }
    if (step.retry && retryTimer === null && listeners.size > 0) {
      retryTimer = setTimeout(() => {
        retryTimer = null;
        dispatch({ type: 'retry' });
      }, REPROBE_INTERVAL_MS);
    }
    if (step.report !== null) for (const listener of [...listeners]) listener(step.report);
    if (step.probe) void probe();
  }

  const onOnline = () => dispatch({ type: 'online' });
  const onOffline = () => dispatch({ type: 'offline' });

  const connectivity = {
    async fetch(): Promise<boolean> {
      if (!host.navigator.onLine) {
        dispatch({ type: 'offline' });
        return false;
      }
      if (!state.browserOnline) state = { ...state, browserOnline: true };
      const reachable = await probe();
      return reachable && state.browserOnline;
    },
    onChange(listener: (isConnected: boolean) => void): Unsubscribe {
      listeners.add(listener);
      if (listeners.size === 1) {
        host.addEventListener('online', onOnline);
        host.addEventListener('offline', onOffline);
        // Pick up where a check made before listening left off (a failed probe keeps being retried).
        dispatch(host.navigator.onLine ? { type: 'retry' } : { type: 'offline' });
      }
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        host.removeEventListener('online', onOnline);
        host.removeEventListener('offline', onOffline);
        if (retryTimer !== null) clearTimeout(retryTimer);
        retryTimer = null;
      };
    },
  } satisfies Connectivity;
  return connectivity;
}
