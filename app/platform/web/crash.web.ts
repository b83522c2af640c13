import { CRASH_REPORT_LIMITS, CRASH_REPORT_MAX_BYTES, type CrashReportRequest } from '@zolva/protocol';
import type { CrashReporting } from '../device';

/** Where reports go: the service's address ("api_url") and its share token, as stored from the configuration. */
export interface CrashEndpoint {
  base: string;
  shareToken: string;
}

/** The service path that takes crash reports. */
export const CRASH_REPORT_PATH = 'api/crash_report';

/** The most reports one page load sends: an error thrown on every frame must not flood the service. */
export const MAX_REPORTS_PER_PAGE = 10;

/** The address a report is posted to, on the service's base address. */
export const crashReportUrl = (base: string): string => `${base.replace(/\/+$/, '')}/${CRASH_REPORT_PATH}`;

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
export function describeThrown(thrown: unknown, fallbackMessage = 'Unknown error'): Pick<CrashReportRequest, 'message' | 'stack'> {
  if (thrown instanceof Error) return { message: thrown.message || thrown.name, stack: thrown.stack ?? null };
  if (typeof thrown === 'string' && thrown !== '') return { message: thrown, stack: null };
  if (thrown === undefined || thrown === null) return { message: fallbackMessage, stack: null };
  try {
    return { message: JSON.stringify(thrown) ?? fallbackMessage, stack: null };
  } catch {
    return { message: String(thrown), stack: null };
  }
}

const byteLength = (report: CrashReportRequest): number => new TextEncoder().encode(JSON.stringify(report)).length;

/**
 * Shortens a report to what the service takes: each text to its limit, then the stack (and, if
 * that is not enough, the message) halved until the whole body fits. The start of each is kept.
 */
export function fitCrashReport(report: CrashReportRequest): CrashReportRequest {
  let fitted: CrashReportRequest = {
    ...report,
    message: report.message.slice(0, CRASH_REPORT_LIMITS.message),
    stack: report.stack === null ? null : report.stack.slice(0, CRASH_REPORT_LIMITS.stack),
    page: report.page.slice(0, CRASH_REPORT_LIMITS.page),
    app_version: report.app_version.slice(0, CRASH_REPORT_LIMITS.app_version),
  };
  const half = (text: string) => text.slice(0, Math.floor(text.length / 2));
  while (byteLength(fitted) > CRASH_REPORT_MAX_BYTES) {
    if (fitted.stack !== null && fitted.stack !== '') fitted = { ...fitted, stack: half(fitted.stack) };
    else if (fitted.message !== '') fitted = { ...fitted, message: half(fitted.message) };
    else if (fitted.page !== '') fitted = { ...fitted, page: half(fitted.page) };
    else break;
  }
  return fitted;
}

/** What the reporter needs of the browser; tests give a fake. */
export interface CrashHost {
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
  location: Pick<Location, 'href'>;
  fetch: typeof fetch;
  version: string;
}

const browserHost = (): CrashHost => ({
  addEventListener: (type: string, listener: (event: never) => void) => window.addEventListener(type, listener as EventListener),
  location: window.location,
  fetch: (input, init) => fetch(input, init),
  version: __APP_VERSION__,
});

/**
 * Crash reporting: uncaught errors and unhandled rejections are posted to the service's own
 * crash report endpoint. Reports carry the error, the page address and the app version, never
 * anything stored; none is sent before the app has the service's share token. `endpoint` reads
 * the stored service address and share token when a report goes out.
 */
export function createWebCrashReporting(endpoint: () => Promise<CrashEndpoint>, host: CrashHost = browserHost()): CrashReporting {
  let installed = false;
  let sent = 0;

  const post = async (report: Omit<CrashReportRequest, 'token'>) => {
    const { base, shareToken } = await endpoint();
    if (shareToken === '') return;
    const body = fitCrashReport({ token: shareToken, ...report });
    await host.fetch(crashReportUrl(base), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      keepalive: true,
    });
  };

  const send = (thrown: unknown, fallbackMessage?: string) => {
    if (sent >= MAX_REPORTS_PER_PAGE) return;
    sent += 1;
    try {
      const report = { ...describeThrown(thrown, fallbackMessage), page: pageAddress(host.location.href), app_version: host.version };
      post(report).catch(() => undefined);
    } catch {
      // Reporting must never raise an error of its own.
    }
  };

  return {
    init() {
      if (installed) return;
      installed = true;
      host.addEventListener('error', (event) => send(event.error ?? event.message, event.message));
      host.addEventListener('unhandledrejection', (event) => send(event.reason, 'Unhandled promise rejection'));
    },
  };
}
