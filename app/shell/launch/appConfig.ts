import type { HttpResponse } from '../../platform/ports';

/** Waits between configuration attempts: three retries after the first try. */
export const CONFIG_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000];

/** The configuration server's base: the build setting, else the address the app was loaded from, without a trailing "/". */
export function configBase(configBaseUrl: string, loadedFrom: string | null): string {
  const base = configBaseUrl !== '' ? configBaseUrl : (loadedFrom ?? '');
  return base.replace(/\/+$/, '');
}

/** The configuration request's address. */
export function configRequestUrl(base: string, version: string, platformWord: string): string {
  return `${base}/support/getAppConfig?version=${encodeURIComponent(version)}&platform=${encodeURIComponent(platformWord)}`;
}

/** A configuration body that cannot be used (not JSON, or JSON that is not an object). */
export class ConfigBodyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigBodyError';
  }
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads the reply body; fails with `ConfigBodyError` unless it is a JSON object. */
export async function readConfigBody(response: HttpResponse): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new ConfigBodyError(`the configuration reply (HTTP ${response.status}) is not JSON`);
  }
  if (!isPlainObject(body)) throw new ConfigBodyError(`the configuration reply (HTTP ${response.status}) is not a JSON object`);
  return body;
}

/**
 * The storage pairs of a configuration, one per member in the reply's order. Text members are
 * stored as they are; any other value as its JSON text, so storage only ever holds text.
 */
export function configPairs(config: Record<string, unknown>): Array<[string, string]> {
  return Object.entries(config).map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)]);
}
