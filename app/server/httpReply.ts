import type { HttpResponse } from '../platform/ports';
import { System } from '../shell/system';

/** The fixed text of an HTTP 404 from the API server. */
export const NOT_FOUND_MESSAGE = 'Máy chủ không phản hồi. Vui lòng liên hệ quản trị viên';

/** Shown when a 500 reply gives no `error_description` of its own. */
export const SERVER_ERROR_FALLBACK = 'The server reported an error (HTTP 500)';

/** A failure the API client raises from the reply's HTTP status. */
export class HttpStatusError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'HttpStatusError';
    this.status = status;
  }
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The message of a 500 body: its `error_description` when that is a text, else a fixed text. */
export function serverErrorMessage(body: unknown): string {
  const description = isRecord(body) ? body.error_description : undefined;
  return typeof description === 'string' && description !== '' ? description : SERVER_ERROR_FALLBACK;
}

/**
 * Turns a reply into its result by HTTP status: 404 fails with a fixed text (the body is not read),
 * 500 fails with the body's `error_description`, and every other status gives the parsed JSON body.
 * A body that is not JSON rejects with the platform's parse failure.
 */
export async function readReply(response: HttpResponse): Promise<unknown> {
  if (response.status === System.RESPONSE_STATUS.NOT_FOUND) {
    throw new HttpStatusError(NOT_FOUND_MESSAGE, response.status);
  }
  const body = await response.json();
  if (response.status === System.RESPONSE_STATUS.INTERVAL_SERVER) {
    throw new HttpStatusError(serverErrorMessage(body), response.status);
  }
  return body;
}
