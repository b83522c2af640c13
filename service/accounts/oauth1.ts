import { createHmac } from 'node:crypto';

/** Percent-encoding of OAuth 1.0a (RFC 3986: only letters, digits and "-._~" stay). */
export const oauthEncode = (text: string): string =>
  encodeURIComponent(text).replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);

export interface OAuth1Request {
  method: string;
  /** The address without its query. */
  url: string;
  /** Query and form parameters that take part in the signature. */
  params: Record<string, string>;
  consumerKey: string;
  consumerSecret: string;
  token: string;
  tokenSecret: string;
  nonce: string;
  /** Seconds since the epoch. */
  timestamp: string;
}

const oauthParams = (request: OAuth1Request): Record<string, string> => ({
  oauth_consumer_key: request.consumerKey,
  oauth_nonce: request.nonce,
  oauth_signature_method: 'HMAC-SHA1',
  oauth_timestamp: request.timestamp,
  oauth_token: request.token,
  oauth_version: '1.0',
});

/** The HMAC-SHA1 signature of a request signed with a consumer and a user token. */
export function oauth1Signature(request: OAuth1Request): string {
  const pairs = Object.entries({ ...request.params, ...oauthParams(request) })
    .map(([name, value]) => [oauthEncode(name), oauthEncode(value)] as const)
    .sort(([a, av], [b, bv]) => (a === b ? (av < bv ? -1 : 1) : a < b ? -1 : 1));
  const base = [request.method.toUpperCase(), oauthEncode(request.url), oauthEncode(pairs.map(([n, v]) => `${n}=${v}`).join('&'))].join('&');
  const key = `${oauthEncode(request.consumerSecret)}&${oauthEncode(request.tokenSecret)}`;
  return createHmac('sha1', key).update(base).digest('base64');
}

/** The `Authorization` header value of a signed request. */
export function oauth1Header(request: OAuth1Request): string {
  const fields = { ...oauthParams(request), oauth_signature: oauth1Signature(request) };
  return `OAuth ${Object.entries(fields)
    .map(([name, value]) => `${oauthEncode(name)}="${oauthEncode(value)}"`)
    .join(', ')}`;
}
