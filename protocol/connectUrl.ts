import { hmacSha512Hex, sameHex, sha512Hex } from './hashing';

/** The namespaces of the event socket. */
export const HOST_NAMESPACE = '/interviewer';
export const GUEST_NAMESPACE = '/interviewee';

/** How far a connect URL's `ts` may be from the service's clock. */
export const CONNECT_TS_WINDOW_MS = 5 * 60 * 1000;

/** The host's signed message: `ts` then `key_id`, both JSON strings, no spaces. */
export const hostSignedMessage = (ts: string, keyId: string): string =>
  `{"ts":${JSON.stringify(ts)},"key_id":${JSON.stringify(keyId)}}`;

/** The guest's signed message: `code` then `ts`, both JSON strings, no spaces. */
export const guestSignedMessage = (code: string, ts: string): string =>
  `{"code":${JSON.stringify(code)},"ts":${JSON.stringify(ts)}}`;

export const hostSignature = (key: string, ts: string, keyId: string): string =>
  hmacSha512Hex(key, hostSignedMessage(ts, keyId));

/** The guest's HMAC key is the SHA-512 hex of the shared guest-signing constant. */
export const guestSignature = (guestSigningConstant: string, code: string, ts: string): string =>
  hmacSha512Hex(sha512Hex(guestSigningConstant), guestSignedMessage(code, ts));

/** Builds a query text from pairs in order; every value is URL-encoded (the signature covers the raw values). */
export const queryText = (pairs: ReadonlyArray<readonly [string, string]>): string =>
  pairs.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');

export interface HostConnectInput {
  base: string;
  keyId: string;
  /** The stored "key": SHA-512 hex of the user's socket secret. */
  key: string;
  ts: string;
  version: string;
}

export interface GuestConnectInput {
  base: string;
  code: string;
  guestSigningConstant: string;
  ts: string;
  version: string;
}

/** The signed query fields of a host (also added to the credentialed HTTP requests). */
export const hostCredentials = ({ keyId, key, ts }: Pick<HostConnectInput, 'keyId' | 'key' | 'ts'>): Array<[string, string]> => [
  ['key_id', keyId],
  ['ts', ts],
  ['signature', hostSignature(key, ts, keyId)],
];

/** The signed query fields of a guest (also added to the credentialed HTTP requests). */
export const guestCredentials = ({ code, guestSigningConstant, ts }: Pick<GuestConnectInput, 'code' | 'guestSigningConstant' | 'ts'>): Array<[string, string]> => [
  ['ts', ts],
  ['code', code],
  ['signature', guestSignature(guestSigningConstant, code, ts)],
];

export const buildHostConnectUrl = (input: HostConnectInput): string =>
  `${input.base}${HOST_NAMESPACE}?${queryText([...hostCredentials(input), ['new_app_version', input.version]])}`;

export const buildGuestConnectUrl = (input: GuestConnectInput): string =>
  `${input.base}${GUEST_NAMESPACE}?${queryText([...guestCredentials(input), ['new_app_version', input.version]])}`;

export type SignatureCheck = { ok: true } | { ok: false; reason: string };

function checkTs(ts: unknown, now: number): SignatureCheck {
  if (typeof ts !== 'string' || !/^\d{1,16}$/.test(ts)) return { ok: false, reason: 'Missing or malformed ts' };
  if (Math.abs(now - Number(ts)) > CONNECT_TS_WINDOW_MS) return { ok: false, reason: 'Stale ts: the device clock or the request is too old' };
  return { ok: true };
}

function checkSignature(given: unknown, expected: string): SignatureCheck {
  if (typeof given !== 'string' || !sameHex(given.toLowerCase(), expected)) return { ok: false, reason: 'Bad signature' };
  return { ok: true };
}

/** Checks a host's signed fields (decoded values) with the user's stored key. */
export function verifyHostSignature(
  fields: { ts?: unknown; key_id?: unknown; signature?: unknown },
  key: string,
  now: number,
): SignatureCheck {
  const ts = checkTs(fields.ts, now);
  if (!ts.ok) return ts;
  if (typeof fields.key_id !== 'string' || fields.key_id === '') return { ok: false, reason: 'Missing key_id' };
  return checkSignature(fields.signature, hostSignature(key, fields.ts as string, fields.key_id));
}

/** Checks a guest's signed fields (decoded values) with the guest-signing constant. */
export function verifyGuestSignature(
  fields: { ts?: unknown; code?: unknown; signature?: unknown },
  guestSigningConstant: string,
  now: number,
): SignatureCheck {
  const ts = checkTs(fields.ts, now);
  if (!ts.ok) return ts;
  if (typeof fields.code !== 'string' || fields.code === '') return { ok: false, reason: 'Missing code' };
  return checkSignature(fields.signature, guestSignature(guestSigningConstant, fields.code, fields.ts as string));
}
