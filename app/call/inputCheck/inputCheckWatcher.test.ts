/*
 * Drives `InputCheckWatcher` through its two ways of reading input: a probe it opens itself and
 * the engine of a call. Fake devices log each open and close, so the tests can check the order as
 * well as the result. Timers are faked, which makes the report interval exact and lets `settle`
 * finish pending promises. Each `setup` builds a fresh watcher with its own storage, toasts and
 * reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioDevice, AudioDevices, InputReading, VoiceEngine, VoiceEngineFactory } from '../../platform/voice';
import { createFakePlatform } from '../../test/fakePlatform';
import { DEVICE_GONE_TEXT } from './deviceChoice';
import { INPUT_REPORT_MS, InputCheckWatcher } from './inputCheckWatcher';

const loud: InputReading = { volume: 200, peak: 0.5, sampleRate: 48_000 };

/** Devices whose list a test changes, recording what was opened and closed. */
function fakeDevices(microphones: AudioDevice[]) {
  const log: string[] = [];
  const changeListeners = new Set<() => void>();
  // `list` is read anew on each `microphones()` call, so a test can replace it in the middle of a
  // run.
  const devices: AudioDevices & { list: AudioDevice[] } = {
    list: microphones,
    microphones: async () => devices.list,
    speakers: async () => [],
    onChange(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
    async openProbe(deviceId) {
      log.push(`open ${deviceId ?? 'default'}`);
      return { deviceId, read: () => loud, close: () => void log.push(`close ${deviceId ?? 'default'}`) };
    },
  };
  // Replacing the list tells nobody; a test must set `list` first and then call this, as a
  // platform would announce a changed device.
  const change = () => changeListeners.forEach((listener) => listener());
  return { devices, log, change };
}

function setup(stored: Record<string, string> = {}, microphones: AudioDevice[] = [{ deviceId: 'usb', label: 'USB' }, { deviceId: 'headset', label: 'Headset' }]) {
  const platform = createFakePlatform({ storage: stored });
  const { devices, log, change } = fakeDevices(microphones);
  // Creating an engine is rejected because the watcher is expected to receive one through
  // `useEngine`.
  const voice: VoiceEngineFactory = { create: () => Promise.reject(new Error('not here')), devices };
  const toasts: string[] = [];
  const reports: unknown[] = [];
  const watcher = new InputCheckWatcher({ voice, storage: platform.storage, toast: (text) => toasts.push(text), report: (report) => reports.push(report) });
  return { watcher, devices, log, change, toasts, reports, storage: platform.storage };
}

/**
 * Advancing by zero lets the chain of awaited storage and device calls finish without reaching the
 * report interval.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the input check on a device', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens the remembered microphone for the check, and the default with a notice when it is gone', async () => {
    const there = setup({ microphone: 'headset' });
    there.watcher.startProbe();
    await settle();
    expect([there.log, there.toasts, there.watcher.getSnapshot().microphone]).toEqual([['open headset'], [], 'headset']);

    // The stored id is not among the devices, so the default is opened, the user gets one notice
    // and the snapshot shows null.
    const gone = setup({ microphone: 'old-usb' });
    gone.watcher.startProbe();
    await settle();
    expect([gone.log, gone.toasts, gone.watcher.getSnapshot().microphone]).toEqual([['open default'], [DEVICE_GONE_TEXT.microphone], null]);
    // Kept, so the microphone is used again once it is plugged back in.
    expect(gone.storage.data.get('microphone')).toBe('old-usb');
  });

  it('remembers a pick and checks the picked microphone instead; the default choice forgets it', async () => {
    const t = setup();
    t.watcher.startProbe();
    await settle();
    t.watcher.pickMicrophone('usb');
    await settle();
    expect(t.storage.data.get('microphone')).toBe('usb');
    t.watcher.pickMicrophone(null);
    await settle();
    expect(t.storage.data.has('microphone')).toBe(false);
    // Each microphone is closed before the next is opened, so two probes do not hold devices at
    // the same time.
    expect(t.log).toEqual(['open default', 'close default', 'open usb', 'close usb', 'open default']);
    t.watcher.stop();
    expect(t.log.at(-1)).toBe('close default');
  });

  it('falls back to the default with a notice when the microphone in use is unplugged', async () => {
    const t = setup({ microphone: 'usb' });
    t.watcher.startProbe();
    await settle();
    // The microphone in use vanishes from the list while its probe is open; the watcher learns of
    // it through the change call that follows.
    t.devices.list = [{ deviceId: 'headset', label: 'Headset' }];
    t.change();
    await settle();
    expect([t.log, t.toasts, t.watcher.getSnapshot().microphone]).toEqual([['open usb', 'close usb', 'open default'], [DEVICE_GONE_TEXT.microphone], null]);
  });

  it('in a call gives the engine the chosen microphone and a pick, and sends its summary only there', async () => {
    const t = setup({ microphone: 'headset' });
    t.watcher.startProbe();
    // Two full intervals pass with only the probe running, so a report sent outside a call would
    // show up here.
    await vi.advanceTimersByTimeAsync(INPUT_REPORT_MS * 2);
    expect(t.reports).toEqual([]);

    const asked: Array<string | null> = [];
    // Has just the three methods this test needs, hence the cast; if the watcher calls another
    // engine method, the test fails until it is added here.
    const engine = {
      setRecordingDevice: async (deviceId: string | null) => void asked.push(deviceId),
      setPlaybackDevice: async () => undefined,
      readInput: () => loud,
    } as unknown as VoiceEngine;
    t.watcher.useEngine(engine);
    await settle();
    // The probe gives the microphone back before the call's engine takes it.
    expect(t.log).toEqual(['open headset', 'close headset']);
    t.watcher.pickMicrophone('usb');
    // There is no `settle` after the pick, so the engine has to be asked within the
    // `pickMicrophone` call itself. The first entry is the remembered choice, handed over when the
    // engine was taken into use.
    expect(asked).toEqual(['headset', 'usb']);
    await vi.advanceTimersByTimeAsync(INPUT_REPORT_MS);
    // Only the latest report is compared, so the test does not depend on how many were sent.
    expect(t.reports.at(-1)).toEqual({ level: 39, warnings: [], sample_rate: 48_000, muted: false });
  });
});
