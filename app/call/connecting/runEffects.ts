import type { Navigation } from '../../platform/ports';
import type { RecordingTarget } from '../../platform/recorder';
import type { VoiceEngine } from '../../platform/voice';
import { APP_CONVERSATION_SCREEN, rootChoseMethodSign, rootConversationScreen } from '../../shell/navigation/screens';
import type { EmitEffect, InputEffect, TimerEffect } from '../model/effects';
import type { FooterStatus, StopRecordBody } from '../model/footer';
import { leaveEngineSteps, type LeaveStep } from '../model/leaving';
import { errorText as message } from '../../shell/errorText';

/** Every effect kind the call's reducers return; `I` is what an `input` effect feeds back. */
export type RunnableEffect<I> =
  | EmitEffect
  | TimerEffect<RunnableEffect<I>>
  | InputEffect<I>
  | { kind: 'enableLocalAudio'; enabled: boolean; then?: readonly RunnableEffect<I>[] }
  | { kind: 'stopRequest'; body: StopRecordBody }
  | { kind: 'startCapture'; target: RecordingTarget }
  | { kind: 'stopCapture' }
  | { kind: 'toast'; text: string }
  | { kind: 'changeStatusFooter'; status: FooterStatus; since?: number }
  | { kind: 'leave'; route: readonly LeaveStep[] }
  | { kind: 'reconnect' }
  | { kind: 'participantsRebuilt' };

/** What the effects act on; the call session provides it. */
export interface EffectContext {
  emit(event: string, payload?: Record<string, unknown>): void;
  /** Runs `run` after `ms`; every pending timer is cancelled when the screen ends. */
  setTimer(ms: number, run: () => void): void;
  engine(): VoiceEngine | null;
  stopRecording(body: StopRecordBody): Promise<void>;
  /** The footer's reply once the stop request has been answered. */
  stopRequestDone(ok: boolean): void;
  toast(text: string): void;
  changeStatusFooter(status: FooterStatus, since?: number): void;
  reconnect(): void;
  participantsRebuilt(): void;
  navigation: Navigation;
  /** The user is done with the invite link that opened the app: a reload no longer brings it back. */
  forgetOpeningLink(): Promise<void>;
  /** False once the screen has ended: nothing more is carried out. */
  alive(): boolean;
}


async function goTo(navigation: Navigation, step: LeaveStep): Promise<void> {
  if (step.kind === 'popTo') {
    await navigation.popTo(step.screenId);
    return;
  }
  await (step.screenId === APP_CONVERSATION_SCREEN ? rootConversationScreen(navigation) : rootChoseMethodSign(navigation));
}

/** Tries each way off the screen until one succeeds (a pop fails when its screen is not in the stack). */
export async function followRoute(navigation: Navigation, route: readonly LeaveStep[]): Promise<void> {
  for (const step of route) {
    try {
      await goTo(navigation, step);
      return;
    } catch (error) {
      console.warn(`call: leaving by ${step.kind} ${step.screenId} failed: ${message(error)}`);
    }
  }
}

async function leaveEngine(engine: VoiceEngine | null): Promise<void> {
  for (const step of leaveEngineSteps(engine !== null)) {
    if (engine === null) return;
    // Out of the channel nothing the engine reports matters any more, so every listener goes.
    if (step === 'leaveChannel') await engine.leaveChannel();
    else engine.removeAllListeners();
  }
}

async function enableLocalAudio<I>(
  effect: Extract<RunnableEffect<I>, { kind: 'enableLocalAudio' }>,
  context: EffectContext,
  feed: (input: I) => void,
): Promise<void> {
  const engine = context.engine();
  if (engine === null) {
    console.warn('call: no engine to turn the microphone ' + (effect.enabled ? 'on' : 'off'));
    return;
  }
  await engine.enableLocalAudio(effect.enabled);
  if (effect.then) await runEffects(effect.then, context, feed);
}

async function stopRequest(body: StopRecordBody, context: EffectContext): Promise<void> {
  let ok = true;
  try {
    await context.stopRecording(body);
  } catch (error) {
    ok = false;
    console.warn(`call: stop request failed: ${message(error)}`);
  }
  if (context.alive()) context.stopRequestDone(ok);
}

/** This device's own recording, where its engine records; the call goes on without it where it cannot. */
async function capture(start: RecordingTarget | null, context: EffectContext): Promise<void> {
  const recorder = context.engine()?.recorder;
  if (!recorder) {
    if (start) console.warn('call: this voice engine does not record; the session has no track of this device');
    return;
  }
  try {
    await (start ? recorder.start(start) : recorder.stop());
  } catch (error) {
    console.warn(`call: recording ${start ? 'start' : 'stop'} failed: ${message(error)}`);
    if (start) context.toast(CAPTURE_FAILED);
  }
}

export const CAPTURE_FAILED = 'This device could not record its audio. The others are still recorded.';

async function leave(route: readonly LeaveStep[], context: EffectContext): Promise<void> {
  try {
    await leaveEngine(context.engine());
  } catch (error) {
    console.warn(`call: engine did not leave cleanly: ${message(error)}`);
  }
  await context.forgetOpeningLink().catch((error: unknown) => console.warn(`call: opening link not forgotten: ${message(error)}`));
  await followRoute(context.navigation, route);
}

/** Carries out one effect; only the ones that wait on something return a promise. */
function runOne<I>(effect: RunnableEffect<I>, context: EffectContext, feed: (input: I) => void): Promise<void> | undefined {
  switch (effect.kind) {
    case 'emit':
      context.emit(effect.event, effect.payload);
      return;
    case 'timer': {
      const then = effect.then;
      context.setTimer(effect.ms, () => void runEffects(then, context, feed));
      return;
    }
    case 'input':
      feed(effect.input);
      return;
    case 'enableLocalAudio':
      return enableLocalAudio(effect, context, feed);
    case 'stopRequest':
      return stopRequest(effect.body, context);
    case 'startCapture':
      return capture(effect.target, context);
    case 'stopCapture':
      return capture(null, context);
    case 'toast':
      context.toast(effect.text);
      return;
    case 'changeStatusFooter':
      context.changeStatusFooter(effect.status, effect.since);
      return;
    case 'leave':
      return leave(effect.route, context);
    case 'reconnect':
      context.reconnect();
      return;
    case 'participantsRebuilt':
      context.participantsRebuilt();
      return;
  }
}

/**
 * Carries out a step's effects in order. One that waits (an engine call, a request) holds the rest back;
 * the others run at once, so a step's events go out together.
 */
export async function runEffects<I>(effects: readonly RunnableEffect<I>[], context: EffectContext, feed: (input: I) => void): Promise<void> {
  for (const effect of effects) {
    if (!context.alive()) return;
    try {
      const pending = runOne(effect, context, feed);
      if (pending !== undefined) await pending;
    } catch (error) {
      console.warn(`call: ${effect.kind} failed: ${message(error)}`);
    }
  }
}
