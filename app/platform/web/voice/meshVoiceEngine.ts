import { DEFAULT_RECORDING_MODE, VOICE_NAMESPACE, isVoiceUid, type RecordingMode, type VoiceIce, type VoiceSignalIn } from '@zolva/protocol';
import {
  AUDIO_PROFILE_MUSIC_HIGH_QUALITY_STEREO,
  type InputReading,
  type VoiceEngine,
  type VoiceEngineEventName,
  type VoiceEngineEvents,
} from '../../voice';
import type { LocalRecorder } from '../../recorder';
import { IntervalLevel, VOICE_ACTIVITY_VOLUME, volumeFromMeanSquare } from './level';
import { VoiceListeners } from './listeners';
import type {
  ConnectSignalling,
  CreatePeerLink,
  EngineRecorder,
  MicrophoneCapture,
  PeerLink,
  Signalling,
  UnprocessedMicrophone,
  VoiceMedia,
} from './meshPorts';
import { keepsOwnOffer, peersToOffer } from './offerRule';
import { PeerTable, type PeerEvent } from './peerTable';
import { readIce, readPeer, readPeers, readSignal } from './signalMessages';

/** Error codes reported by "Error", in the engine's numbering. */
export const VOICE_ERROR = {
  INVALID_ARGUMENT: 2,
  JOIN_REJECTED: 17,
  MICROPHONE: 1012,
} as const;

/** "ConnectionStateChanged" states and reasons, in the engine's numbering. */
export const CONNECTION_STATE = { DISCONNECTED: 1, CONNECTING: 2, CONNECTED: 3, RECONNECTING: 4, FAILED: 5 } as const;
export const CONNECTION_REASON = { CONNECTING: 0, JOIN_SUCCESS: 1, INTERRUPTED: 2, JOIN_FAILED: 4, LEAVE_CHANNEL: 5, REJECTED_BY_SERVER: 10 } as const;

/** How often the microphone level is read within a report interval. */
const LEVEL_READ_MS = 50;
/** A failed link is set up again after this, doubling at each failure in a row up to the most. */
export const RESTART_FIRST_MS = 1000;
export const RESTART_MOST_MS = 15_000;

export interface MeshVoiceEngineDeps {
  /** The service's base address; the signalling namespace is appended. */
  signallingBase: () => Promise<string>;
  connectSignalling: ConnectSignalling;
  createPeerLink: CreatePeerLink;
  media: VoiceMedia;
  /** The device's own recording; it is given every microphone the engine opens. */
  recorder?: EngineRecorder;
  log?: (line: string) => void;
  now?: () => number;
}

/** What the call settings asked for; kept so a caller (and a test) can read them back. */
export interface VoiceSettings {
  channelProfile: number | null;
  clientRole: number | null;
  audioProfile: number | null;
  audioScenario: number | null;
  speakerphone: boolean | null;
  audioEnabled: boolean;
  localAudioEnabled: boolean;
  volumeIndication: { intervalMs: number; smooth: number; reportVad: boolean } | null;
}

interface Call {
  channel: string;
  uid: number;
  startedAt: number;
  signalling: Signalling | null;
  admitted: boolean;
  peers: PeerTable;
  links: Map<number, PeerLink>;
  /** Signalling work runs one step at a time, in arrival order. */
  queue: Promise<void>;
  /** The STUN and TURN servers the service handed with the last admission. */
  ice: VoiceIce | null;
  /** Links that failed and are set up again: failures in a row, and the pending new try. */
  restarts: Map<number, { failures: number; timer: ReturnType<typeof setTimeout> | null }>;
}

/**
 * A voice engine carrying the call's audio over a full mesh of peer links: each device keeps one
 * link to every other device of its channel, set up through the service's signalling relay. The
 * network, links and media come in as factories so the decisions here run without a browser.
 */
