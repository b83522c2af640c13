import type { InputCheckReport, InputWarning } from '@zolva/protocol';
import type { LocalStore } from '../../platform/storage';
import type { AudioDevice, InputProbe, InputReading, VoiceEngine, VoiceEngineFactory } from '../../platform/voice';
import { errorText } from '../../shell/errorText';
import { STORAGE_KEYS } from '../../shell/storageKeys';
import { DEVICE_GONE_TEXT, resolveDevice } from './deviceChoice';
import { initialInputCheck, inputCheckReport, inputCheckStep, inputWarnings, type InputCheckState } from './inputRules';

/** How often the microphone is read. */
export const INPUT_READ_MS = 50;
/** How often the summary goes out (the service takes a few a second at most). */
export const INPUT_REPORT_MS = 500;

/** What the check shows. A new object at every change. */
export interface InputCheckView {
  level: number;
  warnings: InputWarning[];
  muted: boolean;
  sampleRate: number | null;
  microphones: AudioDevice[];
  speakers: AudioDevice[];
  /** The devices in use (null: the default). */
  microphone: string | null;
  speaker: string | null;
  /** The platform lets the user choose. */
  canChoose: boolean;
  /** The microphone could not be opened for the check. */
  failure: string | null;
}

export interface InputCheckDeps {
  voice: VoiceEngineFactory;
  storage: LocalStore;
  toast(text: string): void;
  /** Sends this device's summary (a guest in a call); none: nothing is sent. */
  report?(report: InputCheckReport): void;
  now?: () => number;
}

/** Which microphone the check reads: one it opened itself (before a call), or the call's. */
type Source = { kind: 'none' } | { kind: 'probe'; probe: InputProbe | null } | { kind: 'engine'; engine: VoiceEngine };

/**
 * The check of this device's input: reads the microphone, keeps the pure check's state, lists the
 * devices and applies the user's choice (remembered on the device) to the probe or the call's engine.
 */
export class InputCheckWatcher {
  private state: InputCheckState;
  private view: InputCheckView;
  private source: Source = { kind: 'none' };
  private readonly listeners = new Set<() => void>();
  private timers: Array<ReturnType<typeof setInterval>> = [];
  private stopListening: (() => void) | null = null;
  private stopped = false;
  /** Raised at every change of microphone, so a probe opened for an earlier one is closed at once. */
  private generation = 0;
  private readonly now: () => number;

  constructor(private readonly deps: InputCheckDeps) {
    this.now = deps.now ?? Date.now;
    this.state = initialInputCheck(this.now());
    this.view = {
      level: this.state.level,
      warnings: [],
      muted: false,
      sampleRate: null,
      microphones: [],
      speakers: [],
      microphone: null,
      speaker: null,
      canChoose: deps.voice.devices !== undefined,
      failure: null,
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): InputCheckView => this.view;

  /** Opens the chosen microphone for the check (before a call). */
  startProbe(): void {
    if (this.stopped || this.source.kind !== 'none') return;
    this.source = { kind: 'probe', probe: null };
    this.begin();
    void this.chosen().then(({ microphone }) => this.openProbe(microphone));
  }

  /** Reads the call's microphone; the engine gets the chosen devices (null: no engine yet). */
  useEngine(engine: VoiceEngine | null): void {
    if (this.stopped) return;
    if (this.source.kind === 'engine' && this.source.engine === engine) return;
    this.closeProbe();
    this.source = engine === null ? { kind: 'none' } : { kind: 'engine', engine };
    if (engine === null) return;
    this.begin();
    void this.chosen().then(async ({ microphone, speaker }) => {
      if (this.source.kind !== 'engine' || this.source.engine !== engine) return;
      await engine.setRecordingDevice?.(microphone);
      await engine.setPlaybackDevice?.(speaker);
    }).catch((error: unknown) => console.warn(`call: the chosen devices were not applied: ${errorText(error)}`));
  }

  /** The user chose a microphone (null: the default): it is remembered and used from now on. */
  pickMicrophone = (deviceId: string | null): void => {
    if (this.stopped) return;
    void this.remember(STORAGE_KEYS.microphone, deviceId);
    this.useMicrophone(deviceId);
  };

  pickSpeaker = (deviceId: string | null): void => {
    if (this.stopped) return;
    void this.remember(STORAGE_KEYS.speaker, deviceId);
    this.publish({ speaker: deviceId });
    if (this.source.kind === 'engine') {
      this.source.engine.setPlaybackDevice?.(deviceId).catch((error: unknown) => console.warn(`call: speaker not changed: ${errorText(error)}`));
    }
  };

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    this.stopListening?.();
    this.stopListening = null;
    this.closeProbe();
    this.source = { kind: 'none' };
    this.listeners.clear();
  }

  // ---- reading ----

  private begin(): void {
    if (this.timers.length > 0) return;
    this.timers.push(setInterval(() => this.read(), INPUT_READ_MS));
    if (this.deps.report) this.timers.push(setInterval(() => this.sendReport(), INPUT_REPORT_MS));
    const devices = this.deps.voice.devices;
    if (devices && this.stopListening === null) this.stopListening = devices.onChange(() => void this.refreshDevices());
  }

