import type { VoiceEngine, VoiceEngineFactory } from '../../voice';
import type { RecordingEndpoint, RecordingRuntime } from '../../../recording/recordingRuntime';
import { createBrowserRecordingRuntime } from '../recording/webRecordingRuntime';
import { createBrowserAudioDevices } from './audioDevices';
import { createBrowserMedia } from './browserMedia';
import { MeshVoiceEngine } from './meshVoiceEngine';
import { createRtcPeerLinkFactory, type RtcPeerLinkOptions } from './rtcPeerLink';
import { createSocketSignalling, type SocketConnect } from './socketSignalling';

export interface WebVoiceEngineOptions extends RtcPeerLinkOptions {
  /** The service's base address (its "api_url"). */
  signallingBase: () => Promise<string>;
  /** Where the device's own recordings go (the service's "api_url" and share token); no recording without it. */
  recordingEndpoint?: RecordingEndpoint;
  io?: SocketConnect;
  log?: (line: string) => void;
}

/**
 * The browser's voice engine: WebRTC audio between the devices of a call, signalled through the
 * service. Creating again while the last engine is not destroyed gives that same engine.
 */
export function createWebVoiceEngineFactory(options: WebVoiceEngineOptions): VoiceEngineFactory {
  const log = options.log ?? ((line: string) => console.info(line));
  let current: MeshVoiceEngine | null = null;
  const recording: RecordingRuntime | null = options.recordingEndpoint ? createBrowserRecordingRuntime({ endpoint: options.recordingEndpoint, log }) : null;
  const factory: VoiceEngineFactory = {
    devices: createBrowserAudioDevices(createBrowserMedia(log)),
    async create(_appId: string): Promise<VoiceEngine> {
      if (current && !current.isDestroyed) return current;
      current = new MeshVoiceEngine({
        signallingBase: options.signallingBase,
        connectSignalling: createSocketSignalling(options.io),
        createPeerLink: createRtcPeerLinkFactory(options),
        media: createBrowserMedia(log),
        ...(recording ? { recorder: recording.createRecorder() } : {}),
        log,
      });
      return current;
    },
  };
  if (recording) factory.resumePendingUploads = () => recording.resumePendingUploads();
  return factory;
}
