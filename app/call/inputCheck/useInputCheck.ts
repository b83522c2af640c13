/*
 * Ties an input watcher to the life of a React component. One watcher is built on the first
 * render, stopped on unmount, and read through its subscription, so the component renders again
 * when the watcher publishes a new view. The two exported hooks differ in the source they hand it:
 * a microphone opened for the check, or the call's engine.
 */
import type { InputCheckReport } from '@zolva/protocol';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { VoiceEngine } from '../../platform/voice';
import { useServices } from '../../shell/servicesContext';
import { InputCheckWatcher, type InputCheckView } from './inputCheckWatcher';

function useWatcher(report?: (report: InputCheckReport) => void): InputCheckWatcher {
  const { platform, api } = useServices();
  const sender = useRef(report);
  // The watcher is built once, so it reaches the caller's current callback through this ref
  // instead of holding the one from the first render.
  sender.current = report;
  // Whether summaries are sent at all is settled here on the first render; a `report` passed in
  // later has no effect.
  const [watcher] = useState(
    () =>
      new InputCheckWatcher({
        voice: platform.voice,
        storage: platform.storage,
        toast: (text) => api.showToast(text),
        report: report ? (summary) => sender.current?.(summary) : undefined,
      }),
  );
  useEffect(() => () => watcher.stop(), [watcher]);
  return watcher;
}

/** The check before a call: opens the chosen microphone itself while the screen is shown. */
export function useProbeCheck(): { watcher: InputCheckWatcher; view: InputCheckView } {
  const watcher = useWatcher();
  useEffect(() => watcher.startProbe(), [watcher]);
  return { watcher, view: useSyncExternalStore(watcher.subscribe, watcher.getSnapshot) };
}

/** The check in a call: reads the engine's microphone and, given `report`, sends its summary. */
export function useCallInputCheck(engine: VoiceEngine | null, report?: (report: InputCheckReport) => void): { watcher: InputCheckWatcher; view: InputCheckView } {
  const watcher = useWatcher(report);
  // Runs again when the engine changes; null leaves the watcher without a source until an engine
  // arrives.
  useEffect(() => watcher.useEngine(engine), [watcher, engine]);
  return { watcher, view: useSyncExternalStore(watcher.subscribe, watcher.getSnapshot) };
}
