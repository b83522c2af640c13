/*
 * Checks the record built by getDevInfo and the token handed on by getTokenFCM, using fakes for
 * the device and push services. Each test overrides just the device members it depends on; the
 * others, such as the uuid and the free space, come from fakeDevice's defaults. Rejections are
 * checked too, because both functions leave failure handling to their caller.
 */
import { describe, expect, it } from 'vitest';
import { getDevInfo, getTokenFCM } from './deviceInfo';
import { fakeDevice } from './testFakes';

describe('getDevInfo', () => {
  it('lists the members and the details in the order the server expects', async () => {
    const info = await getDevInfo(fakeDevice({ platform: 'android', getReadableVersion: () => '2.4.1', getManufacturer: async () => 'Google', getModel: () => 'Pixel 8' }));
    // toEqual on an object ignores member order, so the order is checked through the key list;
    // inside device_details the exact JSON text pins it.
    expect(Object.keys(info)).toEqual(['platform', 'uuid', 'app_version', 'device_details']);
    expect(info).toEqual({
      platform: 'android',
      uuid: 'device-uuid',
      app_version: '2.4.1',
      device_details: '{"uuid":"device-uuid","platform":"android","free_space":123456789,"manufacturer":"Google","model":"Pixel 8"}',
    });
  });

  it('lets a failing device service reach the caller', async () => {
    await expect(getDevInfo(fakeDevice({ getUniqueId: () => Promise.reject(new Error('no id')) }))).rejects.toThrow('no id');
  });
});

describe('getTokenFCM', () => {
  it.each([
    ['a token', 'push-token'],
    ['none for a build without push messaging', null],
  ])('gives %s', async (_case, token) => {
    await expect(getTokenFCM({ requestPermission: async () => true, getToken: async () => token })).resolves.toBe(token);
  });

  it('lets a failure of the push service reach the caller', async () => {
    const push = { requestPermission: async () => true, getToken: () => Promise.reject(new Error('push: unavailable')) };
    await expect(getTokenFCM(push)).rejects.toThrow('push: unavailable');
  });
});
