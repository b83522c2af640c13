import {
  INPUT_CHECK_DATA_EVENT,
  RECONECT_RECORD_EVENT,
  RECORDING_BYTES_PER_SAMPLE,
  RECORDING_DEVICES_EVENT,
  RECORDING_SAMPLE_RATE,
  RECORDING_WARNING_EVENT,
  SHARE_INPUT_CHECK_EVENT,
  SOCKET_EVENT,
  UPLOAD_PROGRESS_EVENT,
  recordingModeOf,
  type InputCheckReport,
  type InputCheckToHost,
  type RecordingDevicesEvent,
  type UploadProgressReport,
} from '@zolva/protocol';
import type { UploadProgress } from '../../platform/recorder';
import {
  AUDIO_PROFILE_MUSIC_HIGH_QUALITY_STEREO,
  AUDIO_SCENARIO_SHOWROOM,
  CHANNEL_PROFILE_LIVE_BROADCASTING,
  CLIENT_ROLE_BROADCASTER,
  type VoiceEngine,
} from '../../platform/voice';
import { createQueryConnectSocket } from '../../server/connectSocket';
import { getDevInfo } from '../../server/deviceInfo';
import { isSuccessStatus } from '../../server/replies';
import type { Socket } from '../../server/socketService';
import type { AppServices } from '../../shell/services';
import type { Role } from '../../shell/store/actions';
import { STORAGE_KEYS } from '../../shell/storageKeys';
import { callReducer, footerPropsOf, initialCallScreenState, type CallInput } from '../model/callScreen';
import {
  footerReducer,
  initialFooterProps,
  initialFooterState,
  NO_CHANNEL,
  type ChannelData,
  type FooterInput,
  type FooterProps,
  type FooterState,
} from '../model/footer';
import { voiceUid, type CallScreenState, type IncomingJoinStatus, type OnlyDeviceConnectData } from '../model/joinStatus';
import { onJoinChannelSuccess, tokenCredentials } from '../model/voiceJoin';
import { hostWarningText, ownWarning } from '../model/recordingWarnings';
import { readRecordingDevices } from '../model/recordingDevices';
import { runEffects, type EffectContext, type RunnableEffect } from './runEffects';
import { errorText as message } from '../../shell/errorText';
import { readInputCheckData } from '../inputCheck/inputRules';
import { chosenDevices } from '../inputCheck/deviceChoice';

/** What the screen draws from. A new object at every change. */
export interface CallSnapshot {
  call: CallScreenState;
  footer: FooterState;
  channelData: ChannelData;
  isDisconnected: boolean;
  /** Published once the engine has been asked to join; null before and after. */
  engine: VoiceEngine | null;
  /** Host: where each device of the session stands, as the service last said. */
  recordingDevices: RecordingDevicesEvent | null;
  /** Host: each guest's last input check, by participant id. */
  inputChecks: ReadonlyMap<number, InputCheckToHost>;
}

/** How often this device tells the service how far its upload has got. */
export const UPLOAD_REPORT_MS = 1000;

const secondsOf = (bytes: number): number => Math.round((bytes / RECORDING_BYTES_PER_SAMPLE / RECORDING_SAMPLE_RATE) * 100) / 100;

export interface CallSessionInput {
  services: AppServices;
  role: Role;
  isLogin: boolean;
  conversationId: number | null;
  inviteCode: string | null;
  width: number;
  height: number;
}

type Handler = (payload?: unknown) => void;

const record = (payload: unknown): Record<string, unknown> =>
  typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};


/**
 * One live call of this device: holds the two reducers' state, feeds them what the socket and the
 * engine report and carries out what they return. It decides nothing itself.
 */
export class CallSession {
  private snapshot: CallSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private handlers: Array<{ socket: Socket; event: string; handler: Handler }> = [];
  private ended = false;
  private started = false;
  /** Host: the socket client reconnected by itself; the next accepted join keeps the voice channel. */
  private rejoining = false;
  private joinRun = 0;
  /** Held from creation (so the end can always release it); published to the views once joining. */
  private heldEngine: VoiceEngine | null = null;
  private releaseBack: (() => void) | null = null;
  /** Takes the listeners off the engine's recorder. */
  private unwatchRecorder: Array<() => void> = [];
  /** The upload report waiting for its turn, and when the last one went out. */
  private pendingReport: UploadProgressReport | null = null;
  private lastReportAt = -Infinity;
  private reportTimerSet = false;
  private readonly context: EffectContext;

