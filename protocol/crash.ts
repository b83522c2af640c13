/**
 * The crash report an app posts to `api/crash_report`: what was thrown, where and by which version.
 * The page address never carries its query or fragment (they may hold codes or tokens).
 */
export interface CrashReportRequest {
  /** The share token, as on every request. */
  token: string;
  message: string;
  stack: string | null;
  /** The page's address without query and fragment. */
  page: string;
  app_version: string;
}

/** The most of each text the service takes; the app shortens its reports to fit. */
export const CRASH_REPORT_LIMITS = {
  message: 1000,
  stack: 8000,
  page: 2000,
  app_version: 64,
} as const;

/** The largest crash report body, in bytes of its JSON text. */
export const CRASH_REPORT_MAX_BYTES = 32 * 1024;
