import { z } from 'zod';
import { CRASH_REPORT_LIMITS, CRASH_REPORT_MAX_BYTES } from '@zolva/protocol';
import type { ServiceContext } from '../../context';
import { createRateLimiter, type RateLimiter } from '../rateLimit';
import { defineRoute } from '../route';

/** Reports one client address may send in a minute; past that they are refused, and not logged. */
export const CRASH_REPORTS_PER_MINUTE = 10;

export const TOO_MANY_CRASH_REPORTS = 'Too many crash reports. Please wait a minute.';
export const CRASH_REPORT_TOO_LARGE = 'The crash report is too large';

/** A crash report as the service keeps it: texts within their limits, the page without query or fragment. */
export interface CrashReport {
  message: string;
  stack: string | null;
  page: string;
  appVersion: string;
}

const body = z.object({
  token: z.string(),
  message: z.string().min(1),
  stack: z.string().nullable().optional(),
  page: z.string(),
  app_version: z.string().min(1),
});

type CrashReportBody = z.output<typeof body>;

/** The first text of a report that is over its limit, if any. */
export function oversizedField(report: CrashReportBody): keyof typeof CRASH_REPORT_LIMITS | null {
  const lengths = { message: report.message.length, stack: report.stack?.length ?? 0, page: report.page.length, app_version: report.app_version.length };
  const over = (Object.keys(CRASH_REPORT_LIMITS) as Array<keyof typeof CRASH_REPORT_LIMITS>).find((field) => lengths[field] > CRASH_REPORT_LIMITS[field]);
  return over ?? null;
}

/** The report to keep: the page stripped of any query or fragment (an old or foreign client may still send one). */
export function crashReportOf(report: CrashReportBody): CrashReport {
  return { message: report.message, stack: report.stack ?? null, page: report.page.split(/[?#]/, 1)[0], appVersion: report.app_version };
}

/** Line breaks and other control characters become spaces, so that a report cannot add log lines of its own. */
const oneLine = (text: string): string => text.replace(/[\p{Cc}\u2028\u2029]+/gu, ' ').trim();

/**
 * The log line of a report: "crash: <version> <message> at <page>", and the stack's lines after
 * it, all on one line.
 */
export function crashLogLine(report: CrashReport): string {
  const line = `crash: ${oneLine(report.appVersion)} ${oneLine(report.message)} at ${oneLine(report.page)}`;
  const frames = (report.stack ?? '')
    .split(/\r\n|\r|\n/)
    .map(oneLine)
    .filter((frame) => frame !== '');
  return frames.length === 0 ? line : `${line} | stack: ${frames.join(' | ')}`;
}

const limiters = new WeakMap<ServiceContext, RateLimiter>();

function limiterOf(service: ServiceContext): RateLimiter {
  let limiter = limiters.get(service);
  if (!limiter) {
    limiter = createRateLimiter({ limit: CRASH_REPORTS_PER_MINUTE, windowMs: 60_000, windows: service.shared.windows, name: 'crash' });
    limiters.set(service, limiter);
  }
  return limiter;
}

/** Takes the app's crash reports into the service's log, a few per minute per client address. */
export const crashReportRoute = defineRoute({
  method: 'POST',
  url: '/api/crash_report',
  shareToken: true,
  body,
  handler: async ({ service, body: report, request, reply }) => {
    if (!(await limiterOf(service).hit(request.ip))) {
      reply.code(429);
      return { status: false, msg: TOO_MANY_CRASH_REPORTS };
    }
    const declaredBytes = Number(request.headers['content-length'] ?? 0);
    if (declaredBytes > CRASH_REPORT_MAX_BYTES || oversizedField(report) !== null) {
      reply.code(413);
      return { status: false, msg: CRASH_REPORT_TOO_LARGE };
    }
    service.log.warn(crashLogLine(crashReportOf(report)));
    return { status: true };
  },
});
