import type { VoiceHandshake, VoiceIce, VoiceSignalOut } from '@zolva/protocol';

/** What the signalling connection tells the engine; messages arrive unchecked. */
export interface SignallingHandlers {
  peers(payload: unknown): void;
  peerJoined(payload: unknown): void;
  peerLeft(payload: unknown): void;
  signal(payload: unknown): void;
  /** The service refused the connection; it will not be retried. */
  refused(message: string): void;
  /** The connection dropped; `retrying` when it comes back by itself (a "peers" follows). */
  dropped(retrying: boolean): void;
}

export interface Signalling {
  send(signal: VoiceSignalOut): void;
  close(): void;
}

export type ConnectSignalling = (url: string, handshake: VoiceHandshake, handlers: SignallingHandlers) => Signalling;

export type SessionDescription = { type: 'offer' | 'answer'; sdp: string };
export type IceCandidate = NonNullable<VoiceSignalOut['candidate']>;

export interface PeerLinkEvents {
  candidate(candidate: IceCandidate): void;
  state(state: 'connected' | 'failed' | 'other'): void;
  remoteStream(stream: MediaStream): void;
}

export interface PeerLinkOptions {
  uid: number;
  /** The high-quality music profile: ask the other end for a high Opus bitrate. */
  music: boolean;
  /** The STUN and TURN servers the service handed this device for its channel; none: host candidates only. */
  ice?: VoiceIce | null;
}

/** One audio link to one remote device (an RTCPeerConnection on the web). */
export interface PeerLink {
  /** Makes an offer and sets it as the local description. */
  createOffer(): Promise<SessionDescription>;
  /** Takes the remote offer and returns the answer, set as the local description. */
  acceptOffer(offer: SessionDescription): Promise<SessionDescription>;
  acceptAnswer(answer: SessionDescription): Promise<void>;
  /** Candidates that come before the remote description wait for it. */
  addCandidate(candidate: IceCandidate): Promise<void>;
  /** What the link sends: the microphone track, or nothing. No renegotiation. */
  setOutgoingTrack(track: MediaStreamTrack | null): Promise<void>;
  readonly awaitingAnswer: boolean;
  close(): void;
}

export type CreatePeerLink = (options: PeerLinkOptions, events: PeerLinkEvents) => PeerLink;

/** The captured microphone. */
export interface MicrophoneCapture {
  readonly track: MediaStreamTrack;
  /** The device opened: the one asked for, or the default (null) when that one could not be opened. */
  readonly deviceId?: string | null;
  /** The track's sample rate in Hz; null when the browser reports none. */
  readonly sampleRate?: number | null;
  /** The mean square of the latest samples, -1..1 scale. */
  readMeanSquare(): number;
  /** The mean square and the largest absolute value of the latest samples. */
  readInput?(): { meanSquare: number; peak: number };
  stop(): void;
}

/** A second capture of the microphone, without the call's processing, for the recording. */
export interface UnprocessedMicrophone {
  readonly track: MediaStreamTrack;
  stop(): void;
}

export interface VoiceMedia {
  /** Opens that microphone (null: the default); a device that is gone gives the default. */
  openMicrophone(deviceId?: string | null): Promise<MicrophoneCapture>;
  /** Plays the remote audio on that speaker (null: the default), where the platform lets it choose. */
  setOutputDevice?(deviceId: string | null): Promise<void>;
  /**
   * The same microphone as `call` (the call's captured track), without echo cancellation, noise
   * suppression or gain control, at the rate it runs at. Absent where the platform has no such capture.
   */
  openUnprocessedMicrophone?(call: MediaStreamTrack): Promise<UnprocessedMicrophone>;
  /** Plays a remote device's audio (replacing what played for it before). */
  playRemote(uid: number, stream: MediaStream): void;
  stopRemote(uid: number): void;
}

export type { EngineRecorder } from '../../../recording/recordingPorts';
