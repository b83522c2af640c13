import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { ServiceContext } from '../context';
import { registerFormBodies } from '../accounts/formBody';
import { registerCors } from './cors';
import { registerErrorHandler } from './errors';
import { registerRoutes } from './route';
import { httpRoutes } from './routes';
import { registerStaticApp } from './staticApp';
import { registerChunkUploads } from '../recordings/chunks/chunkRoutes';

/** Builds the HTTP side: CORS, JSON error replies, the API routes and the web app. */
export async function buildHttpServer(service: ServiceContext): Promise<FastifyInstance> {
  const fastify = Fastify({
    logger: false,
    forceCloseConnections: true,
    // A request the router cannot even read (a broken percent-escape in its path) gets the usual reply shape.
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ status: false, msg: `The request could not be read: ${error.message}` });
    },
  });
  registerCors(fastify);
  registerErrorHandler(fastify, service.log);
  registerFormBodies(fastify);
  registerRoutes(fastify, service, httpRoutes(service.config));
  registerChunkUploads(fastify, service);
  await registerStaticApp(fastify, service.config.appDist);
  return fastify;
}