  private reading(): InputReading | null {
    try {
      if (this.source.kind === 'engine') return this.source.engine.readInput?.() ?? null;
      if (this.source.kind === 'probe') return this.source.probe?.read() ?? null;
    } catch (error) {
      console.warn(`call: the microphone could not be read: ${errorText(error)}`);
    }
    return null;
  }

  private read(): void {
    if (this.stopped || this.source.kind === 'none') return;
    const now = this.now();
    this.state = inputCheckStep(this.state, this.reading(), now);
    const warnings = inputWarnings(this.state, now);
    const same = this.view.level === this.state.level && this.view.muted === this.state.muted && this.view.sampleRate === this.state.sampleRate && this.view.warnings.join() === warnings.join();
    if (!same) this.publish({ level: this.state.level, muted: this.state.muted, sampleRate: this.state.sampleRate, warnings });
  }

  private sendReport(): void {
    if (this.stopped || this.source.kind !== 'engine') return;
    this.deps.report?.(inputCheckReport(this.state, this.now()));
  }

  // ---- devices ----

  private async chosen(): Promise<{ microphone: string | null; speaker: string | null }> {
    const [storedMicrophone, storedSpeaker] = await Promise.all([
      this.deps.storage.getItem(STORAGE_KEYS.microphone).catch(() => null),
      this.deps.storage.getItem(STORAGE_KEYS.speaker).catch(() => null),
    ]);
    const { microphones, speakers } = await this.refreshDevices();
    const microphone = resolveDevice(storedMicrophone, microphones);
    const speaker = resolveDevice(storedSpeaker, speakers);
    if (microphone.gone) this.deps.toast(DEVICE_GONE_TEXT.microphone);
    if (speaker.gone) this.deps.toast(DEVICE_GONE_TEXT.speaker);
    this.publish({ microphone: microphone.deviceId, speaker: speaker.deviceId });
    return { microphone: microphone.deviceId, speaker: speaker.deviceId };
  }

  /** Lists the devices again; a device in use that has gone gives way to the default, with a notice. */
  private async refreshDevices(): Promise<{ microphones: AudioDevice[]; speakers: AudioDevice[] }> {
    const devices = this.deps.voice.devices;
    if (!devices) return { microphones: [], speakers: [] };
    const [microphones, speakers] = await Promise.all([devices.microphones().catch(() => []), devices.speakers().catch(() => [])]);
    if (this.stopped) return { microphones, speakers };
    this.publish({ microphones, speakers });
    const { microphone, speaker } = this.view;
    if (microphone !== null && resolveDevice(microphone, microphones).gone) {
      this.deps.toast(DEVICE_GONE_TEXT.microphone);
      this.useMicrophone(null);
    }
    if (speaker !== null && resolveDevice(speaker, speakers).gone) {
      this.deps.toast(DEVICE_GONE_TEXT.speaker);
      this.publish({ speaker: null });
      if (this.source.kind === 'engine') void this.source.engine.setPlaybackDevice?.(null).catch(() => undefined);
    }
    return { microphones, speakers };
  }

  private useMicrophone(deviceId: string | null): void {
    this.publish({ microphone: deviceId, failure: null });
    // A new microphone is judged afresh: the last one's silence or clipping is not its own.
    this.state = { ...initialInputCheck(this.now()), muted: this.state.muted };
    if (this.source.kind === 'probe') void this.openProbe(deviceId);
    if (this.source.kind === 'engine') {
      this.source.engine.setRecordingDevice?.(deviceId).catch((error: unknown) => console.warn(`call: microphone not changed: ${errorText(error)}`));
    }
  }

  private async openProbe(deviceId: string | null): Promise<void> {
    const devices = this.deps.voice.devices;
    if (this.source.kind !== 'probe') return;
    const generation = ++this.generation;
    this.closeProbe();
    if (!devices) return;
    try {
      const probe = await devices.openProbe(deviceId);
      if (this.stopped || this.source.kind !== 'probe' || generation !== this.generation) {
        probe.close();
        return;
      }
      this.source = { kind: 'probe', probe };
      if (deviceId !== null && probe.deviceId === null) {
        this.deps.toast(DEVICE_GONE_TEXT.microphone);
        this.publish({ microphone: null });
      }
      // Names of devices are given once the microphone is allowed.
      await this.refreshDevices();
    } catch (error) {
      console.warn(`call: the microphone could not be opened for the check: ${errorText(error)}`);
      if (!this.stopped && generation === this.generation) this.publish({ failure: errorText(error) });
    }
  }

  private closeProbe(): void {
    if (this.source.kind !== 'probe') return;
    this.source.probe?.close();
    this.source = { kind: 'probe', probe: null };
  }

  private async remember(key: string, deviceId: string | null): Promise<void> {
    try {
      if (deviceId === null) await this.deps.storage.removeItem(key);
      else await this.deps.storage.setItem(key, deviceId);
    } catch (error) {
      console.warn(`call: the device choice was not kept: ${errorText(error)}`);
    }
  }

  private publish(changes: Partial<InputCheckView>): void {
    if (this.stopped) return;
    this.view = { ...this.view, ...changes };
    for (const listener of [...this.listeners]) listener();
  }
}
