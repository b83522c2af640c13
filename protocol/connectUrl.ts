import { hmacSha512Hex, sameHex, sha512Hex } from './hashing';

/** The namespaces of the event socket. */
export const HOST_NAMESPACE = '/interviewer';
export const GUEST_NAMESPACE = '/interviewee';

/** How far a connect URL's `ts` may be from the service's clock. */
export const CONNECT_TS_WINDOW_MS = 5 * 60 * 1000;

/**
 * What a signature is for. A socket connection signs the bare message; each of the two credentialed
 * HTTP requests adds a `purpose` member naming the request, so that a signature seen in one place
 * (a proxy log of a GET URL, say) opens nothing else.
 */
export type SignaturePurpose = 'connect' | 'getToken' | 'getKeyConversation';

export const SIGNATURE_PURPOSES: readonly SignaturePurpose[] = ['connect', 'getToken', 'getKeyConversation'];

const purposeMember = (purpose: SignaturePurpose): string => (purpose === 'connect' ? '' : `,"purpose":${JSON.stringify(purpose)}`);

/**
 * The host's signed message: `ts` then `key_id`, both JSON strings, no spaces; an HTTP request's
 * message ends with its `purpose`.
 */
export const hostSignedMessage = (ts: string, keyId: string, purpose: SignaturePurpose = 'connect'): string =>
  `{"ts":${JSON.stringify(ts)},"key_id":${JSON.stringify(keyId)}${purposeMember(purpose)}}`;

/**
 * The guest's signed message: `code` then `ts`, both JSON strings, no spaces; an HTTP request's
 * message ends with its `purpose`.
 */
export const guestSignedMessage = (code: string, ts: string, purpose: SignaturePurpose = 'connect'): string =>
  `{"code":${JSON.stringify(code)},"ts":${JSON.stringify(ts)}${purposeMember(purpose)}}`;

/** HMAC-SHA512 hex of the host's message under the stored key. */
export const hostSignature = (key: string, ts: string, keyId: string, purpose: SignaturePurpose = 'connect'): string =>
  hmacSha512Hex(key, hostSignedMessage(ts, keyId, purpose));

/** The guest's HMAC key is the SHA-512 hex of the shared guest-signing constant. */
export const guestSignature = (guestSigningConstant: string, code: string, ts: string, purpose: SignaturePurpose = 'connect'): string =>
  hmacSha512Hex(sha512Hex(guestSigningConstant), guestSignedMessage(code, ts, purpose));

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

/**
 * The signed query fields of a host: those of the connect URL for "connect", those of a credentialed
 * HTTP request for its purpose (the same three fields; only the signed message differs).
 */
export const hostCredentials = (
  { keyId, key, ts }: Pick<HostConnectInput, 'keyId' | 'key' | 'ts'>,
  purpose: SignaturePurpose,
): Array<[string, string]> => [
  ['key_id', keyId],
  ['ts', ts],
  ['signature', hostSignature(key, ts, keyId, purpose)],
];

/** The signed query fields of a guest, for a connection or for a credentialed HTTP request. */
export const guestCredentials = (
  { code, guestSigningConstant, ts }: Pick<GuestConnectInput, 'code' | 'guestSigningConstant' | 'ts'>,
  purpose: SignaturePurpose,
): Array<[string, string]> => [
  ['ts', ts],
  ['code', code],
  ['signature', guestSignature(guestSigningConstant, code, ts, purpose)],
];

export const buildHostConnectUrl = (input: HostConnectInput): string =>
  `${input.base}${HOST_NAMESPACE}?${queryText([...hostCredentials(input, 'connect'), ['new_app_version', input.version]])}`;

export const buildGuestConnectUrl = (input: GuestConnectInput): string =>
  `${input.base}${GUEST_NAMESPACE}?${queryText([...guestCredentials(input, 'connect'), ['new_app_version', input.version]])}`;

/** Why signed fields were refused, as a machine word. */
export type SignatureFailure = 'missing_field' | 'bad_ts' | 'stale_ts' | 'bad_signature' | 'wrong_purpose';

export type SignatureCheck = { ok: true } | { ok: false; failure: SignatureFailure; reason: string };

const failed = (failure: SignatureFailure, reason: string): SignatureCheck => ({ ok: false, failure, reason });

const PURPOSE_NAMES: Record<SignaturePurpose, string> = {
  connect: 'a socket connection',
  getToken: 'the voice token request (getToken)',
  getKeyConversation: 'the download key request (getKeyConversation)',
};

function checkTs(ts: unknown, now: number): SignatureCheck {
  if (typeof ts !== 'string' || !/^\d{1,16}$/.test(ts)) return failed('bad_ts', 'Missing or malformed ts');
  if (Math.abs(now - Number(ts)) > CONNECT_TS_WINDOW_MS) return failed('stale_ts', 'Stale ts: the device clock or the request is too old');
  return { ok: true };
}

/**
 * Compares a given signature with the one for `purpose`; one that matches another purpose is told
 * apart from a plainly bad one, so that the refusal says what went wrong.
 */
function checkSignature(given: unknown, purpose: SignaturePurpose, signFor: (purpose: SignaturePurpose) => string): SignatureCheck {
  if (typeof given !== 'string') return failed('bad_signature', 'Bad signature');
  const text = given.toLowerCase();
  if (sameHex(text, signFor(purpose))) return { ok: true };
  const other = SIGNATURE_PURPOSES.find((candidate) => candidate !== purpose && sameHex(text, signFor(candidate)));
  if (other === undefined) return failed('bad_signature', 'Bad signature');
  return failed('wrong_purpose', `Wrong purpose: signed for ${PURPOSE_NAMES[other]}, not for ${PURPOSE_NAMES[purpose]}`);
}

/** Checks a host's signed fields (decoded values) for one purpose with the user's stored key. */
export function verifyHostSignature(
  fields: { ts?: unknown; key_id?: unknown; signature?: unknown },
  key: string,
  now: number,
  purpose: SignaturePurpose,
): SignatureCheck {
  const ts = checkTs(fields.ts, now);
  if (!ts.ok) return ts;
  const keyId = fields.key_id;
  if (typeof keyId !== 'string' || keyId === '') return failed('missing_field', 'Missing key_id');
  return checkSignature(fields.signature, purpose, (p) => hostSignature(key, fields.ts as string, keyId, p));
}

/** Checks a guest's signed fields (decoded values) for one purpose with the guest-signing constant. */
export function verifyGuestSignature(
  fields: { ts?: unknown; code?: unknown; signature?: unknown },
  guestSigningConstant: string,
  now: number,
  purpose: SignaturePurpose,
): SignatureCheck {
  const ts = checkTs(fields.ts, now);
  if (!ts.ok) return ts;
  const code = fields.code;
  if (typeof code !== 'string' || code === '') return failed('missing_field', 'Missing code');
  return checkSignature(fields.signature, purpose, (p) => guestSignature(guestSigningConstant, code, fields.ts as string, p));
}
