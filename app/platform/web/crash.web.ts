import type { CrashReporting } from '../device';

export interface CrashTarget {
  /** The public key (32 hex digits), sent with each report. */
  key: string;
  host: string;
  project: string;
}

const DSN = /^https:\/\/([0-9a-f]{32})@([a-z0-9.-]+(?::\d{1,5})?)\/(\d+)\/?$/i;

/** Reads a connection string `https://<32-hex key>@<ingest host>/<project number>`; null when malformed. */
export function parseCrashDsn(dsn: string): CrashTarget | null {
  const match = DSN.exec(dsn.trim());
  if (match === null) return null;
  return { key: match[1].toLowerCase(), host: match[2].toLowerCase(), project: match[3] };
}

/** Where reports for a target are posted. */
export const crashReportUrl = (target: CrashTarget): string => `https://${target.host}/api/${target.project}/store/`;

export interface CrashReport {
  message: string;
  stack: string | null;
  url: string;
  ts: number;
  version: string;
}

/** The page address without its query and fragment (they may carry codes or tokens). */
export function pageAddress(href: string): string {
  try {
    const url = new URL(href);
    return `${url.origin}${url.pathname}`;
  } catch {
    return href.split(/[?#]/, 1)[0];
  }
}

/** The message and stack of whatever was thrown. */
export function describeThrown(thrown: unknown, fallbackMessage = 'Unknown error'): Pick<CrashReport, 'message' | 'stack'> {
  if (thrown instanceof Error) return { message: thrown.message || thrown.name, stack: thrown.stack ?? null };
  if (typeof thrown === 'string' && thrown !== '') return { message: thrown, stack: null };
  if (thrown === undefined || thrown === null) return { message: fallbackMessage, stack: null };
  try {
    return { message: JSON.stringify(thrown) ?? fallbackMessage, stack: null };
  } catch {
    return { message: String(thrown), stack: null };
  }
}

interface CrashHost {
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
  location: Pick<Location, 'href'>;
  fetch: typeof fetch;
  now(): number;
  version: string;
}

const browserHost = (): CrashHost => ({
  addEventListener: (type: string, listener: (event: never) => void) => window.addEventListener(type, listener as EventListener),
  location: window.location,
  fetch: (input, init) => fetch(input, init),
  now: () => Date.now(),
  version: __APP_VERSION__,
});

/**
 * Crash reporting: uncaught errors and unhandled rejections are posted as small JSON reports.
 * Reports carry the error, the page address and the app version, never anything stored.
 */
export function createWebCrashReporting(host: CrashHost = browserHost()): CrashReporting {
  let target: CrashTarget | null = null;
  let installed = false;

  const send = (thrown: unknown, fallbackMessage?: string) => {
    if (target === null) return;
    const report: CrashReport = {
      ...describeThrown(thrown, fallbackMessage),
      url: pageAddress(host.location.href),
      ts: host.now(),
      version: host.version,
    };
    try {
      host
        .fetch(crashReportUrl(target), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Report-Key': target.key },
          body: JSON.stringify(report),
          keepalive: true,
        })
        .catch(() => undefined);
    } catch {
      // Reporting must never raise an error of its own.
    }
  };

  const crash = {
    init(dsn: string) {
      const parsed = parseCrashDsn(dsn);
      if (parsed === null) {
        console.warn('crash: the connection string is not of the form https://<key>@<host>/<project>; reporting is off');
        return;
      }
      target = parsed;
      if (installed) return;
      installed = true;
      host.addEventListener('error', (event) => send(event.error ?? event.message, event.message));
      host.addEventListener('unhandledrejection', (event) => send(event.reason, 'Unhandled promise rejection'));
    },
  } satisfies CrashReporting;
  return crash;
}