export class MeshVoiceEngine implements VoiceEngine {
  readonly settings: VoiceSettings = {
    channelProfile: null,
    clientRole: null,
    audioProfile: null,
    audioScenario: null,
    speakerphone: null,
    audioEnabled: true,
    localAudioEnabled: true,
    volumeIndication: null,
  };

  readonly recorder?: LocalRecorder;
  private readonly listeners: VoiceListeners;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private call: Call | null = null;
  private capture: MicrophoneCapture | null = null;
  private opening: Promise<void> | null = null;
  /** The microphone asked for (null: the default); the next capture opens it. */
  private inputDevice: string | null = null;
  private openingAttempt: object | null = null;
  private recordingMode: RecordingMode = DEFAULT_RECORDING_MODE;
  /** The recording's own capture of the open microphone (raw mode), and the open of it under way. */
  private unprocessed: UnprocessedMicrophone | null = null;
  private unprocessedAttempt: object | null = null;
  /** The call's capture the unprocessed one was opened beside. */
  private unprocessedFor: MicrophoneCapture | null = null;
  private readonly level = new IntervalLevel();
  private timers: Array<ReturnType<typeof setInterval>> = [];
  private destroyed = false;

  constructor(private readonly deps: MeshVoiceEngineDeps) {
    this.log = deps.log ?? ((line) => console.info(line));
    this.now = deps.now ?? Date.now;
    this.listeners = new VoiceListeners(this.log);
    this.recorder = deps.recorder;
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  // ── settings ──────────────────────────────────────────────────────────────

  async setChannelProfile(profile: number): Promise<void> {
    this.settings.channelProfile = profile;
  }

  async setClientRole(role: number): Promise<void> {
    this.settings.clientRole = role;
  }

  async setAudioProfile(profile: number, scenario: number): Promise<void> {
    this.settings.audioProfile = profile;
    this.settings.audioScenario = scenario;
  }

  async enableAudio(): Promise<void> {
    this.settings.audioEnabled = true;
    if (this.call) await this.openMicrophone();
  }

  // The browser routes audio output itself.
  async setEnableSpeakerphone(enabled: boolean): Promise<void> {
    this.settings.speakerphone = enabled;
  }

  async enableAudioVolumeIndication(intervalMs: number, smooth: number, reportVad: boolean): Promise<void> {
    this.stopTimers();
    this.level.take();
    if (!(intervalMs > 0)) {
      this.settings.volumeIndication = null;
      return;
    }
    this.settings.volumeIndication = { intervalMs, smooth, reportVad };
    this.timers.push(setInterval(() => this.readLevel(), Math.min(LEVEL_READ_MS, intervalMs)));
    this.timers.push(setInterval(() => this.reportVolume(reportVad), intervalMs));
  }

  async enableLocalAudio(enabled: boolean): Promise<void> {
    this.settings.localAudioEnabled = enabled;
    if (!this.call) return;
    if (enabled) {
      await this.openMicrophone();
    } else {
      this.closeMicrophone();
      await this.sendTrack(null);
    }
  }

  async setRecordingMode(mode: RecordingMode): Promise<void> {
    if (mode === this.recordingMode) return;
    this.recordingMode = mode;
    this.log(`voice: recording from the ${mode === 'raw' ? 'unprocessed microphone' : "call's processed audio"}`);
    await this.feedRecorder();
  }

  async setRecordingDevice(deviceId: string | null): Promise<void> {
    if (deviceId === this.inputDevice) return;
    this.inputDevice = deviceId;
    if (!this.call || (!this.capture && !this.opening)) return;
    this.log(`voice: switching the microphone to ${deviceId ?? 'the default'}`);
    // A capture in flight asked for the device chosen before: the new one supersedes it.
    this.opening = null;
    this.openingAttempt = null;
    await this.openMicrophone(true);
  }

  async setPlaybackDevice(deviceId: string | null): Promise<void> {
    await this.deps.media.setOutputDevice?.(deviceId);
  }

  readInput(): InputReading | null {
    const capture = this.call && this.settings.localAudioEnabled ? this.capture : null;
    if (!capture?.readInput) return null;
    const { meanSquare, peak } = capture.readInput();
    return { volume: volumeFromMeanSquare(meanSquare), peak, sampleRate: capture.sampleRate ?? null };
  }

  // ── listeners ─────────────────────────────────────────────────────────────

  addListener<E extends VoiceEngineEventName>(event: E, handler: VoiceEngineEvents[E]): void {
    this.listeners.add(event, handler);
  }

  removeListener<E extends VoiceEngineEventName>(event: E, handler?: VoiceEngineEvents[E]): void {
    this.listeners.remove(event, handler);
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }

  // ── channel ───────────────────────────────────────────────────────────────

  async joinChannel(token: string, channelName: string, _optionalInfo: string | null, uid: number): Promise<void> {
    if (this.destroyed) return;
    if (!isVoiceUid(uid) || channelName === '') {
      this.emit('Error', VOICE_ERROR.INVALID_ARGUMENT, 'voice: invalid channel or uid');
      return;
    }
    if (this.call) await this.leaveChannel();
    const call: Call = {
      channel: channelName,
      uid,
      startedAt: this.now(),
      signalling: null,
      admitted: false,
      peers: new PeerTable(),
      links: new Map(),
      queue: Promise.resolve(),
      ice: null,
      restarts: new Map(),
    };
    this.call = call;
    this.emit('ConnectionStateChanged', CONNECTION_STATE.CONNECTING, CONNECTION_REASON.CONNECTING);
    void this.openMicrophone();

    let base: string;
    try {
      base = await this.deps.signallingBase();
    } catch (error) {
      if (this.call === call) this.refuse(call, `voice: no service address (${String(error)})`);
      return;
    }
    if (this.call !== call) return;
    const url = `${base.replace(/\/+$/, '')}${VOICE_NAMESPACE}`;
    this.log(`voice: joining channel ${channelName} as ${uid} at ${url}`);
    const current = () => this.call === call;
    call.signalling = this.deps.connectSignalling(url, { token, uid }, {
      peers: (payload) => current() && this.onPeers(call, payload),
      peerJoined: (payload) => current() && this.onPeerJoined(call, payload),
      peerLeft: (payload) => current() && this.onPeerLeft(call, payload),
      signal: (payload) => current() && this.onSignal(call, payload),
      refused: (message) => current() && this.refuse(call, message),
      dropped: (retrying) => current() && this.onDropped(call, retrying),
    });
  }

  async leaveChannel(): Promise<void> {
    const call = this.call;
    if (!call) return;
    this.log(`voice: leaving channel ${call.channel}`);
    this.endCall(call);
    this.emit('ConnectionStateChanged', CONNECTION_STATE.DISCONNECTED, CONNECTION_REASON.LEAVE_CHANNEL);
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    await this.leaveChannel();
    this.stopTimers();
    this.listeners.clear();
    this.destroyed = true;
    try {
      await this.deps.recorder?.shutdown();
    } catch (error) {
      this.log(`voice: the recording did not end cleanly: ${String(error)}`);
    }
  }

  // ── signalling ────────────────────────────────────────────────────────────

  private onPeers(call: Call, payload: unknown): void {
    const uids = readPeers(payload);
    if (uids === null) {
      this.log('voice: ignored a malformed peer list');
      return;
    }
    call.ice = readIce(payload) ?? call.ice;
    if (!call.admitted) {
      call.admitted = true;
      this.emit('JoinChannelSuccess', call.channel, call.uid, this.now() - call.startedAt);
    } else {
      this.log(`voice: rejoined channel ${call.channel}`);
    }
    this.emit('ConnectionStateChanged', CONNECTION_STATE.CONNECTED, CONNECTION_REASON.JOIN_SUCCESS);
    // After a rejoin every present device gets a fresh link from us: its end replaces its old one too.
    for (const uid of peersToOffer(call.uid, uids)) this.enqueue(call, () => this.offer(call, uid));
  }

  private onPeerJoined(call: Call, payload: unknown): void {
    const uid = readPeer(payload);
    if (uid === null || uid === call.uid) return;
    // The newcomer offers; a link we still hold to an earlier connection of that uid is stale.
    this.enqueue(call, async () => {
      this.closeLink(call, uid);
      call.peers.expect(uid);
    });
  }

  private onPeerLeft(call: Call, payload: unknown): void {
    const uid = readPeer(payload);
    if (uid === null || uid === call.uid) return;
    this.enqueue(call, async () => {
      this.stopRestart(call, uid);
      this.closeLink(call, uid);
      this.announce(call, call.peers.left(uid));
    });
  }

  private onSignal(call: Call, payload: unknown): void {
    const signal = readSignal(payload);
    if (signal === null || signal.from === call.uid) {
      this.log('voice: ignored a malformed signal');
      return;
    }
    this.enqueue(call, () => this.handleSignal(call, signal));
  }

  private onDropped(call: Call, retrying: boolean): void {
    if (retrying) {
      // The links carry audio without the relay; they are renegotiated once it is back.
      this.log('voice: signalling dropped, reconnecting');
      this.emit('ConnectionStateChanged', CONNECTION_STATE.RECONNECTING, CONNECTION_REASON.INTERRUPTED);
      return;
    }
    this.log('voice: signalling closed by the service');
    this.endCall(call);
    this.emit('ConnectionStateChanged', CONNECTION_STATE.FAILED, CONNECTION_REASON.REJECTED_BY_SERVER);
  }

  private refuse(call: Call, message: string): void {
    this.log(`voice: join refused: ${message}`);
    this.endCall(call);
    this.emit('ConnectionStateChanged', CONNECTION_STATE.FAILED, CONNECTION_REASON.JOIN_FAILED);
    this.emit('Error', VOICE_ERROR.JOIN_REJECTED, message);
  }

  private async handleSignal(call: Call, signal: VoiceSignalIn): Promise<void> {
    const uid = signal.from;
    const existing = call.links.get(uid);
    if (signal.description?.type === 'offer') {
      if (existing?.awaitingAnswer && keepsOwnOffer(call.uid, uid)) return;
      // A new offer means the other end starts over: a fresh link, never a renegotiated one.
      this.closeLink(call, uid);
      call.peers.expect(uid);
      const link = this.openLink(call, uid);
      const answer = await link.acceptOffer(signal.description);
      if (call.links.get(uid) === link) call.signalling?.send({ to: uid, description: answer });
    } else if (signal.description?.type === 'answer') {
      if (existing?.awaitingAnswer) await existing.acceptAnswer(signal.description);
    } else if (signal.candidate && existing) {
      await existing.addCandidate(signal.candidate);
    }
  }

  private async offer(call: Call, uid: number): Promise<void> {
    this.closeLink(call, uid);
    call.peers.expect(uid);
    const link = this.openLink(call, uid);
    const offer = await link.createOffer();
    if (call.links.get(uid) === link) call.signalling?.send({ to: uid, description: offer });
  }

  private enqueue(call: Call, step: () => Promise<void>): void {
    call.queue = call.queue
      .then(() => (this.call === call ? step() : undefined))
      .catch((error: unknown) => this.log(`voice: signalling step failed: ${String(error)}`));
  }

  // ── links ─────────────────────────────────────────────────────────────────

  private openLink(call: Call, uid: number): PeerLink {
    const live = () => this.call === call && call.links.get(uid) === link;
    const link: PeerLink = this.deps.createPeerLink(
      { uid, music: this.settings.audioProfile === AUDIO_PROFILE_MUSIC_HIGH_QUALITY_STEREO, ice: call.ice },
      {
        candidate: (candidate) => {
          if (live()) call.signalling?.send({ to: uid, candidate });
        },
        state: (state) => {
          if (!live()) return;
          if (state === 'connected') {
            this.stopRestart(call, uid);
            this.announce(call, call.peers.connected(uid));
          }
          if (state === 'failed') {
            this.log(`voice: link to ${uid} failed`);
            this.closeLink(call, uid);
            this.announce(call, call.peers.failed(uid));
            this.restartLater(call, uid);
          }
        },
        remoteStream: (stream) => {
          if (live()) this.deps.media.playRemote(uid, stream);
        },
      },
    );
    call.links.set(uid, link);
    void link.setOutgoingTrack(this.outgoingTrack()).catch((error: unknown) => this.log(`voice: could not send to ${uid}: ${String(error)}`));
    return link;
  }

  /**
   * A link whose connection failed (a network change, a relay gone) is set up again, with new candidates
   * gathering anew, for as long as the other device stays in the channel: of each pair the higher uid
   * offers again, the other takes the offer as usual.
   */
  private restartLater(call: Call, uid: number): void {
    const restart = call.restarts.get(uid) ?? { failures: 0, timer: null };
    call.restarts.set(uid, restart);
    restart.failures += 1;
    if (!keepsOwnOffer(call.uid, uid) || restart.timer !== null) return;
    const wait = Math.min(RESTART_MOST_MS, RESTART_FIRST_MS * 2 ** (restart.failures - 1));
    this.log(`voice: setting the link to ${uid} up again in ${wait} ms`);
    restart.timer = setTimeout(() => {
      restart.timer = null;
      if (this.call !== call || call.restarts.get(uid) !== restart || call.links.has(uid)) return;
      this.enqueue(call, () => this.offer(call, uid));
    }, wait);
  }

  private stopRestart(call: Call, uid: number): void {
    const restart = call.restarts.get(uid);
    if (restart?.timer) clearTimeout(restart.timer);
    call.restarts.delete(uid);
  }

  private closeLink(call: Call, uid: number): void {
    const link = call.links.get(uid);
    if (!link) return;
    call.links.delete(uid);
    link.close();
    this.deps.media.stopRemote(uid);
  }

  private announce(call: Call, events: PeerEvent[]): void {
    for (const change of events) {
      if (change.event === 'UserJoined') this.emit('UserJoined', change.uid, this.now() - call.startedAt);
      else this.emit('UserOffline', change.uid, change.reason);
    }
  }

  private endCall(call: Call): void {
    if (this.call === call) this.call = null;
    call.signalling?.close();
    call.signalling = null;
    for (const uid of [...call.restarts.keys()]) this.stopRestart(call, uid);
    for (const uid of [...call.links.keys()]) this.closeLink(call, uid);
    call.peers.clear();
    this.closeMicrophone();
  }

  // ── microphone and volume ─────────────────────────────────────────────────

  private outgoingTrack(): MediaStreamTrack | null {
    return this.capture && this.settings.localAudioEnabled ? this.capture.track : null;
  }

  private async sendTrack(track: MediaStreamTrack | null): Promise<void> {
    const links = this.call ? [...this.call.links.values()] : [];
    await Promise.all(links.map((link) => link.setOutgoingTrack(track).catch((error: unknown) => this.log(`voice: could not switch the sent track: ${String(error)}`))));
  }

  /**
   * Captures the microphone while in a channel with audio on; concurrent asks share one capture.
   * `replace`: a capture that is open gives way to one of the chosen device once that one runs.
   */
  private openMicrophone(replace = false): Promise<void> {
    if ((this.capture && !replace) || !this.call || !this.settings.audioEnabled || !this.settings.localAudioEnabled) return Promise.resolve();
    if (this.opening) return this.opening;
    const attempt = {};
    this.openingAttempt = attempt;
    const opening = this.captureFor(attempt).finally(() => {
      if (this.openingAttempt === attempt) {
        this.opening = null;
        this.openingAttempt = null;
      }
    });
    this.opening = opening;
    return opening;
  }

  private async captureFor(attempt: object): Promise<void> {
    try {
      const capture = await this.deps.media.openMicrophone(this.inputDevice);
      // Muted, left or superseded while the browser was asking: give the microphone back.
      if (!this.call || !this.settings.localAudioEnabled || this.openingAttempt !== attempt) {
        capture.stop();
        return;
      }
      // The old microphone (a switch) goes only once the new one is sent and recorded: no gap in the call.
      const previous = this.capture;
      this.capture = capture;
      // The call's audio does not wait for the recording's own capture.
      void this.feedRecorder();
      await this.sendTrack(capture.track);
      previous?.stop();
    } catch (error) {
      this.log(`voice: microphone unavailable: ${String(error)}`);
      this.emit('Error', VOICE_ERROR.MICROPHONE, error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * Gives the recorder what to record of the open microphone: in raw mode a capture of its own without
   * the call's processing (until that is open the recording has silence, never the processed audio, so
   * its level does not jump), else the call's track. Without an unprocessed capture it records the call's.
   */
  private async feedRecorder(): Promise<void> {
    const recorder = this.deps.recorder;
    const capture = this.capture;
    const openUnprocessed = this.deps.media.openUnprocessedMicrophone?.bind(this.deps.media);
    if (!recorder || !capture) return;
    if (this.recordingMode !== 'raw' || !openUnprocessed) {
      recorder.setMicrophone(capture.track);
      this.dropUnprocessed();
      return;
    }
    // Already open (or opening) for this microphone; after a switch the old device's capture is replaced.
    if (this.unprocessedFor === capture && (this.unprocessed || this.unprocessedAttempt)) return;
    const attempt = {};
    this.unprocessedAttempt = attempt;
    this.unprocessedFor = capture;
    try {
      const unprocessed = await openUnprocessed(capture.track);
      // Muted, switched to processed or reopened meanwhile: this capture is not wanted any more.
      if (this.unprocessedAttempt !== attempt || this.capture !== capture) {
        unprocessed.stop();
        return;
      }
      // The old device's capture goes only once the recorder has the new one: no gap in the recording.
      const previous = this.unprocessed;
      this.unprocessed = unprocessed;
      recorder.setMicrophone(unprocessed.track);
      previous?.stop();
    } catch (error) {
      if (this.unprocessedAttempt !== attempt || this.capture !== capture) return;
      this.log(`voice: no unprocessed microphone (${String(error)}); the recording takes the call's audio`);
      const previous = this.unprocessed;
      this.unprocessed = null;
      recorder.setMicrophone(capture.track);
      previous?.stop();
    } finally {
      if (this.unprocessedAttempt === attempt) this.unprocessedAttempt = null;
    }
  }

  private dropUnprocessed(): void {
    this.unprocessedAttempt = null;
    this.unprocessedFor = null;
    this.unprocessed?.stop();
    this.unprocessed = null;
  }

  /** Mute and leaving close the microphone for the recording too: it records silence until it is open again. */
  private closeMicrophone(): void {
    this.opening = null;
    this.openingAttempt = null;
    if (this.capture) this.deps.recorder?.setMicrophone(null);
    this.dropUnprocessed();
    this.capture?.stop();
    this.capture = null;
  }

  private readLevel(): void {
    if (!this.call) return;
    this.level.add(this.capture && this.settings.localAudioEnabled ? this.capture.readMeanSquare() : 0);
  }

  private reportVolume(reportVad: boolean): void {
    const volume = this.level.take();
    if (!this.call) return;
    const own = reportVad ? { uid: 0, volume, vad: volume > VOICE_ACTIVITY_VOLUME ? 1 : 0 } : { uid: 0, volume };
    this.emit('AudioVolumeIndication', [own], volume);
  }

  private stopTimers(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
  }

  private emit<E extends VoiceEngineEventName>(event: E, ...args: Parameters<VoiceEngineEvents[E]>): void {
    this.listeners.emit(event, ...args);
  }
}
