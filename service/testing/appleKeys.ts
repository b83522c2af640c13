import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';
import { APPLE_ISSUER } from '../accounts/appleIdentityToken';

/** A signing key like one of Apple's: its public half as published, and a way to sign tokens with it. */
export interface SigningKey {
  kid: string;
  publicJwk: JWK;
  /** Signs the claims as an RS256 token naming this key, or the key id given. */
  sign(claims: Record<string, unknown>, kid?: string): Promise<string>;
}

/** A fresh RSA signing key under a key id. */
export async function signingKey(kid: string): Promise<SigningKey> {
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
  const publicJwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  return {
    kid,
    publicJwk,
    sign: (claims, named = kid) => new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid: named }).sign(privateKey),
  };
}

/** The claims of an identity token Apple issued for `clientId` at `nowSecs`, valid ten minutes. */
export const appleClaims = (clientId: string, nowSecs: number, changes: Record<string, unknown> = {}): Record<string, unknown> => ({
  iss: APPLE_ISSUER,
  aud: clientId,
  sub: '001234.abcdef',
  email: 'apple-user@example.com',
  iat: nowSecs,
  exp: nowSecs + 600,
  ...changes,
});

/** A key set served on the loopback address, as Apple serves its own. */
export interface KeyServer {
  url: string;
  /** How many times the set was fetched. */
  readonly fetches: number;
  /** Replaces the published keys. */
  publish(keys: SigningKey[]): void;
  /** Answers every fetch with this status instead of the keys (null: serve them again). */
  failWith(status: number | null): void;
  close(): Promise<void>;
}

/** Starts a key server publishing the given keys. */
export async function startKeyServer(keys: SigningKey[]): Promise<KeyServer> {
  let published = keys;
  let failure: number | null = null;
  let fetches = 0;
  const server = createServer((_request, response) => {
    fetches += 1;
    if (failure !== null) {
      response.writeHead(failure).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: published.map((key) => key.publicJwk) }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/auth/keys`,
    get fetches() {
      return fetches;
    },
    publish: (next) => void (published = next),
    failWith: (status) => void (failure = status),
    close: () => new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  };
}
