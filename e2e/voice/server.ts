/*
 * Bundles the harness page once, then serves it and the voice relay from one HTTP server on
 * loopback. Page and signalling thus share an origin, which the page uses by default. A restart
 * builds a new HTTP server and relay around the same script and port.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import { join } from 'node:path';
import { bundlePage } from '../bundlePage';
import { freePort } from '../harness';
import { attachVoiceRelay } from './relay';

export interface VoiceTestServer {
  url: string;
  /** Stops the relay as a crash would (every connection dropped) and starts a fresh one on the same port. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

const PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>voice</title></head><body><script type="module" src="/page.js"></script></body></html>';

/** Serves the test page and a voice relay on one free port. */
export async function startVoiceTestServer(secret: string): Promise<VoiceTestServer> {
  const script = await bundlePage(join(import.meta.dirname, 'page.ts'));
  const serve = (): HttpServer =>
    createServer((request, response) => {
      // Drops the query, so `/?signalling=...` still gets the page.
      const path = (request.url ?? '').split('?')[0];
      if (path === '/page.js') {
        response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
      } else if (path === '/' || path === '/index.html') {
        response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
      } else if (!request.url?.startsWith('/socket.io')) {
        // Paths under /socket.io get no answer here, because Socket.IO answers them on the same
        // server.
        response.writeHead(404).end();
      }
    });
  const port = await freePort();
  const start = async () => {
    const server = serve();
    const relay = attachVoiceRelay(server, secret);
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    return relay;
  };
  let relay = await start();
  return {
    url: `http://127.0.0.1:${port}`,
    async restart() {
      // Awaited first: the old server must release the port before the new one listens.
      await relay.crash();
      relay = await start();
    },
    async close() {
      // Reads the variable at call time, so it closes the relay started last.
      await relay.io.close();
    },
  };
}
