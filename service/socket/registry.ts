import type { z } from 'zod';
import type { ServiceContext } from '../context';
import { describeError } from '../log';
import { describeIssues } from '../http/validation';
import type { ZolvaServer, ZolvaSocket } from './types';

/** What a socket event handler works with. */
export interface EventContext<Who> {
  service: ServiceContext;
  io: ZolvaServer;
  socket: ZolvaSocket;
  /** The user (host) or participant (guest) the connection was accepted for. */
  who: Who;
}

/** Sends the answer to the asking socket, on the event it asked with. */
export type Reply = (body: unknown) => void;

export interface EventDefinition<Who, S extends z.ZodType> {
  event: string;
  /** Schema of the payload; a missing payload is checked as `{}`. */
  schema: S;
  handler(ctx: EventContext<Who>, payload: z.output<S>, reply: Reply): void | Promise<void>;
}

/** A refusal a handler may throw: its message is for the asker. Any other error is not, and stays in the log. */
export class EventRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EventRefusal';
  }
}

/** What the asker is told when its request failed inside the service (the detail is logged only). */
export const EVENT_FAILED = 'The service could not handle this request';

/** An event handler with its payload check bound in, ready for a namespace's list. */
export interface EventEntry<Who> {
  event: string;
  run(ctx: EventContext<Who>, payload: unknown): Promise<void>;
}

/**
 * Binds an event's payload check and its guard to its handler: a bad payload is answered
 * `{status: false, msg: "Invalid payload: ..."}`, a refusal with its text, and a failing handler is
 * logged and answered with a fixed text (no internal message reaches the client), so nothing a client
 * sends can throw out of it.
 */
export function defineEvent<Who, S extends z.ZodType>(definition: EventDefinition<Who, S>): EventEntry<Who> {
  return {
    event: definition.event,
    async run(ctx, payload) {
      const reply: Reply = (body) => {
        ctx.socket.emit(definition.event, body as never);
      };
      // Socket.IO sends an event emitted without a payload as null or nothing at all.
      const parsed = definition.schema.safeParse(payload ?? {});
      if (!parsed.success) {
        reply({ status: false, msg: `Invalid payload: ${describeIssues(parsed.error)}` });
        return;
      }
      try {
        await definition.handler(ctx, parsed.data, reply);
      } catch (error) {
        if (error instanceof EventRefusal) {
          reply({ status: false, msg: error.message });
          return;
        }
        ctx.service.log.error(`socket: ${ctx.socket.nsp.name} "${definition.event}" failed: ${describeError(error)}`);
        reply({ status: false, msg: EVENT_FAILED });
      }
    },
  };
}

// What a socket's events wait for before they are handled: its entry into a call, read from the database.
const holds = new WeakMap<ZolvaSocket, Promise<unknown>>();

/**
 * Makes the events the socket sends from now on wait until `work` has settled (a device that joins a
 * call and asks at once finds itself in it); they are then handled in the order they came.
 */
export function holdEvents(socket: ZolvaSocket, work: Promise<unknown>): void {
  const held = Promise.all([holds.get(socket), work.catch(() => undefined)]);
  holds.set(socket, held);
  void held.then(() => {
    if (holds.get(socket) === held) holds.delete(socket);
  });
}

/** Listens for every event of the list on one accepted socket. */
export function bindEvents<Who>(entries: ReadonlyArray<EventEntry<Who>>, ctx: EventContext<Who>): void {
  for (const entry of entries) {
    ctx.socket.on(entry.event, (payload: unknown) => {
      const held = holds.get(ctx.socket);
      void (held ? held.then(() => entry.run(ctx, payload)) : entry.run(ctx, payload));
    });
  }
}
