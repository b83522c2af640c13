import type { RecordingMode } from '@zolva/protocol';
import type { LocalRecorder } from './recorder';

/**
 * The voice engine of a call. It offers the operations and events the call screens rely on;
 * how it carries audio (network, codecs, routing) is its own business.
 */

/** One speaker of a volume report; the local device's own report has `uid` 0 and no `channelId`. */
export interface AudioVolumeInfo {
  uid: number;
  volume: number;
  vad?: number;
  channelId?: string;
}

export interface VoiceEngineEvents {
  JoinChannelSuccess: (channel: string, uid: number, elapsed: number) => void;
  UserJoined: (uid: number, elapsed: number) => void;
  UserOffline: (uid: number, reason: number) => void;
  /** Every report interval: the speakers and the total volume, 0 to 255. */
  AudioVolumeIndication: (speakers: AudioVolumeInfo[], totalVolume: number) => void;
  Error: (code: number, message?: string) => void;
  RequestToken: () => void;
  ConnectionStateChanged: (state: number, reason: number) => void;
}

export type VoiceEngineEventName = keyof VoiceEngineEvents;

export const CHANNEL_PROFILE_LIVE_BROADCASTING = 1;
export const CLIENT_ROLE_BROADCASTER = 1;
/** High-quality stereo music profile and show-room scenario. */
export const AUDIO_PROFILE_MUSIC_HIGH_QUALITY_STEREO = 5;
export const AUDIO_SCENARIO_SHOWROOM = 4;

/** A microphone or speaker the device offers. */
export interface AudioDevice {
  /** The platform's id of the device, stable across runs of the app on this device. */
  deviceId: string;
  /** What the user knows it by (may be empty before the user allowed the microphone). */
  label: string;
}

/** The microphone's input since the last reading, for the check of what it captures. */
export interface InputReading {
  /** On the scale of the volume reports, 0 to 255. */
  volume: number;
  /** The largest sample, 0 to 1 (1 is full scale). */
  peak: number;
  /** The microphone's sample rate in Hz; null when the platform reports none. */
  sampleRate: number | null;
}

/** A microphone opened only to check it (before the call, without an engine). */
export interface InputProbe {
  /** The device it opened: the one asked for, or the default (null) when that one is gone. */
  readonly deviceId: string | null;
  read(): InputReading;
  close(): void;
}

/** The device's microphones and speakers, where the platform lets the app choose them. */
export interface AudioDevices {
  microphones(): Promise<AudioDevice[]>;
  /** The speakers the call may play to; empty where the platform routes the sound itself. */
  speakers(): Promise<AudioDevice[]>;
  /** Runs the listener when a device comes or goes; returns the way to stop. */
  onChange(listener: () => void): () => void;
  /** Opens a microphone (null: the default) for the check before a call. */
  openProbe(deviceId: string | null): Promise<InputProbe>;
}

export interface VoiceEngine {
  destroy(): Promise<void>;
  setChannelProfile(profile: number): Promise<void>;
  setClientRole(role: number): Promise<void>;
  setAudioProfile(profile: number, scenario: number): Promise<void>;
  enableAudio(): Promise<void>;
  /** Earpiece (false) or loudspeaker; has no effect where the platform routes audio itself. */
  setEnableSpeakerphone(enabled: boolean): Promise<void>;
  enableAudioVolumeIndication(intervalMs: number, smooth: number, reportVad: boolean): Promise<void>;
  /** Joins the channel; the join is reported by "JoinChannelSuccess". */
  joinChannel(token: string, channelName: string, optionalInfo: string | null, uid: number): Promise<void>;
  leaveChannel(): Promise<void>;
  /** Captures the local microphone (true) or not (false). */
  enableLocalAudio(enabled: boolean): Promise<void>;
  addListener<E extends VoiceEngineEventName>(event: E, handler: VoiceEngineEvents[E]): void;
  removeListener<E extends VoiceEngineEventName>(event: E, handler?: VoiceEngineEvents[E]): void;
  removeAllListeners(): void;
  /** The device's own lossless recording, where the engine can record. */
  readonly recorder?: LocalRecorder;
  /**
   * What the recorder records from: the microphone unprocessed ("raw") or the call's processed audio.
   * The call itself always carries the processed audio. Engines that cannot tell the two apart leave it out.
   */
  setRecordingMode?(mode: RecordingMode): Promise<void>;
  /**
   * The microphone the call captures (an id of `AudioDevices.microphones`, null: the default). In a
   * call the sent audio and a running recording move to it without a break; a gone device gives the default.
   */
  setRecordingDevice?(deviceId: string | null): Promise<void>;
  /** The speaker the call plays to (an id of `AudioDevices.speakers`, null: the default). */
  setPlaybackDevice?(deviceId: string | null): Promise<void>;
  /** The call's microphone since the last reading; null while none is captured (muted, out of a call). */
  readInput?(): InputReading | null;
}

/** Creates the engine for the app id; one engine at a time (destroy the previous one first). */
export interface VoiceEngineFactory {
  create(appId: string): Promise<VoiceEngine>;
  /** Fetches the engine's code where it comes apart from the app's; fails when it cannot be had (offline after an update). */
  prepare?(): Promise<void>;
  /**
   * Sends what earlier runs of the app recorded but could not upload (a closed page, a lost network);
   * resolves when nothing is left or the rest must wait for a later run.
   */
  resumePendingUploads?(): Promise<void>;
  /** The microphones and speakers to choose from, where the platform offers a choice. */
  readonly devices?: AudioDevices;
}
