import { meanSquare } from './level';
import type { MicrophoneCapture, UnprocessedMicrophone, VoiceMedia } from './meshPorts';

/** The browser's call processing, as a phone's voice engine applies it. */
export const MICROPHONE_CONSTRAINTS: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  channelCount: 1,
};

/**
 * The microphone as it is, for the recording: none of the call's processing, and no sample rate asked
 * for (the recorder resamples), so the browser does not convert it either.
 */
export const UNPROCESSED_CONSTRAINTS: MediaTrackConstraints = {
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
  channelCount: 1,
};

/** The unprocessed capture's constraints, held to the device the call's track comes from where it says. */
export function unprocessedConstraints(call: Pick<MediaStreamTrack, 'getSettings'>): MediaTrackConstraints {
  const deviceId = call.getSettings().deviceId;
  return deviceId ? { ...UNPROCESSED_CONSTRAINTS, deviceId: { exact: deviceId } } : UNPROCESSED_CONSTRAINTS;
}

const PROCESSING = ['echoCancellation', 'noiseSuppression', 'autoGainControl'] as const;

/**
 * The call's processing that a second capture turned off: a browser that keeps one processing per
 * microphone applies the unprocessed capture's settings to the call's track too.
 */
export function processingLost(before: MediaTrackSettings, after: MediaTrackSettings): string[] {
  return PROCESSING.filter((name) => before[name] === true && after[name] !== true);
}

/** The microphone through getUserMedia with an analyser for its level; remote audio in hidden elements. */
export function createBrowserMedia(log: (line: string) => void, host: Document = document): VoiceMedia {
  const players = new Map<number, HTMLAudioElement>();
  return {
    async openMicrophone(): Promise<MicrophoneCapture> {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: MICROPHONE_CONSTRAINTS });
      const [track] = stream.getAudioTracks();
      if (!track) throw new Error('no audio track');
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaStreamSource(stream).connect(analyser);
      // A context made outside a user gesture may start suspended.
      void context.resume().catch(() => {});
      const samples = new Float32Array(analyser.fftSize);
      return {
        track,
        readMeanSquare() {
          analyser.getFloatTimeDomainData(samples);
          return meanSquare(samples);
        },
        stop() {
          for (const each of stream.getTracks()) each.stop();
          void context.close().catch(() => {});
        },
      };
    },
    async openUnprocessedMicrophone(call): Promise<UnprocessedMicrophone> {
      const before = call.getSettings();
      const stream = await navigator.mediaDevices.getUserMedia({ audio: unprocessedConstraints(call) });
      const stop = () => {
        for (const each of stream.getTracks()) each.stop();
      };
      const [track] = stream.getAudioTracks();
      if (!track) {
        stop();
        throw new Error('no audio track');
      }
      // The call must keep its own processing (and its track): a browser that cannot capture one
      // microphone twice gets no unprocessed capture, and the recording takes the call's audio.
      const lost = processingLost(before, call.getSettings());
      if (lost.length > 0 || call.readyState === 'ended') {
        stop();
        throw new Error(lost.length > 0 ? `it would turn the call's ${lost.join(', ')} off` : "it would end the call's microphone");
      }
      const kept = PROCESSING.filter((name) => track.getSettings()[name] === true);
      if (kept.length > 0) log(`voice: the unprocessed microphone still has ${kept.join(', ')} on`);
      return { track, stop };
    },
    playRemote(uid, stream) {
      let player = players.get(uid);
      if (!player) {
        player = host.createElement('audio');
        player.autoplay = true;
        player.hidden = true;
        player.dataset.voiceUid = String(uid);
        host.body.appendChild(player);
        players.set(uid, player);
      }
      player.srcObject = stream;
      player.play().catch((error: unknown) => log(`voice: remote audio of ${uid} does not play yet: ${String(error)}`));
    },
    stopRemote(uid) {
      const player = players.get(uid);
      if (!player) return;
      players.delete(uid);
      player.srcObject = null;
      player.remove();
    },
  };
}
