/*
 * Adapts the browser's device list and the call's microphone capture to the app's audio device
 * interface. Without a media devices host the lists are empty and change listeners are never
 * called, while a probe still goes through `media`.
 */
import type { AudioDevices } from '../../voice';
import { listAudioDevices } from './browserMedia';
import { volumeFromMeanSquare } from './level';
import type { VoiceMedia } from './meshPorts';

/** The browser's microphones and speakers; the check's probe opens a microphone as the call would. */
export function createBrowserAudioDevices(media: VoiceMedia, host: MediaDevices | undefined = globalThis.navigator?.mediaDevices): AudioDevices {
  return {
    microphones: () => (host ? listAudioDevices('audioinput') : Promise.resolve([])),
    speakers: () => (host ? listAudioDevices('audiooutput') : Promise.resolve([])),
    onChange(listener) {
      if (!host) return () => undefined;
      host.addEventListener('devicechange', listener);
      // Needs the same `listener` reference that was added, or nothing is removed.
      return () => host.removeEventListener('devicechange', listener);
    },
    async openProbe(deviceId) {
      const capture = await media.openMicrophone(deviceId);
      return {
        deviceId: capture.deviceId ?? deviceId,
        read() {
          // `readInput` is optional; without it the level still works, but the peak reads 0.
          const { meanSquare, peak } = capture.readInput?.() ?? { meanSquare: capture.readMeanSquare(), peak: 0 };
          return { volume: volumeFromMeanSquare(meanSquare), peak, sampleRate: capture.sampleRate ?? null };
        },
        // The probe owns its capture, so the caller must close it to release the microphone.
        close: () => capture.stop(),
      };
    },
  } satisfies AudioDevices;
}