  constructor(private readonly input: CallSessionInput) {
    const call = initialCallScreenState({ role: input.role, inviteCode: input.inviteCode, width: input.width, height: input.height });
    const footer = initialFooterState(call.statusFooter, initialFooterProps(input.role, input.isLogin));
    this.snapshot = { call, footer, channelData: NO_CHANNEL, isDisconnected: false, engine: null, recordingDevices: null, inputChecks: new Map() };
    this.context = {
      emit: (event, payload) => this.emit(event, payload),
      setTimer: (ms, run) => this.setTimer(ms, run),
      engine: () => this.snapshot.engine,
      stopRecording: (body) => this.input.services.api.stopRecording(body),
      stopRequestDone: (ok) => this.dispatchFooter({ type: 'stopRequestDone', ok }),
      toast: (text) => this.input.services.api.showToast(text),
      changeStatusFooter: (status, since) => this.dispatchCall({ type: 'statusFooter', status, now: Date.now(), since }),
      reconnect: () => this.reconnect(),
      // The participant views key their animated values on `participantsGeneration`.
      participantsRebuilt: () => undefined,
      navigation: input.services.platform.navigation,
      forgetOpeningLink: () => input.services.platform.links.forgetInitialURL(),
      alive: () => !this.ended,
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): CallSnapshot => this.snapshot;

  start(): void {
    if (this.started) return;
    this.started = true;
    const { platform } = this.input.services;
    // No way back but the footer's.
    this.releaseBack = platform.navigation.onHardwareBack(() => true);
    platform.keepAwake.activate();
    this.connect();
  }

  /** The screen went away, however it went. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const entry of this.handlers) entry.socket.off(entry.event, entry.handler);
    this.handlers = [];
    this.releaseBack?.();
    this.releaseBack = null;
    this.input.services.socket.emit(SOCKET_EVENT.LEAVE_CONVERSATION, {});
    for (const unwatch of this.unwatchRecorder) unwatch();
    this.unwatchRecorder = [];
    const engine = this.heldEngine;
    this.heldEngine = null;
    // However the screen went, a recording of this device ends with it; the upload goes on.
    if (this.snapshot.footer.capture === 'recording') {
      engine?.recorder?.stop().catch((error: unknown) => console.warn(`call: recording did not stop: ${message(error)}`));
    }
    if (engine !== null) {
      engine.removeAllListeners();
      engine.leaveChannel().catch((error: unknown) => console.warn(`call: engine did not leave: ${message(error)}`));
    }
    this.listeners.clear();
  }

  dispatchCall = (input: CallInput): void => {
    if (this.ended) return;
    const step = callReducer(this.snapshot.call, input);
    if (step.state !== this.snapshot.call) {
      const statusChanged = step.state.joinStatus !== this.snapshot.call.joinStatus;
      this.update({ call: step.state });
      if (statusChanged) this.syncRecordingMode();
    }
    this.syncFooter();
    void runEffects<CallInput>(step.effects, this.context, this.dispatchCall);
  };

  dispatchFooter = (input: FooterInput): void => {
    if (this.ended) return;
    const step = footerReducer(this.snapshot.footer, input);
    if (step.state !== this.snapshot.footer) this.update({ footer: step.state });
    void runEffects<FooterInput>(step.effects, this.context, this.dispatchFooter);
  };

  /** A guest's input check goes to the host while the socket is up (one sent while it is down would pile up). */
  shareInputCheck = (report: InputCheckReport): void => {
    const socket = this.input.services.socket.socket;
    if (this.ended || this.input.role !== 'participant' || socket === null || !socket.connected) return;
    this.emit(SHARE_INPUT_CHECK_EVENT, { ...report });
  };

  pressMute = (): void => this.dispatchCall({ type: 'mutePressed', engineReady: this.snapshot.engine !== null });

  // ---- state ----

  private update(changes: Partial<CallSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  /** Hands the footer the members of its inputs that changed since it last had them. */
  private syncFooter(): void {
    const { call, footer, channelData, isDisconnected } = this.snapshot;
    const next: FooterProps = { ...footerPropsOf(call), role: this.input.role, logined: this.input.isLogin, channelData, isDisconnected };
    const changed: Partial<FooterProps> = {};
    let any = false;
    for (const key of Object.keys(next) as Array<keyof FooterProps>) {
      if (next[key] !== footer.props[key]) {
        Object.assign(changed, { [key]: next[key] });
        any = true;
      }
    }
    if (any) this.dispatchFooter({ type: 'props', props: changed });
  }

  /**
   * The engine records from what the call's status says; a status without it (none yet, or a service
   * from before the choice) leaves the engine's default, the conversation's default too.
   */
  private syncRecordingMode(): void {
    const engine = this.heldEngine;
    const carried = this.snapshot.call.joinStatus.recording_mode;
    if (!engine?.setRecordingMode || carried === undefined) return;
    engine.setRecordingMode(recordingModeOf(carried)).catch((error: unknown) => console.warn(`call: the recording mode was not taken: ${message(error)}`));
  }

  private setLinkState(changes: Partial<Pick<CallSnapshot, 'channelData' | 'isDisconnected'>>): void {
    if (this.ended) return;
    this.update(changes);
    this.syncFooter();
  }

  // ---- effects' helpers ----

  private emit(event: string, payload?: Record<string, unknown>): void {
    this.input.services.socket.emit(event, payload);
  }

  private setTimer(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.ended) run();
    }, ms);
    this.timers.add(timer);
  }

  private run(effects: readonly RunnableEffect<never>[]): void {
    void runEffects<never>(effects, this.context, () => undefined);
  }

  // ---- socket ----

  /** One handler per event: a new one replaces the screen's earlier one, wherever that was added. */
  private on(event: string, handler: Handler): void {
    this.off(event);
    const socket = this.input.services.socket.socket;
    if (socket === null || this.ended) return;
    socket.on(event, handler);
    this.handlers.push({ socket, event, handler });
  }

  private off(event: string): void {
    for (const entry of this.handlers) if (entry.event === event) entry.socket.off(entry.event, entry.handler);
    this.handlers = this.handlers.filter((entry) => entry.event !== event);
  }

  private connect(): void {
    const opening = this.input.role === 'host' ? this.connectHost() : this.connectGuest();
    opening.catch((error: unknown) => console.warn(`call: connection not opened: ${message(error)}`));
  }

  private reconnect(): void {
    this.off(SOCKET_EVENT.CONNECT);
    this.off(SOCKET_EVENT.JOIN_STATUS);
    if (this.input.role === 'host') this.off(SOCKET_EVENT.JOIN_ZOLVA);
    this.connect();
  }

  private async openSocket(): Promise<boolean> {
    const { platform, settings, socket } = this.input.services;
    const deps = { storage: platform.storage, device: platform.device, settings };
    const url =
      this.input.role === 'host'
        ? await createQueryConnectSocket(deps, 'host')
        : await createQueryConnectSocket(deps, 'participant', { code: this.input.inviteCode });
    if (this.ended) return false;
    socket.connect(url);
    this.onFooterEvents();
    return true;
  }

  private async connectHost(): Promise<void> {
    const current = this.input.services.socket.socket;
    if (current?.connected) current.disconnect();
    if (!(await this.openSocket())) return;
    this.on(SOCKET_EVENT.RECONNECT, () => this.hostBackAfterDrop());
    let connects = 0;
    this.on(SOCKET_EVENT.CONNECT, () => {
      // socket.io-client 4 tells of a reconnection on its manager, not on the socket: a second connect
      // of the socket opened here is one.
      connects += 1;
      if (connects > 1) this.hostBackAfterDrop();
      this.onHostConnect().catch((error: unknown) => console.warn(`call: join not sent: ${message(error)}`));
    });
  }

  /** Host: the socket is back after a drop; the next accepted join keeps the voice channel (told once per drop). */
  private hostBackAfterDrop(): void {
    if (this.rejoining) return;
    this.off(SOCKET_EVENT.JOIN_STATUS);
    this.off(SOCKET_EVENT.JOIN_ZOLVA);
    this.rejoining = true;
    this.emit(RECONECT_RECORD_EVENT);
  }

  private async onHostConnect(): Promise<void> {
    this.setLinkState({ isDisconnected: false });
    // Set up before the join goes out, so that no reply is missed.
    this.onOnlyDeviceConnect();
    this.on(SOCKET_EVENT.RESEND_INVITE, (payload) => this.dispatchCall({ type: 'resend_invite', status: record(payload).status }));
    this.on(SOCKET_EVENT.JOIN_ZOLVA, (payload) => {
      if (!isSuccessStatus(record(payload).status)) return;
      this.emit(SOCKET_EVENT.ONLY_DEVICE_CONNECT);
      if (this.rejoining) {
        // Back after a drop: the voice channel, the engine and the uid are still this device's.
        this.rejoining = false;
        this.emit(SOCKET_EVENT.SIP_CONNECTED);
        return;
      }
      this.joinVoice();
    });
    this.onJoinStatus();
    const device = await getDevInfo(this.input.services.platform.device);
    if (this.ended) return;
    this.emit(SOCKET_EVENT.JOIN_ZOLVA, { conversation_id: this.input.conversationId, device, ice: true });
  }

  private async connectGuest(): Promise<void> {
    const current = this.input.services.socket.socket;
    if (current !== null) {
      this.off(SOCKET_EVENT.CONNECT);
      current.off(SOCKET_EVENT.CONNECT);
      current.disconnect();
    }
    if (!(await this.openSocket())) return;
    this.on(SOCKET_EVENT.CONNECT, () => {
      const socket = this.input.services.socket.socket;
      if (socket === null || !socket.connected) return;
      this.setLinkState({ isDisconnected: false });
      this.onOnlyDeviceConnect();
      this.on(SOCKET_EVENT.DISCONNECT, () => this.setLinkState({ isDisconnected: true }));
      this.on(SOCKET_EVENT.RECONNECT, () => this.setLinkState({ isDisconnected: false }));
      if (this.heldEngine !== null && this.snapshot.channelData.uid !== '') this.backInVoice();
      else this.joinVoice();
      this.onJoinStatus();
    });
  }

  private onOnlyDeviceConnect(): void {
    this.on(SOCKET_EVENT.ONLY_DEVICE_CONNECT, (payload) => {
      const data = record(payload).data as OnlyDeviceConnectData | null | undefined;
      this.dispatchCall({ type: 'only_device_connect', data });
    });
  }

  private onJoinStatus(): void {
    this.on(SOCKET_EVENT.JOIN_STATUS, (payload) => this.dispatchCall({ type: 'join_status', event: record(payload) as IncomingJoinStatus }));
  }

  /** The footer's recording events, on whichever socket is current. */
  private onFooterEvents(): void {
    this.on(SOCKET_EVENT.START_RECORDING, (payload) => {
      const event = record(payload);
      const data = event.data as { participant_id?: number } | null | undefined;
      this.dispatchFooter({ type: 'start_recording', ts: Number(event.ts), data, now: Date.now() });
    });
    this.on(SOCKET_EVENT.STOP_RECORDING, (payload) => this.dispatchFooter({ type: 'stop_recording', status: record(payload).status }));
    this.on(RECORDING_DEVICES_EVENT, (payload) => {
      if (this.input.role !== 'host') return;
      const event = readRecordingDevices(payload);
      if (event !== null) this.update({ recordingDevices: event });
    });
    this.on(INPUT_CHECK_DATA_EVENT, (payload) => {
      if (this.input.role !== 'host') return;
      const check = readInputCheckData(payload);
      if (check !== null) this.update({ inputChecks: new Map(this.snapshot.inputChecks).set(check.participant_id, check) });
    });
    this.on(RECORDING_WARNING_EVENT, (payload) => {
      if (this.input.role !== 'host') return;
      const text = hostWarningText(payload, this.snapshot.call.joinStatus);
      if (text !== null) this.input.services.api.showToast(text);
    });
    this.on(SOCKET_EVENT.START_CLOUD_RECORDING, (payload) => {
      const event = record(payload);
      this.dispatchFooter({ type: 'start_cloud_recording', status: event.status, msg: typeof event.msg === 'string' ? event.msg : undefined });
    });
  }

  // ---- voice ----

  /**
   * A guest back after a drop: its engine, voice channel and uid are still its own (and a recording
   * goes on in that engine), so it only tells the service again that it is voice-connected and ready.
   */
  private backInVoice(): void {
    const { cname, token, uid } = this.snapshot.channelData;
    this.run(onJoinChannelSuccess(this.input.role, { channel: cname, uid: Number(uid), token }).effects);
  }

  private joinVoice(): void {
    this.joinChannel().catch((error: unknown) => console.warn(`call: voice join failed: ${message(error)}`));
  }

  /** The engine's recorder reports its upload to the footer and its warnings to this user and the host. */
  private watchRecorder(engine: VoiceEngine): void {
    for (const unwatch of this.unwatchRecorder) unwatch();
    this.unwatchRecorder = [];
    const recorder = engine.recorder;
    if (!recorder) return;
    this.unwatchRecorder.push(
      recorder.onProgress((progress) => {
        this.dispatchFooter({ type: 'uploadProgress', progress });
        this.reportUpload(progress);
      }),
      recorder.onWarning((warning) => {
        if (this.ended) return;
        const shown = ownWarning(warning);
        this.input.services.platform.alerts.alert(shown.title, shown.message);
        this.emit(RECORDING_WARNING_EVENT, { kind: warning.kind, gap_ms: Math.max(0, Math.round(warning.gapMs)) });
      }),
    );
  }

  /**
   * Tells the service how much of this session's audio it has, so the host sees it; at most once a
   * second, the last word always sent (and a complete upload at once).
   */
  private reportUpload(progress: UploadProgress): void {
    const { target, capture } = this.snapshot.footer;
    if (this.ended || target === null || target.sessionId !== progress.sessionId) return;
    this.pendingReport = {
      session_id: target.sessionId,
      uid: target.uid,
      recorded_secs: secondsOf(progress.recordedBytes),
      acknowledged_secs: secondsOf(progress.acknowledgedBytes),
      stopped: capture === 'stopped',
      complete: progress.complete,
    };
    const wait = this.lastReportAt + UPLOAD_REPORT_MS - Date.now();
    if (progress.complete || wait <= 0) this.sendReport();
    else if (!this.reportTimerSet) {
      this.reportTimerSet = true;
      this.setTimer(wait, () => {
        this.reportTimerSet = false;
        this.sendReport();
      });
    }
  }

  private sendReport(): void {
    const report = this.pendingReport;
    if (report === null) return;
    this.pendingReport = null;
    this.lastReportAt = Date.now();
    this.emit(UPLOAD_PROGRESS_EVENT, { ...report });
  }

  private async joinChannel(): Promise<void> {
    const run = ++this.joinRun;
    // A later join (or the screen's end) makes this one moot.
    const current = () => !this.ended && run === this.joinRun;
    const uid = voiceUid(Math.random());
    const { api, platform } = this.input.services;
    const conversationId = this.input.conversationId ?? '';
    const reply = await api.getToken(conversationId, tokenCredentials(this.input.role, this.input.inviteCode));
    if (reply === undefined) {
      console.warn('call: no voice token, staying out of the voice channel');
      return;
    }
    if (!current()) return;
    const appId = (await platform.storage.getItem(STORAGE_KEYS.agoraAppId)) ?? '';
    if (!current()) return;
    const held = this.heldEngine;
    if (held !== null) {
      this.heldEngine = null;
      this.update({ engine: null });
      held.removeAllListeners();
      await held.leaveChannel();
      await held.destroy();
    }
    this.dispatchCall({ type: 'voiceJoinStarted' });
    const engine = await platform.voice.create(appId);
    if (!current()) {
      await engine.destroy();
      return;
    }
    this.heldEngine = engine;
    // Known before the microphone opens, so the recording's own capture opens with it.
    this.syncRecordingMode();
    await engine.setChannelProfile(CHANNEL_PROFILE_LIVE_BROADCASTING);
    await engine.setClientRole(CLIENT_ROLE_BROADCASTER);
    await engine.setAudioProfile(AUDIO_PROFILE_MUSIC_HIGH_QUALITY_STEREO, AUDIO_SCENARIO_SHOWROOM);
    await engine.enableAudio();
    await engine.setEnableSpeakerphone(false);
    await engine.enableAudioVolumeIndication(300, 3, true);
    // The microphone the user chose opens with the join (the input check tells of a device that is gone).
    const chosen = await chosenDevices(platform.voice, platform.storage);
    if (!current()) return;
    await engine.setRecordingDevice?.(chosen.microphone);
    await engine.setPlaybackDevice?.(chosen.speaker);
    if (!current()) return;
    this.watchRecorder(engine);
    engine.addListener('Error', (code, text) => console.warn(`call: engine error ${code}${text ? `: ${text}` : ''}`));
    engine.addListener('UserJoined', () => this.dispatchCall({ type: 'userJoined' }));
    engine.addListener('JoinChannelSuccess', (channel, joinedUid) => {
      if (this.ended) return;
      const joined = onJoinChannelSuccess(this.input.role, { channel, uid: joinedUid, token: reply.token });
      this.setLinkState({ channelData: joined.channelData });
      this.run(joined.effects);
    });
    await engine.joinChannel(reply.token, reply.channelName, null, uid);
    if (current()) this.update({ engine });
  }
}
