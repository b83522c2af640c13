import type { RECONECT_RECORD_EVENT, REGISTER_UID_EVENT, SocketEventName } from '@zolva/protocol';

/**
 * Effects are plain records that a reducer returns and a screen carries out, so every rule of the
 * call can be run and checked without a socket, an engine or a clock.
 */

/** The events a call sends: the named ones plus the two the protocol has no constant for. */
export type CallEventName = SocketEventName | typeof REGISTER_UID_EVENT | typeof RECONECT_RECORD_EVENT;

/** Send a socket event. An absent payload means the event goes out with none. */
export interface EmitEffect {
  kind: 'emit';
  event: CallEventName;
  payload?: Record<string, unknown>;
}

/** After `ms`, carry out `then` in order. Timers are the screen's: it cancels them when it ends. */
export interface TimerEffect<E> {
  kind: 'timer';
  ms: number;
  then: readonly E[];
}

/** Feed `input` back into the reducer that asked for it (how timers and awaited calls report back). */
export interface InputEffect<I> {
  kind: 'input';
  input: I;
}

/** Turn the local microphone on or off; `then` runs once the engine has done it. */
export interface LocalAudioEffect<E> {
  kind: 'enableLocalAudio';
  enabled: boolean;
  then?: readonly E[];
}

/** A reducer's answer: the next state and what to do about it, in order. */
export interface Step<S, E> {
  state: S;
  effects: E[];
}

export const emit = (event: CallEventName, payload?: Record<string, unknown>): EmitEffect =>
  payload === undefined ? { kind: 'emit', event } : { kind: 'emit', event, payload };

/** IDs arrive as numbers, but a text ID from an older server must still match. */
export const sameId = (a: number | string | null | undefined, b: number | string | null | undefined): boolean =>
  a !== null && a !== undefined && a !== '' && b !== null && b !== undefined && b !== '' && String(a) === String(b);
