import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { verifyGuestSignature, verifyHostSignature, type SignatureCheck } from '@zolva/protocol';

/**
 * A socket.io server for tests (Node environment only) whose namespaces check signed connect queries
 * the way the service does (a signature is accepted once) and refuse through their middleware.
 */
export interface TestSocketServer {
  /** The base URL ("api_url") to connect to. */
  url: string;
  io: Server;
  /** key_id → key of the hosts the server accepts; change it to refuse a host from now on. */
  hostKeys: Map<string, string>;
  /** Accepted sockets, in order, with the query they connected with. */
  accepted: Array<{ namespace: string; socket: ServerSocket; query: Record<string, unknown> }>;
  /** How many otherwise good connections to refuse next as if their signature had been used already. */
  replayRefusals: number;
  /** Every refusal, in order, with its reason word. */
  refused: Array<{ namespace: string; reason: string }>;
  close(): Promise<void>;
}

type Check = { ok: true } | { ok: false; reason: string; failure: string };

const REPLAYED: Check = { ok: false, reason: 'Signature already used', failure: 'replayed_signature' };

const refuse = (check: Check & { ok: false }) => Object.assign(new Error(check.reason), { data: { reason: check.failure } });

export async function startTestSocketServer(guestSigningConstant: string): Promise<TestSocketServer> {
  const http = createServer();
  const io = new Server(http);
  const hostKeys = new Map<string, string>();
  const accepted: TestSocketServer['accepted'] = [];
  const refused: TestSocketServer['refused'] = [];
  const used = new Set<string>();
  const server: TestSocketServer = {
    url: '',
    io,
    hostKeys,
    accepted,
    replayRefusals: 0,
    refused,
    close: () => new Promise<void>((resolve) => io.close(() => resolve())),
  };

  const guard = (namespace: string, check: (query: Record<string, unknown>) => SignatureCheck | Check) => {
    io.of(namespace).use((socket, next) => {
      const query = socket.handshake.query as Record<string, unknown>;
      const signature = String(query.signature);
      let result: Check = check(query);
      if (result.ok && (used.has(signature) || server.replayRefusals > 0)) {
        if (!used.has(signature)) server.replayRefusals -= 1;
        result = REPLAYED;
      }
      if (!result.ok) {
        refused.push({ namespace, reason: result.failure });
        next(refuse(result));
        return;
      }
      used.add(signature);
      accepted.push({ namespace, socket, query });
      next();
    });
  };
  guard('/interviewer', (query) => {
    const key = typeof query.key_id === 'string' ? hostKeys.get(query.key_id) : undefined;
    if (key === undefined) return { ok: false, reason: 'Unknown user', failure: 'unknown_user' };
    return verifyHostSignature(query, key, Date.now(), 'connect');
  });
  guard('/interviewee', (query) => verifyGuestSignature(query, guestSigningConstant, Date.now(), 'connect'));

  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  server.url = `http://127.0.0.1:${port}`;
  return server;
}

/** A base URL on which nothing listens: a port that was just opened and closed again. */
export async function unusedBaseUrl(): Promise<string> {
  const http = createServer();
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  await new Promise<void>((resolve) => http.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Resolves once `condition` holds, checking every few milliseconds; fails after `timeoutMs`. */
export async function until(condition: () => boolean, timeoutMs = 4000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('until: condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
