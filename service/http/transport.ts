import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import proxyaddr from '@fastify/proxy-addr';

/** How the service is reached: TLS of its own, and which proxies in front of it are believed. */
export interface TransportSettings {
  /** PEM files of the certificate (with its chain) and its key; null: plain HTTP (TLS at a proxy, or local use). */
  tls: { certFile: string; keyFile: string } | null;
  /**
   * The proxies whose X-Forwarded-For is believed: addresses, CIDR ranges or the words loopback,
   * linklocal, uniquelocal; or a number of hops. Null: the peer's own address is the client's.
   */
  trustProxy: string[] | number | null;
}

const PROXY_WORDS = new Set(['loopback', 'linklocal', 'uniquelocal']);
const ADDRESS = /^[0-9a-f.:]+(\/\d{1,3})?$/i;

/** Reads TLS_CERT, TLS_KEY and TRUST_PROXY; problems name the settings. */
export function loadTransportSettings(value: (name: string) => string | undefined, problems: string[]): TransportSettings {
  const certFile = value('TLS_CERT');
  const keyFile = value('TLS_KEY');
  let tls: TransportSettings['tls'] = null;
  if ((certFile === undefined) !== (keyFile === undefined)) problems.push('TLS_CERT and TLS_KEY must be set together');
  else if (certFile !== undefined && keyFile !== undefined) tls = { certFile, keyFile };
  const trustText = value('TRUST_PROXY');
  let trustProxy: TransportSettings['trustProxy'] = null;
  if (trustText !== undefined && !['0', 'false', 'no', 'off'].includes(trustText.toLowerCase())) {
    if (/^\d{1,2}$/.test(trustText)) trustProxy = Number(trustText);
    else {
      const entries = trustText.split(',').map((each) => each.trim()).filter((each) => each !== '');
      const bad = entries.filter((each) => !PROXY_WORDS.has(each.toLowerCase()) && !ADDRESS.test(each));
      if (bad.length > 0 || entries.length === 0) problems.push(`TRUST_PROXY must be a number of hops or addresses, ranges or loopback/linklocal/uniquelocal, got "${trustText}"`);
      else trustProxy = entries;
    }
  }
  return { tls, trustProxy };
}

/** The certificate and key to serve with, read at start so a missing file stops the start with its name. */
export function readTls(tls: NonNullable<TransportSettings['tls']>): { cert: Buffer; key: Buffer } {
  const read = (path: string, name: string): Buffer => {
    try {
      return readFileSync(path);
    } catch (error) {
      throw new Error(`http: ${name} ${path} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`, { cause: error });
    }
  };
  return { cert: read(tls.certFile, 'TLS_CERT'), key: read(tls.keyFile, 'TLS_KEY') };
}

/** What the HTTP framework is told to trust (the same rule serves the sockets below). */
export function frameworkTrust(trust: TransportSettings['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (trust === null) return false;
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/**
 * The client's address for a request of the HTTP server (the socket handshakes too): the peer's, or
 * behind trusted proxies the nearest address they did not add themselves.
 */
export function clientAddressFinder(trust: TransportSettings['trustProxy']): (request: IncomingMessage) => string {
  if (trust === null) return (request) => request.socket.remoteAddress ?? '';
  const rule = frameworkTrust(trust);
  const trusted = typeof rule === 'function' ? rule : proxyaddr.compile(rule as string[]);
  return (request) => proxyaddr(request, trusted);
}

/** A start-up warning when the address devices are given cannot record: browsers give the microphone to secure pages only. */
export function insecurePublicUrlWarning(publicUrl: string): string | null {
  const url = new URL(publicUrl);
  if (url.protocol === 'https:') return null;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost') || /^127\./.test(host) || host === '::1') return null;
  return `http: WARNING: PUBLIC_URL ${publicUrl} is not https: browsers give the microphone only to https pages (and localhost), so devices opening it cannot record; set TLS_CERT and TLS_KEY or put the service behind an https proxy`;
}

const finders = new WeakMap<object, (request: IncomingMessage) => string>();

/** The client's address of a socket handshake (or any request of the server), by the service's proxy setting. */
export function clientAddressOf(service: { config: { transport: TransportSettings } }, request: IncomingMessage): string {
  let find = finders.get(service);
  if (!find) {
    find = clientAddressFinder(service.config.transport.trustProxy);
    finders.set(service, find);
  }
  return find(request);
}
