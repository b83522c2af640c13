import type { DeviceInformation } from '../device';

export interface DeviceIdentity {
  manufacturer: string;
  model: string;
}

const UNKNOWN: DeviceIdentity = { manufacturer: 'unknown', model: 'unknown' };

/** Makers of Android phones, by the start of the model name the browser reports. */
const ANDROID_MAKERS: ReadonlyArray<readonly [RegExp, string]> = [
  [/^(pixel|nexus)\b/i, 'Google'],
  [/^(sm-|gt-|galaxy\b)/i, 'Samsung'],
  [/^(moto|xt\d)/i, 'Motorola'],
  [/^(redmi|poco|mi\s|xiaomi)/i, 'Xiaomi'],
  [/^oneplus/i, 'OnePlus'],
  [/^(huawei|honor)/i, 'Huawei'],
  [/^nokia/i, 'Nokia'],
  [/^lg-/i, 'LG'],
  [/^(xperia|sony)/i, 'Sony'],
];

/** Browsers by the marks of their user agent, most specific first. */
const BROWSERS: ReadonlyArray<readonly [RegExp, string, string]> = [
  [/\bEdgA?\//, 'Microsoft', 'Edge'],
  [/\bOPR\//, 'Opera', 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung', 'Samsung Internet'],
  [/\bFirefox\//, 'Mozilla', 'Firefox'],
  [/\b(Chrome|Chromium|CriOS)\//, 'Google', 'Chrome'],
  [/\bSafari\//, 'Apple', 'Safari'],
];

const SYSTEMS: ReadonlyArray<readonly [RegExp, string]> = [
  [/Windows/, 'Windows'],
  [/Android/, 'Android'],
  [/CrOS/, 'ChromeOS'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/Linux/, 'Linux'],
];

// "Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A) AppleWebKit/...": what follows the Android
// version inside the platform brackets (a model name may hold brackets of its own: "moto g(60)").
const ANDROID_DETAILS = /Android[^;)]*;(.*?)\)\s+(?:AppleWebKit|Gecko|Version)\b/;
const NOT_A_MODEL = /^(?:[a-z]{2}(?:[-_][a-z]{2})?|u|wv|mobile|tablet|k)$/i;

function androidDevice(ua: string): DeviceIdentity | null {
  const details = ANDROID_DETAILS.exec(ua)?.[1];
  if (details === undefined) return null;
  const parts = details.split(';').map((part) => part.trim());
  const built = parts.find((part) => /\sBuild\//.test(part));
  // Browsers that reduce their user agent report the model as "K".
  const model = (built ?? parts.find((part) => part !== '' && !NOT_A_MODEL.test(part)))?.replace(/\s+Build\/.*$/, '').trim();
  if (model === undefined || model === '') return null;
  const maker = ANDROID_MAKERS.find(([pattern]) => pattern.test(model))?.[1] ?? 'unknown';
  return { manufacturer: maker, model };
}

/**
 * The maker and model a user agent tells: the phone where it names one (iPhone, Android model),
 * else the browser's maker and "<browser> on <system>".
 */
export function parseUserAgent(ua: string): DeviceIdentity {
  const apple = /\b(iPhone|iPad|iPod)\b/.exec(ua)?.[1];
  if (apple !== undefined) return { manufacturer: 'Apple', model: apple };
  if (/Android/.test(ua)) {
    const phone = androidDevice(ua);
    if (phone !== null) return phone;
  }
  const browser = BROWSERS.find(([pattern]) => pattern.test(ua));
  const system = SYSTEMS.find(([pattern]) => pattern.test(ua))?.[1];
  if (browser === undefined || system === undefined) return UNKNOWN;
  return { manufacturer: browser[1], model: `${browser[2]} on ${system}` };
}

/** Free space from a storage estimate: quota less usage, 0 when either is unknown. */
export function freeSpace(estimate: StorageEstimate | undefined): number {
  const quota = estimate?.quota;
  const usage = estimate?.usage ?? 0;
  return typeof quota === 'number' && Number.isFinite(quota) ? Math.max(0, quota - usage) : 0;
}

/** A random version-4 UUID (`crypto.randomUUID` exists only on secure pages). */
export function randomUuid(random: (bytes: Uint8Array<ArrayBuffer>) => void): string {
  const bytes = new Uint8Array(16);
  random(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const DEVICE_UUID_KEY = 'zolva:device-uuid';

interface DeviceHost {
  navigator: Pick<Navigator, 'userAgent'> & { storage?: Pick<StorageManager, 'estimate'> };
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  random: (bytes: Uint8Array<ArrayBuffer>) => void;
  version: string;
}

const browserHost = (): DeviceHost => ({
  navigator,
  storage: window.localStorage,
  random: (bytes) => crypto.getRandomValues(bytes),
  version: __APP_VERSION__,
});

/** Device information in the browser: the browser stands for the phone. */
export function createWebDeviceInformation(host: DeviceHost = browserHost()): DeviceInformation {
  let uniqueId: string | null = null;
  const identity = () => parseUserAgent(host.navigator.userAgent);

  const device = {
    platform: 'web',
    getReadableVersion: () => host.version,
    getUniqueId(): Promise<string> {
      if (uniqueId === null) {
        const kept = host.storage.getItem(DEVICE_UUID_KEY);
        uniqueId = kept !== null && kept !== '' ? kept : randomUuid(host.random);
        if (kept !== uniqueId) host.storage.setItem(DEVICE_UUID_KEY, uniqueId);
      }
      return Promise.resolve(uniqueId);
    },
    async getFreeDiskStorage(): Promise<number> {
      try {
        return freeSpace(await host.navigator.storage?.estimate());
      } catch {
        return 0;
      }
    },
    getManufacturer: () => Promise.resolve(identity().manufacturer),
    getModel: () => identity().model,
    // The notch check is for iOS phones only; a browser window has no notch to leave room for.
    isIphoneX: () => false,
  } satisfies DeviceInformation;
  return device;
}
