/*
 * Checks how a user agent becomes a maker and model, how a storage estimate becomes free space,
 * how UUIDs are formed, and how the assembled device object uses them. A hand-made host supplies
 * navigator, storage, random bytes and version, so most results don't depend on the machine
 * running the tests. The final test passes no host and therefore needs the global navigator,
 * localStorage and __APP_VERSION__.
 */
import { describe, expect, it } from 'vitest';
import { createWebDeviceInformation, DEVICE_UUID_KEY, freeSpace, parseUserAgent, randomUuid } from './device.web';

/**
 * The samples differ in what stands between the platform brackets: oldAndroid puts "U" and a
 * locale before its model, moto has brackets inside the model name, and reduced carries only the
 * placeholder "K".
 */
const UA = {
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
  pixel: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  samsung: 'Mozilla/5.0 (Linux; Android 13; SM-G991B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/112.0.0.0 Mobile Safari/537.36',
  samsungBrowser:
    'Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36',
  oldAndroid: 'Mozilla/5.0 (Linux; U; Android 4.4.2; en-us; Nexus 5 Build/KOT49H) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30',
  moto: 'Mozilla/5.0 (Linux; Android 12; moto g(60) Build/S2RIS32.32-20-3) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  reduced: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Mobile Safari/537.36',
  unknownPhone: 'Mozilla/5.0 (Linux; Android 11; ABC-123) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  chromeLinux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  firefoxWindows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:125.0) Gecko/20100101 Firefox/125.0',
  edgeWindows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.2478.51',
  safariMac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  chromeOs: 'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
};

describe('device from the user agent', () => {
  // A named phone wins over the browser, so samsungBrowser gives its model. With "K" skipped,
  // reduced finds no model and falls back to browser and system. The edgeWindows text also
  // contains Chrome/ and Safari/, so it passes only while the more specific browser pattern is
  // tried first.
  it.each([
    [UA.iphone, 'Apple', 'iPhone'],
    [UA.ipad, 'Apple', 'iPad'],
    [UA.pixel, 'Google', 'Pixel 7'],
    [UA.samsung, 'Samsung', 'SM-G991B'],
    [UA.samsungBrowser, 'Samsung', 'SM-S911B'],
    [UA.oldAndroid, 'Google', 'Nexus 5'],
    [UA.moto, 'Motorola', 'moto g(60)'],
    [UA.unknownPhone, 'unknown', 'ABC-123'],
    [UA.reduced, 'Google', 'Chrome on Android'],
    [UA.chromeLinux, 'Google', 'Chrome on Linux'],
    [UA.firefoxWindows, 'Mozilla', 'Firefox on Windows'],
    [UA.edgeWindows, 'Microsoft', 'Edge on Windows'],
    [UA.safariMac, 'Apple', 'Safari on macOS'],
    [UA.chromeOs, 'Google', 'Chrome on ChromeOS'],
    ['curl/8.0', 'unknown', 'unknown'],
    ['', 'unknown', 'unknown'],
  ])('%s → %s / %s', (ua, manufacturer, model) => {
    expect(parseUserAgent(ua)).toEqual({ manufacturer, model });
  });
});

describe('device information', () => {
  // A missing usage counts as 0, so a quota of 1000 alone gives 1000, while a missing quota gives
  // 0. Usage above quota is clamped: 100 - 200 becomes 0, not -100.
  it.each([
    [{ quota: 1000, usage: 250 }, 750],
    [{ quota: 100, usage: 200 }, 0],
    [{ quota: 1000 }, 1000],
    [{ usage: 10 }, 0],
    [undefined, 0],
  ])('free space of %j is %s', (estimate, free) => {
    expect(freeSpace(estimate)).toBe(free);
  });

  it('makes version-4 UUIDs', () => {
    // With all bits set, the forced bits become visible: byte 6 turns from ff into 4f (version)
    // and byte 8 from ff into bf (variant).
    const uuid = randomUuid((bytes) => bytes.fill(0xff));
    expect(uuid).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(randomUuid((bytes) => crypto.getRandomValues(bytes))).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('keeps one unique id per browser and reports the rest', async () => {
    // The map outlives both device objects, as browser storage outlives a page. A missing key must
    // read as null, the way Storage reports it.
    const kept = new Map<string, string>();
    const storage = { getItem: (key: string) => kept.get(key) ?? null, setItem: (key: string, value: string) => void kept.set(key, value) };
    const host = {
      navigator: { userAgent: UA.pixel, storage: { estimate: () => Promise.resolve({ quota: 10, usage: 4 }) } },
      storage,
      random: (bytes: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(bytes),
      version: '1.2.3',
    };
    const first = await createWebDeviceInformation(host).getUniqueId();
    // A second object starts with no id in memory, so an equal id can only have come from storage.
    const device = createWebDeviceInformation(host);
    await expect(device.getUniqueId()).resolves.toBe(first);
    expect(kept.get(DEVICE_UUID_KEY)).toBe(first);
    expect([device.platform, device.getReadableVersion(), device.getModel(), device.isIphoneX()]).toEqual(['web', '1.2.3', 'Pixel 7', false]);
    await expect(device.getManufacturer()).resolves.toBe('Google');
    await expect(device.getFreeDiskStorage()).resolves.toBe(6);
  });

  it('reads the built version by default', () => {
    expect(createWebDeviceInformation().getReadableVersion()).toBe(__APP_VERSION__);
  });
});
