/*
 * Checks the generated nginx configuration first as text, then by running nginx in front of two
 * small upstream servers. Each upstream echoes what reached it, so a test learns from the reply
 * where a request landed and how nginx changed it. Plain requests go through `send` and Socket.IO
 * connections through `askSocket`; both return the upstream's own account for the assertions. The
 * proxy tests share one balancer and two upstreams, whose order in the array gives the pin
 * indexes. The last test runs a balancer of its own, because it closes one of the upstreams behind
 * it.
 */
import { createServer, request, type IncomingHttpHeaders, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { RECORDING_MAX_CHUNK_BYTES } from '@zolva/protocol';
import { Server as SocketServer } from 'socket.io';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listening } from './engineProcess';
import {
  balancerConfig,
  isUpstreamAddress,
  ROUTE_COOKIE,
  startBalancer,
  UPSTREAM_PIN_COOKIE,
  UPSTREAM_PIN_HEADER,
  UPSTREAM_REPLY_HEADER,
  type Balancer,
} from './nginx';

/** What an upstream saw of a request. */
interface Seen {
  name: string;
  method: string;
  /**
   * Counted from the chunks that arrived, not read from Content-Length, so a body cut short on the
   * way would show.
   */
  bodyBytes: number;
  headers: IncomingHttpHeaders;
}

/** A plain HTTP server that answers every request with what it saw, and a socket that tells its name. */
async function startUpstream(name: string): Promise<{ address: string; close(): Promise<void> }> {
  const http: HttpServer = createServer((req, res) => {
    let bodyBytes = 0;
    req.on('data', (chunk: Buffer) => (bodyBytes += chunk.length));
    // The reply waits for the end of the body; answering earlier would report a partial
    // `bodyBytes`.
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ name, method: req.method ?? '', bodyBytes, headers: req.headers } satisfies Seen));
    });
  });
  // Shares the HTTP server's port, so one upstream address serves both the plain requests and the
  // sockets.
  const sockets = new SocketServer(http, { serveClient: false });
  sockets.on('connection', (socket) => {
    socket.on('who', (reply: (seen: { name: string; transport: string; forwardedFor: unknown }) => void) =>
      reply({ name, transport: socket.conn.transport.name, forwardedFor: socket.handshake.headers['x-forwarded-for'] }),
    );
  });
  // Port 0 lets the system pick a free port, which is why the address can be read only after
  // listening has begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    address: `127.0.0.1:${port}`,
    close: async () => {
      // Connected clients are dropped first, as an open WebSocket would otherwise hold the HTTP
      // server open.
      await sockets.close();
      http.close();
    },
  };
}

/** One request through the balancer: what the upstream saw, with the reply's status and headers. */
function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; seen: Seen | null }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a fresh connection, so landing on the same upstream twice
    // cannot come from a reused client connection.
    const asked = request(url, { method: options.method ?? 'GET', headers: options.headers, agent: false }, (reply) => {
      let text = '';
      reply.on('data', (chunk: Buffer) => (text += chunk.toString()));
      reply.on('end', () => {
        // Replies nginx makes itself, such as its 413 and 502 pages, are not JSON; they resolve
        // with `seen` null and their status instead of failing in the parser.
        const json = (reply.headers['content-type'] ?? '').includes('application/json');
        resolve({ status: reply.statusCode ?? 0, headers: reply.headers, seen: json ? (JSON.parse(text) as Seen) : null });
      });
    });
    asked.on('error', reject);
    asked.end(options.body);
  });
}

/** Connects a Socket.IO client through the balancer and asks the upstream who it is, `times` times. */
async function askSocket(url: string, options: { transports: Array<'websocket' | 'polling'>; headers: Record<string, string>; times: number }) {
  // Without reconnection the first `connect_error` is final, and `forceNew` keeps one test's
  // connection from being reused by another with different headers.
  const socket: Socket = connectSocket(url, { transports: options.transports, extraHeaders: options.headers, forceNew: true, reconnection: false });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
    });
    const answers: Array<{ name: string; transport: string; forwardedFor: unknown }> = [];
    // Asked one after another, so that with polling the questions are spread over several HTTP
    // requests; an answer missing for 10 s rejects.
    for (let i = 0; i < options.times; i += 1) answers.push(await socket.timeout(10_000).emitWithAck('who'));
    return { answers, connected: socket.connected };
  } finally {
    socket.disconnect();
  }
}

