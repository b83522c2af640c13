import { inputLevels, meanSquare } from './level';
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

/** The errors of getUserMedia that say the asked device is not there (unplugged, or an id of another browser). */
const GONE_DEVICE_ERRORS = ['OverconstrainedError', 'NotFoundError'];

/** The devices of one kind; an output list only where the page can choose where it plays. */
export async function listAudioDevices(kind: 'audioinput' | 'audiooutput'): Promise<Array<{ deviceId: string; label: string }>> {
  if (kind === 'audiooutput' && !canChooseOutput()) return [];
  const devices = await navigator.mediaDevices.enumerateDevices();
  // The browsers' "default" and "communications" entries repeat a device listed beside them.
  return devices
    .filter((device) => device.kind === kind && device.deviceId !== '' && device.deviceId !== 'default' && device.deviceId !== 'communications')
    .map((device) => ({ deviceId: device.deviceId, label: device.label }));
}

/** Whether audio elements can be sent to a chosen speaker. */
export const canChooseOutput = (): boolean => typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype;

/** The microphone through getUserMedia with an analyser for its level; remote audio in hidden elements. */
export function createBrowserMedia(log: (line: string) => void, host: Document = document): VoiceMedia {
  const players = new Map<number, HTMLAudioElement>();
  let output: string | null = null;
  const route = (player: HTMLAudioElement) => {
    if (!canChooseOutput()) return Promise.resolve();
    return (player as HTMLAudioElement & { setSinkId(id: string): Promise<void> })
      .setSinkId(output ?? '')
      .catch((error: unknown) => log(`voice: remote audio stays on its speaker: ${String(error)}`));
  };
  const open = async (deviceId: string | null): Promise<{ stream: MediaStream; deviceId: string | null }> => {
    if (deviceId === null) return { stream: await navigator.mediaDevices.getUserMedia({ audio: MICROPHONE_CONSTRAINTS }), deviceId };
    try {
      return { stream: await navigator.mediaDevices.getUserMedia({ audio: { ...MICROPHONE_CONSTRAINTS, deviceId: { exact: deviceId } } }), deviceId };
    } catch (error) {
      if (!(error instanceof Error) || !GONE_DEVICE_ERRORS.includes(error.name)) throw error;
      log(`voice: the chosen microphone is not there (${error.name}); using the default`);
      return { stream: await navigator.mediaDevices.getUserMedia({ audio: MICROPHONE_CONSTRAINTS }), deviceId: null };
    }
  };
  return {
    async openMicrophone(asked: string | null = null): Promise<MicrophoneCapture> {
      const { stream, deviceId } = await open(asked);
      const [track] = stream.getAudioTracks();
      if (!track) throw new Error('no audio track');
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaStreamSource(stream).connect(analyser);
      // A context made outside a user gesture may start suspended.
      void context.resume().catch(() => {});
      const samples = new Float32Array(analyser.fftSize);
      // Firefox's settings carry no rate: the audio reaches the page at the context's rate, so that one is checked.
      const rate = track.getSettings().sampleRate ?? context.sampleRate;
      return {
        track,
        deviceId,
        sampleRate: typeof rate === 'number' ? rate : null,
        readMeanSquare() {
          analyser.getFloatTimeDomainData(samples);
          return meanSquare(samples);
        },
        readInput() {
          analyser.getFloatTimeDomainData(samples);
          return inputLevels(samples);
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
      if (output !== null) void route(player);
      player.play().catch((error: unknown) => log(`voice: remote audio of ${uid} does not play yet: ${String(error)}`));
    },
    async setOutputDevice(deviceId) {
      output = deviceId;
      await Promise.all([...players.values()].map(route));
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
