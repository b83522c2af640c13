/*
 * Checks how holdEvents delays the handlers bound by bindEvents, with a plain EventEmitter in
 * place of a connected socket. Each test binds its entries, holds the socket on a promise it
 * controls, sends events and then settles that promise. The handlers push into an array, which
 * shows both whether and in which order they ran.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { ServiceContext } from '../context';
import { bindEvents, defineEvent, holdEvents, type EventContext } from './registry';
import type { ZolvaServer, ZolvaSocket } from './types';

/** A socket that hears what a test emits to it, and the context of its handlers. */
function fakeSocket() {
  // What a test sends and what a handler answers travel over this one emitter, so a reply would
  // come back as a new request. The handlers here send none, and payloads must match the schema.
  const socket = new EventEmitter() as unknown as ZolvaSocket;
  const ctx = { service: {} as ServiceContext, io: {} as ZolvaServer, socket, who: {} } satisfies EventContext<object>;
  return { socket, ctx, send: (event: string, payload: unknown) => (socket as unknown as EventEmitter).emit(event, payload) };
}

/**
 * setImmediate fires after the pending promise callbacks, so a released handler has run by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('events held for a socket', () => {
  it('wait for what holds them, then run in the order they came; later ones run at once', async () => {
    const { socket, ctx, send } = fakeSocket();
    const handled: string[] = [];
    const entry = (event: string) =>
      defineEvent<object, z.ZodType>({
        event,
        schema: z.object({ n: z.number() }),
        handler: (_ctx, payload: { n: number }) => void handled.push(`${event} ${payload.n}`),
      });
    bindEvents([entry('a'), entry('b')], ctx);
    // Replaced by the promise's own resolve, since the executor runs at once.
    let enter = () => undefined as void;
    holdEvents(socket, new Promise<void>((resolve) => (enter = resolve)));

    send('a', { n: 1 });
    send('b', { n: 2 });
    send('a', { n: 3 });
    await settle();
    expect(handled).toEqual([]);

    enter();
    await settle();
    expect(handled).toEqual(['a 1', 'b 2', 'a 3']);
    send('b', { n: 4 });
    await settle();
    expect(handled).toEqual(['a 1', 'b 2', 'a 3', 'b 4']);
  });

  it('let the events go also when what held them failed', async () => {
    const { socket, ctx, send } = fakeSocket();
    const handled: number[] = [];
    bindEvents([defineEvent<object, z.ZodType>({ event: 'a', schema: z.object({ n: z.number() }), handler: (_ctx, p: { n: number }) => void handled.push(p.n) })], ctx);
    let fail = (_error: Error) => undefined as void;
    holdEvents(socket, new Promise<void>((_resolve, reject) => (fail = reject)));
    send('a', { n: 1 });
    fail(new Error('the call could not be read'));
    await settle();
    expect(handled).toEqual([1]);
  });
});
