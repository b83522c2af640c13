import type { VoiceEngineFactory } from '../../voice';
import { createBrowserAudioDevices } from './audioDevices';
import { createBrowserMedia } from './browserMedia';
import type { WebVoiceEngineOptions } from './webVoiceEngine';

/** Resolves once the page has painted what it shows now (or after a second, for a page in the background, which paints nothing). */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 1000);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

/**
 * The browser's voice engine factory with the engine and the recorder in a script of their own,
 * fetched at the first call (or when earlier recordings are to be sent), not with the app. The
 * microphone and speaker lists stay at hand for the check before a call.
 */
export function createLazyWebVoiceEngineFactory(
  options: WebVoiceEngineOptions,
  importEngine: () => Promise<typeof import('./webVoiceEngine')> = () => import('./webVoiceEngine'),
): VoiceEngineFactory {
  const log = options.log ?? ((line: string) => console.info(line));
  let loading: Promise<VoiceEngineFactory> | null = null;
  const load = (): Promise<VoiceEngineFactory> => {
    // A failed fetch is forgotten, so the next call fetches again.
    loading ??= importEngine()
      .then((engine) => engine.createWebVoiceEngineFactory(options))
      .catch((error: unknown) => {
        loading = null;
        throw error;
      });
    return loading;
  };
  return {
    devices: createBrowserAudioDevices(createBrowserMedia(log)),
    async prepare() {
      await load();
    },
    async create(appId) {
      return (await load()).create(appId);
    },
    async resumePendingUploads() {
      // Asked for at launch: the first screen paints before the recorder's script is fetched.
      await afterPaint();
      await (await load()).resumePendingUploads?.();
    },
  } satisfies VoiceEngineFactory;
}
