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
      const stream = await navigator.mediaDevices.getUserMedia({ audio: unprocessedConstraints(call) });
      const [track] = stream.getAudioTracks();
      if (!track) throw new Error('no audio track');
      const settings = track.getSettings();
      // A browser may keep a processing on (one microphone, one processing): the recording says so.
      const kept = (['echoCancellation', 'noiseSuppression', 'autoGainControl'] as const).filter((name) => settings[name] === true);
      if (kept.length > 0) log(`voice: the unprocessed microphone still has ${kept.join(', ')} on`);
      return {
        track,
        stop() {
          for (const each of stream.getTracks()) each.stop();
        },
      };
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