describe('the balancer configuration', () => {
  it.each([
    ['127.0.0.1:8081', true],
    ['[::1]:8081', true],
    ['service-1.internal:8080', true],
    ['127.0.0.1', false],
    ['127.0.0.1:80; evil', false],
    ['http://127.0.0.1:8081', false],
  ])('takes %s as an upstream address: %s', (address, accepted) => {
    expect(isUpstreamAddress(address)).toBe(accepted);
  });

  it('refuses no upstreams and names a bad one', () => {
    // Both calls throw while checking the addresses, before the port or folder matters; nothing is
    // written or started here.
    expect(() => balancerConfig({ upstreams: [], port: 1, dir: '/tmp/x' })).toThrow(/at least one upstream/);
    expect(() => balancerConfig({ upstreams: ['127.0.0.1:1', 'nope'], port: 1, dir: '/tmp/x' })).toThrow(/nope/);
  });

  it('keeps every file it writes in its folder and pins each upstream by its index', () => {
    const text = balancerConfig({ upstreams: ['127.0.0.1:7001', '127.0.0.1:7002'], port: 7000, dir: '/tmp/zolva-nginx-x' });
    const paths = [...text.matchAll(/^\s*(?:pid|\w+_temp_path)\s+(\S+);/gm)].map((match) => match[1]);
    // Six is the pid file plus the five temp paths (body, proxy, fastcgi, uwsgi, scgi). A new path
    // directive of either form has to be counted here too.
    expect(paths).toHaveLength(6);
    for (const path of paths) expect(path.startsWith('/tmp/zolva-nginx-x/')).toBe(true);
    expect(text).toContain('listen 127.0.0.1:7000;');
    expect(text).toMatch(/upstream zolva_0 \{\s+server 127\.0\.0\.1:7001/);
    expect(text).toMatch(/upstream zolva_1 \{\s+server 127\.0\.0\.1:7002/);
  });
});

describe('nginx in front of two upstreams', () => {
  const upstreams: Array<Awaited<ReturnType<typeof startUpstream>>> = [];
  let balancer: Balancer;

  beforeAll(async () => {
    // The arguments are awaited in order, so 'first' is pin index 0 and 'second' index 1.
    upstreams.push(await startUpstream('first'), await startUpstream('second'));
    balancer = await startBalancer(upstreams.map((upstream) => upstream.address));
  });
  afterAll(async () => {
    // `balancer` is still undefined when `beforeAll` failed early, for instance because nginx is
    // not installed.
    await balancer?.stop();
    await Promise.all(upstreams.map((upstream) => upstream.close()));
  });

  // Indexed by pin number, and also in alphabetical order, which the comparison with a sorted list
  // below relies on.
  const names = ['first', 'second'];

  it.each<{ by: string; index: number; headers: Record<string, string> }>([
    { by: 'header', index: 0, headers: { [UPSTREAM_PIN_HEADER]: '0' } },
    { by: 'header', index: 1, headers: { [UPSTREAM_PIN_HEADER]: '1' } },
    { by: 'cookie', index: 0, headers: { cookie: `${UPSTREAM_PIN_COOKIE}=0` } },
    { by: 'cookie', index: 1, headers: { cookie: `${UPSTREAM_PIN_COOKIE}=1` } },
    { by: 'header over cookie', index: 1, headers: { [UPSTREAM_PIN_HEADER]: '1', cookie: `${UPSTREAM_PIN_COOKIE}=0` } },
    { by: 'cookie over the route', index: 0, headers: { cookie: `${ROUTE_COOKIE}=abc; ${UPSTREAM_PIN_COOKIE}=0` } },
  ])('a pin by $by sends every request to upstream $index', async ({ index, headers }) => {
    // Repeated because a single request could reach the right upstream by chance.
    for (let i = 0; i < 4; i += 1) {
      const reply = await send(`${balancer.url}/where`, { headers });
      expect(reply.seen?.name).toBe(names[index]);
      expect(reply.headers[UPSTREAM_REPLY_HEADER]).toBe(upstreams[index].address);
    }
  });

  it('gives a first request a route cookie that keeps its client on one upstream', async () => {
    const first = await send(`${balancer.url}/`);
    const cookie = String(first.headers['set-cookie']?.[0] ?? '');
    // The 32 hex digits are nginx's `$request_id`, used both as the hash key of this first request
    // and as the cookie's value.
    expect(cookie).toMatch(new RegExp(`^${ROUTE_COOKIE}=[0-9a-f]{32}; Path=/; HttpOnly; SameSite=Lax$`));
    const route = cookie.split(';')[0];
    const landed = new Set<string>();
    for (let i = 0; i < 8; i += 1) {
      const reply = await send(`${balancer.url}/again`, { headers: { cookie: route } });
      // With a route cookie present the configuration maps Set-Cookie to an empty value, and nginx
      // then leaves the header out.
      expect(reply.headers['set-cookie']).toBeUndefined();
      landed.add(String(reply.seen?.name));
    }
    expect(landed.size).toBe(1);
  });

  it('spreads different routes over both upstreams', async () => {
    // The upstream ports differ between runs and are part of the hash, so which route lands where
    // is not fixed; 24 keys make it very unlikely that all fall on one side.
    const routes = Array.from({ length: 24 }, (_, i) => `route-${i}`);
    const landed = new Set<string>();
    for (const route of routes) landed.add(String((await send(`${balancer.url}/`, { headers: { cookie: `${ROUTE_COOKIE}=${route}` } })).seen?.name));
    expect([...landed].sort()).toEqual(names);
  });

  it.each([
    { given: undefined, arrives: '127.0.0.1' },
    { given: '203.0.113.7', arrives: '203.0.113.7, 127.0.0.1' },
  ])('passes X-Forwarded-For $arrives, the scheme and the host the client asked for', async ({ given, arrives }) => {
    const reply = await send(`${balancer.url}/who`, { headers: given ? { 'x-forwarded-for': given } : {} });
    expect(reply.seen?.headers['x-forwarded-for']).toBe(arrives);
    expect(reply.seen?.headers['x-forwarded-proto']).toBe('http');
    expect(reply.seen?.headers.host).toBe(`127.0.0.1:${balancer.port}`);
  });

  it('passes a chunk-sized upload on whole and refuses a far larger one', async () => {
    const chunk = await send(`${balancer.url}/api/recordings/1/2/chunks/0`, { method: 'PUT', body: Buffer.alloc(RECORDING_MAX_CHUNK_BYTES, 1) });
    expect(chunk.seen).toMatchObject({ method: 'PUT', bodyBytes: RECORDING_MAX_CHUNK_BYTES });
    // 8 MiB is well over the default `client_max_body_size` of 3m, so nginx refuses it itself.
    const huge = await send(`${balancer.url}/api/recordings/1/2/chunks/1`, { method: 'PUT', body: Buffer.alloc(8 * 1024 * 1024, 1) });
    expect(huge.status).toBe(413);
  });

  it.each([0, 1])('upgrades a socket to a WebSocket on pinned upstream %i', async (index) => {
    const { answers } = await askSocket(balancer.url, { transports: ['websocket'], headers: { [UPSTREAM_PIN_HEADER]: String(index) }, times: 1 });
    expect(answers[0]).toEqual({ name: names[index], transport: 'websocket', forwardedFor: '127.0.0.1' });
  });

  it('keeps a polling socket on one upstream by its route cookie', async () => {
    // Every poll is a request of its own: one landing on the other upstream would end the session.
    const { answers, connected } = await askSocket(balancer.url, { transports: ['polling'], headers: { cookie: `${ROUTE_COOKIE}=poller` }, times: 5 });
    expect(connected).toBe(true);
    expect(new Set(answers.map((answer) => answer.name)).size).toBe(1);
    expect(answers.every((answer) => answer.transport === 'polling')).toBe(true);
  });

  it('answers 502 for a pinned upstream that is gone, while the pool moves on to the other', async () => {
    const extra = await startUpstream('short-lived');
    // Index 0 is the upstream about to close; index 1 is the shared 'first', which stays up.
    const lonely = await startBalancer([extra.address, upstreams[0].address]);
    try {
      // Closed after the balancer has started, so nginx holds a configured address that now
      // refuses connections.
      await extra.close();
      // A pin selects a group with a single server, which leaves nginx nothing to fall back on.
      expect((await send(`${lonely.url}/`, { headers: { [UPSTREAM_PIN_HEADER]: '0' } })).status).toBe(502);
      const routes = Array.from({ length: 12 }, (_, i) => `gone-${i}`);
      // Routes hashed to the closed upstream are retried on the next server of the pool. With
      // `max_fails=0` the dead one is never marked as down, so such a retry can happen on any of
      // the 12 requests.
      for (const route of routes) expect((await send(`${lonely.url}/`, { headers: { cookie: `${ROUTE_COOKIE}=${route}` } })).seen?.name).toBe('first');
    } finally {
      await lonely.stop();
    }
    // Checked after `stop` has resolved: no nginx process may be left holding the port.
    expect(await listening(lonely.port)).toBe(false);
  });
});
