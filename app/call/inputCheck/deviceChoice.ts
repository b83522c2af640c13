import type { LocalStore } from '../../platform/storage';
import type { AudioDevice, VoiceEngineFactory } from '../../platform/voice';
import { STORAGE_KEYS } from '../../shell/storageKeys';

/** Where the device's chosen microphone or speaker stands against the devices there now. */
export interface ResolvedDevice {
  /** The device to use; null: the default. */
  deviceId: string | null;
  /** The chosen one is not there (unplugged): the default is used instead. */
  gone: boolean;
}

/**
 * The device to open for a stored choice. A choice that is not among the devices falls back to the
 * default; it stays stored, so the device is used again once it is back. An empty list (the platform
 * does not say, or the user has not allowed the microphone yet) cannot tell a device is gone.
 */
export function resolveDevice(stored: string | null, available: readonly AudioDevice[]): ResolvedDevice {
  if (stored === null || stored === '') return { deviceId: null, gone: false };
  if (available.length === 0 || available.some((device) => device.deviceId === stored)) return { deviceId: stored, gone: false };
  return { deviceId: null, gone: true };
}

/** The names shown for the devices, with the default first; a device without a label gets a number. */
export function deviceOptions(devices: readonly AudioDevice[], kind: 'microphone' | 'speaker'): Array<{ deviceId: string | null; label: string }> {
  const noun = kind === 'microphone' ? 'Microphone' : 'Speaker';
  return [
    { deviceId: null, label: `Default ${kind}` },
    ...devices.map((device, index) => ({ deviceId: device.deviceId, label: device.label.trim() || `${noun} ${index + 1}` })),
  ];
}

/** The name of the device in use among the options. */
export function chosenLabel(options: ReadonlyArray<{ deviceId: string | null; label: string }>, deviceId: string | null): string {
  return options.find((option) => option.deviceId === deviceId)?.label ?? options[0]?.label ?? '';
}

export const DEVICE_GONE_TEXT = {
  microphone: 'The chosen microphone is not connected: the default microphone is used.',
  speaker: 'The chosen speaker is not connected: the default speaker is used.',
} as const;

/** The stored choices against the devices there now; anything that fails reads as the default. */
export async function chosenDevices(voice: VoiceEngineFactory, storage: LocalStore): Promise<{ microphone: string | null; speaker: string | null }> {
  const devices = voice.devices;
  if (!devices) return { microphone: null, speaker: null };
  const [microphone, speaker, microphones, speakers] = await Promise.all([
    storage.getItem(STORAGE_KEYS.microphone).catch(() => null),
    storage.getItem(STORAGE_KEYS.speaker).catch(() => null),
    devices.microphones().catch(() => []),
    devices.speakers().catch(() => []),
  ]);
  return { microphone: resolveDevice(microphone, microphones).deviceId, speaker: resolveDevice(speaker, speakers).deviceId };
}
