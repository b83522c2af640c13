import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Logger as Pino } from 'pino';
import type { HttpLimits } from '../config';
import type { ServiceContext } from '../context';
import type { Logger } from '../log';
import { registerFormBodies } from '../accounts/formBody';
import { AccessLogController, requestSerializer } from './accessLog';
import { connectionBound, openFilesLimit } from './connectionLimit';
import { registerCors } from './cors';
import { registerErrorHandler } from './errors';
import { registerRoutes } from './route';
import { httpRoutes } from './routes';
import { registerStaticApp } from './staticApp';
import { registerChunkUploads } from '../recordings/chunks/chunkRoutes';
import { frameworkTrust, readTls } from './transport';

const DROP_LOG_EVERY_MS = 60_000;

/**
 * Builds the HTTP side: CORS, JSON error replies, the API routes and the web app. Fastify logs
 * through `log` (the service's pino), one access line per request.
 */
export async function buildHttpServer(service: ServiceContext, log: Pino): Promise<FastifyInstance> {
  const limits = service.config.http;
  const { tls, trustProxy } = service.config.transport;
  const serverOptions = {
    // Node answers 408 and closes a connection whose headers or whole request have not arrived in time.
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // How often those two are checked; Node's default of 30 s would let a short timeout run long.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
  };
  const credentials = tls ? readTls(tls) : null;
  const httpLog: FastifyBaseLogger = log.child({ subsystem: 'http' }, { msgPrefix: 'http: ', serializers: { req: requestSerializer } });
  const fastify = Fastify({
    loggerInstance: httpLog,
    logController: new AccessLogController(),
    forceCloseConnections: true,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    trustProxy: frameworkTrust(trustProxy),
    // One server either way, so the socket namespaces share its port: HTTPS with the service's own certificate, else HTTP.
    serverFactory: (handler: (request: IncomingMessage, response: ServerResponse) => void) => {
      const server = credentials ? createHttpsServer({ ...serverOptions, ...credentials }, handler) : createHttpServer(serverOptions, handler);
      server.setTimeout(limits.idleTimeoutMs);
      return server as ReturnType<typeof createHttpServer>;
    },
    // A request the router cannot even read (a broken percent-escape in its path) gets the usual reply shape.
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ status: false, msg: `The request could not be read: ${error.message}` });
    },
  });
  boundConnections(fastify, limits, service.log);
  registerCors(fastify);
  registerErrorHandler(fastify, service.log);
  registerFormBodies(fastify);
  registerRoutes(fastify, service, httpRoutes(service.config));
  registerChunkUploads(fastify, service);
  await registerStaticApp(fastify, service.config.appDist, () => service.config.publicUrl);
  return fastify;
}

/**
 * Caps open connections (sockets of the namespaces included) below what the process may open, so
 * files can still be opened when clients pile up; connections over the cap are dropped at once.
 */
function boundConnections(fastify: FastifyInstance, limits: HttpLimits, log: Logger): void {
  const fileLimit = openFilesLimit();
  const bound = connectionBound(limits.maxConnections, fileLimit);
  if (bound.lowered) {
    log.warn(`http: MAX_CONNECTIONS ${limits.maxConnections} would leave too few of this process's ${fileLimit} file descriptors; holding at most ${bound.max} connections`);
  }
  fastify.server.maxConnections = bound.max;
  let lastDropLog = 0;
  fastify.server.on('drop', () => {
    if (Date.now() - lastDropLog < DROP_LOG_EVERY_MS) return;
    lastDropLog = Date.now();
    log.warn(`http: ${bound.max} connections open; refusing new ones until some close`);
  });
}
