/*
 * Checks the transport settings in two ways: the functions are called directly with tables of
 * input, and whole services are started to see the same settings at work over the network. The
 * direct part covers reading the variables, picking the client's address and warning about a plain
 * http address. The network part has one service speak HTTPS with a certificate that the openssl
 * program makes on the spot, so openssl must be on the path; others count invite-code checks by
 * forwarded address. Every started service is closed in a finally block, so a failed expectation
 * leaves no port open.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connectSocket } from 'socket.io-client';
import { afterAll, describe, expect, it } from 'vitest';
import { postJson, startTestApp } from '../testing/testApp';
import { clientAddressFinder, insecurePublicUrlWarning, loadTransportSettings } from './transport';

/**
 * Gives the loader a lookup over a plain object in place of the real environment; a name that is
 * absent yields undefined, which the loader takes as not set.
 */
const load = (env: Record<string, string>) => {
  const problems: string[] = [];
  return { settings: loadTransportSettings((name) => env[name], problems), problems };
};

describe('transport settings', () => {
  it.each<[Record<string, string>, ReturnType<typeof loadTransportSettings>]>([
    [{}, { tls: null, trustProxy: null }],
    [{ TLS_CERT: '/etc/zolva/cert.pem', TLS_KEY: '/etc/zolva/key.pem' }, { tls: { certFile: '/etc/zolva/cert.pem', keyFile: '/etc/zolva/key.pem' }, trustProxy: null }],
    [{ TRUST_PROXY: 'loopback' }, { tls: null, trustProxy: ['loopback'] }],
    [{ TRUST_PROXY: '10.0.0.0/8, 192.168.1.7, ::1' }, { tls: null, trustProxy: ['10.0.0.0/8', '192.168.1.7', '::1'] }],
    [{ TRUST_PROXY: '2' }, { tls: null, trustProxy: 2 }],
    [{ TRUST_PROXY: 'false' }, { tls: null, trustProxy: null }],
  ])('reads %j', (env, expected) => {
    // The empty problems list matters as much as the settings: a refused TRUST_PROXY also leaves
    // trustProxy null, so only the list tells "off" from "not understood".
    expect(load(env)).toEqual({ settings: expected, problems: [] });
  });

  it.each<[Record<string, string>, RegExp]>([
    [{ TLS_CERT: '/cert.pem' }, /TLS_CERT and TLS_KEY must be set together/],
    [{ TLS_KEY: '/key.pem' }, /TLS_CERT and TLS_KEY must be set together/],
    [{ TRUST_PROXY: 'everyone' }, /TRUST_PROXY must be/],
    [{ TRUST_PROXY: '10.0.0.1; rm -rf' }, /TRUST_PROXY must be/],
  ])('refuses %j', (env, problem) => {
    expect(load(env).problems.join('; ')).toMatch(problem);
  });
});

describe("the client's address", () => {
  // Builds just the peer address and the headers that the address lookup needs, hence the cast
  // through unknown.
  const request = (peer: string, forwarded?: string) => ({ socket: { remoteAddress: peer }, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} }) as unknown as IncomingMessage;
  it.each<[string, ReturnType<typeof loadTransportSettings>['trustProxy'], IncomingMessage, string]>([
    ['no proxy trusted: the peer, whatever it claims', null, request('203.0.113.5', '10.9.9.9'), '203.0.113.5'],
    ['a trusted proxy on loopback: the address it saw', ['loopback'], request('127.0.0.1', '198.51.100.7'), '198.51.100.7'],
    ['an untrusted peer claiming to be a proxy: the peer', ['loopback'], request('203.0.113.5', '198.51.100.7'), '203.0.113.5'],
    ['a forged hop in front of the trusted proxy is not believed', ['loopback'], request('127.0.0.1', '10.9.9.9, 198.51.100.7'), '198.51.100.7'],
    ['one hop trusted', 1, request('127.0.0.1', '10.9.9.9, 198.51.100.7'), '198.51.100.7'],
  ])('%s', (_case, trust, incoming, expected) => {
    expect(clientAddressFinder(trust)(incoming)).toBe(expected);
  });
});

describe('the start-up warning about microphones', () => {
  it.each<[string, boolean]>([
    ['https://zolva.example.com', false],
    ['http://127.0.0.1:8080', false],
    ['http://localhost:8080', false],
    ['http://[::1]:8080', false],
    ['http://zolva.example.com', true],
    ['http://192.168.1.20:8080', true],
  ])('%s warns: %s', (url, warns) => {
    const warning = insecurePublicUrlWarning(url);
    expect(warning !== null).toBe(warns);
    if (warning) expect(warning).toMatch(/microphone only to https pages/);
  });
});

describe('served by the service itself', () => {
  const folder = mkdtempSync(join(tmpdir(), 'zolva-tls-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('speaks HTTPS and secure sockets with its own certificate', async () => {
    const cert = join(folder, 'cert.pem');
    const key = join(folder, 'key.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost'], { stdio: 'ignore' });
    const t = await startTestApp({ env: { TLS_CERT: cert, TLS_KEY: key } });
    try {
      expect(t.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const ca = readFileSync(cert, 'utf8');
      const body = await new Promise<string>((resolve, reject) => {
        // The certificate signed itself, so it has to be passed as its own authority; otherwise
        // the handshake fails and the promise rejects through the error handler.
        const asked = httpsRequest(`${t.url}/support/getAppConfig`, { ca }, (reply) => {
          let text = '';
          reply.on('data', (chunk: Buffer) => (text += chunk.toString()));
          reply.on('end', () => resolve(text));
        });
        asked.on('error', reject);
        asked.end();
      });
      expect(JSON.parse(body)).toMatchObject({ api_url: t.url });
      // The namespaces share the server: a socket reaches it over TLS too (and is refused only for lack of a signature).
      const socket = connectSocket(`${t.url}/interviewee`, { transports: ['websocket'], ca, forceNew: true, reconnection: false });
      const refusal = await new Promise<Error>((resolve) => socket.once('connect_error', resolve));
      socket.close();
      // socket.io-client gives a connection that could not be made the type TransportError. Any
      // other refusal means that the TLS connection stood and the server answered.
      expect((refusal as Error & { type?: string }).type).not.toBe('TransportError');
    } finally {
      await t.close();
    }
  });
});

describe('behind a proxy', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['TRUST_PROXY=loopback: each forwarded client has its own invite-code limit', { TRUST_PROXY: 'loopback', CODE_CHECK_LIMIT: '2' }, true],
    ['without TRUST_PROXY: every client behind the proxy shares one', { CODE_CHECK_LIMIT: '2' }, false],
  ])('%s', async (_case, env, separate) => {
    const t = await startTestApp({ env });
    try {
      const check = (client: string) =>
        postJson(`${t.url}/api/is_interview_code_valid`, { code: 'NOPE', token: t.app.config.shareToken }, { 'x-forwarded-for': client });
      // The code NOPE is expected to get 200, so a 429 can only come from the limit: two checks
      // use it up and the third is turned away.
      for (let i = 0; i < 2; i += 1) expect((await check('198.51.100.1')).status).toBe(200);
      expect((await check('198.51.100.1')).status).toBe(429);
      // With loopback trusted, the second address starts a count of its own. Without it, both
      // count as the local peer, whose two checks are already spent.
      expect((await check('198.51.100.2')).status).toBe(separate ? 200 : 429);
    } finally {
      await t.close();
    }
  });
});
