import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServiceContext } from '../context';
import { hasShareToken, INVALID_TOKEN_REPLY } from './shareToken';
import { describeIssues } from './validation';

export interface RouteInput<Body, Query> {
  service: ServiceContext;
  body: Body;
  query: Query;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface RouteDefinition<B extends z.ZodType, Q extends z.ZodType> {
  method: 'GET' | 'POST';
  url: string;
  /** Whether the request must carry the current share token as body or query `token`. */
  shareToken: boolean;
  /** Schema of the JSON body; a route with one refuses any other kind of body. */
  body?: B;
  query?: Q;
  /** Returns the reply body (or the reply itself after sending something else). */
  handler(input: RouteInput<z.output<B>, z.output<Q>>): unknown;
}

/** A route with its checks bound in, ready for the one registration list. */
export interface Route {
  method: 'GET' | 'POST';
  url: string;
  shareToken: boolean;
  run(service: ServiceContext, request: FastifyRequest, reply: FastifyReply): Promise<unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A 400 reply in the shape every refusal of the API has. */
export function badRequest(reply: FastifyReply, msg: string): { status: false; msg: string } {
  reply.code(400);
  return { status: false, msg };
}

/**
 * Binds a route's checks to its handler, in this order: the body is a JSON object, the share
 * token is the current one, body and query match their schemas. Unknown members are dropped.
 */
export function defineRoute<B extends z.ZodType = z.ZodUnknown, Q extends z.ZodType = z.ZodUnknown>(definition: RouteDefinition<B, Q>): Route {
  return {
    method: definition.method,
    url: definition.url,
    shareToken: definition.shareToken,
    async run(service, request, reply) {
      const rawBody: unknown = request.body;
      const rawQuery: unknown = request.query ?? {};
      if (definition.body && !isRecord(rawBody)) {
        return badRequest(reply, 'The request body must be a JSON object sent as application/json');
      }
      if (definition.shareToken && !hasShareToken(rawBody, rawQuery, service.config.shareToken)) {
        reply.code(401);
        return INVALID_TOKEN_REPLY;
      }
      const body = definition.body ? definition.body.safeParse(rawBody) : { success: true as const, data: rawBody };
      if (!body.success) return badRequest(reply, `Invalid request: ${describeIssues(body.error)}`);
      const query = definition.query ? definition.query.safeParse(rawQuery) : { success: true as const, data: rawQuery };
      if (!query.success) return badRequest(reply, `Invalid request: ${describeIssues(query.error)}`);
      return definition.handler({
        service,
        body: body.data as z.output<B>,
        query: query.data as z.output<Q>,
        request,
        reply,
      });
    },
  };
}

/** Registers every route of the list on the Fastify instance. */
export function registerRoutes(fastify: FastifyInstance, service: ServiceContext, routes: readonly Route[]): void {
  for (const route of routes) {
    fastify.route({ method: route.method, url: route.url, handler: (request, reply) => route.run(service, request, reply) });
  }
}
