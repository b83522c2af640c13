/*
 * Checks how a stored device choice is matched against the devices present, and how devices are
 * named in the option list.
 */
import { describe, expect, it } from 'vitest';
import { chosenLabel, deviceOptions, resolveDevice } from './deviceChoice';

/**
 * The second device has an empty label, so it must be named by its place in the list: index 1
 * gives "Microphone 2".
 */
const devices = [
  { deviceId: 'usb', label: 'USB microphone' },
  { deviceId: 'headset', label: '' },
];

describe('the chosen device', () => {
  // The last row differs from the one before it only in the empty list: without any devices to
  // compare with, the choice is kept and not reported as gone.
  it.each<[string, string | null, typeof devices, { deviceId: string | null; gone: boolean }]>([
    ['none chosen', null, devices, { deviceId: null, gone: false }],
    ['an empty choice', '', devices, { deviceId: null, gone: false }],
    ['one that is there', 'usb', devices, { deviceId: 'usb', gone: false }],
    ['one that is gone', 'old-usb', devices, { deviceId: null, gone: true }],
    ['one, while the platform lists nothing yet', 'usb', [], { deviceId: 'usb', gone: false }],
  ])('%s', (_name, stored, available, resolved) => {
    expect(resolveDevice(stored, available)).toEqual(resolved);
  });

  it('is offered after the default, a device without a name by its number, and named by its label', () => {
    const options = deviceOptions(devices, 'microphone');
    expect(options).toEqual([
      { deviceId: null, label: 'Default microphone' },
      { deviceId: 'usb', label: 'USB microphone' },
      { deviceId: 'headset', label: 'Microphone 2' },
    ]);
    // An id that is not listed reads as the first option, the default.
    expect([chosenLabel(options, 'usb'), chosenLabel(options, null), chosenLabel(options, 'gone')]).toEqual(['USB microphone', 'Default microphone', 'Default microphone']);
  });
});
