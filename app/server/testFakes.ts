/*
 * Implements the platform ports in memory, so a test can hand one to the code it exercises and
 * then read plain arrays and maps. Toasts, alerts and navigation append what they are given in
 * call order, while the store holds current values. Nothing here clears a record, so a test that
 * needs an empty one makes a new instance.
 */
import { fakeSettings } from '../test/fakeServices';
import type {
  AlertButton,
  Alerts,
  DeviceInformation,
  LocalStore,
  Navigation,
  RootLayout,
  Toasts,
} from '../platform/ports';
import type { BuildSettings } from '../shell/buildSettings';

/** Small fakes of the platform ports for the tests of this folder. */

/** An in-memory `LocalStore` that also records multi-removes. */
export class MemoryStore implements LocalStore {
  readonly values = new Map<string, string>();
  readonly multiRemoved: string[][] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    // With `??` a stored empty string comes back as it is; only a missing key gives null.
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async multiSet(pairs: ReadonlyArray<readonly [string, string]>): Promise<void> {
    for (const [key, value] of pairs) this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.values.delete(key);
  }

  async multiRemove(keys: readonly string[]): Promise<void> {
    // The copy keeps the record unchanged if the caller alters its array later; keys that were
    // never stored are recorded too.
    this.multiRemoved.push([...keys]);
    for (const key of keys) this.values.delete(key);
  }
}

export class RecordingToasts implements Toasts {
  readonly shown: string[] = [];
  show(text: string): void {
    this.shown.push(text);
  }
}

export class RecordingAlerts implements Alerts {
  readonly calls: Array<{ title: string; message?: string; buttons?: AlertButton[] }> = [];
  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    this.calls.push({ title, message, buttons });
  }
}

/**
 * Overrides are spread last, so a test replaces just the members it names.
 */
export function fakeDevice(overrides: Partial<DeviceInformation> = {}): DeviceInformation {
  return {
    platform: 'ios',
    getReadableVersion: () => '1.0.0',
    getUniqueId: async () => 'device-uuid',
    getFreeDiskStorage: async () => 123456789,
    getManufacturer: async () => 'Apple',
    getModel: () => 'iPhone12,1',
    isIphoneX: () => false,
    ...overrides,
  };
}

export const testSettings: BuildSettings = fakeSettings;

/** Navigation that only records the roots it is given. */
export function recordingNavigation(): Navigation & { roots: RootLayout[] } {
  const roots: RootLayout[] = [];
  // Through the async members this becomes a rejected promise; `registerComponent` and
  // `mergeOptions` throw at once.
  const unsupported = () => {
    throw new Error('not used by these tests');
  };
  return {
    roots,
    registerComponent: unsupported,
    setRoot: async (root) => {
      roots.push(root);
    },
    setDefaultOptions: () => undefined,
    push: async () => unsupported(),
    pop: async () => unsupported(),
    popTo: async () => unsupported(),
    mergeOptions: unsupported,
    // The listeners are dropped, so no event ever fires; the returned function stands for the
    // unsubscribe.
    onAppLaunched: () => () => undefined,
    onButtonPressed: () => () => undefined,
    onHardwareBack: () => () => undefined,
    useScreenShown: () => false,
  };
}
