/*
 * Checks how browser permission states and media errors become the app's answers about the
 * microphone. The first group tests the two mapping functions alone, as tables. The second runs
 * the adapter built on them with a fake host, so no real prompt or device is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebPermissions, permissionFromMediaError, permissionFromQuery } from './permissions.web';

describe('microphone permission rules', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'blocked'],
    [null, 'denied'],
  ] as const)('query state %s means %s', (state, result) => {
    // "denied" leaves room to ask again, while "blocked" does not. That is why an open prompt and
    // an unknown state both count as "denied".
    expect(permissionFromQuery(state)).toBe(result);
  });

  it.each([
    ['NotAllowedError', 'denied', 'blocked'],
    ['NotAllowedError', 'prompt', 'denied'],
    ['NotAllowedError', null, 'denied'],
    ['SecurityError', 'denied', 'blocked'],
    ['SecurityError', 'granted', 'denied'],
    ['NotFoundError', 'prompt', 'unavailable'],
    ['OverconstrainedError', null, 'unavailable'],
    ['AbortError', 'prompt', 'denied'],
  ] as const)('a refused request with %s, the query then saying %s, means %s', (name, after, result) => {
    // The state queried afterwards matters only for NotAllowedError and SecurityError, and only
    // "denied" turns them into "blocked". SecurityError with "granted" therefore still gives
    // "denied".
    expect(permissionFromMediaError(name, after)).toBe(result);
  });
});

/**
 * The adapter reads nothing but the state from the reply, so the cast object is enough.
 */
const queryAnswering = (state: PermissionState) => ({ query: vi.fn(() => Promise.resolve({ state } as PermissionStatus)) });

describe('microphone permission', () => {
  it('is unavailable without getUserMedia, and denied when the query is unsupported', async () => {
    await expect(createWebPermissions({}).checkMicrophone()).resolves.toBe('unavailable');
    await expect(createWebPermissions({}).requestMicrophone()).resolves.toBe('unavailable');
    // The rejection is caught inside the adapter and treated as an unknown state, so the check
    // resolves instead of failing.
    const unsupported = { query: () => Promise.reject(new TypeError('microphone is not a valid name')) };
    await expect(createWebPermissions({ mediaDevices: { getUserMedia: vi.fn() }, permissions: unsupported }).checkMicrophone()).resolves.toBe('denied');
  });

  it('asks for the microphone and releases it at once', async () => {
    const stop = vi.fn();
    // Two tracks show that the whole stream is released, not just its first track.
    const stream = { getTracks: () => [{ stop }, { stop }] } as unknown as MediaStream;
    const getUserMedia = vi.fn(() => Promise.resolve(stream));
    const permissions = createWebPermissions({ mediaDevices: { getUserMedia }, permissions: queryAnswering('granted') });
    await expect(permissions.requestMicrophone()).resolves.toBe('granted');
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(stop).toHaveBeenCalledTimes(2);
    await expect(permissions.checkMicrophone()).resolves.toBe('granted');
  });

  it('tells a blocked refusal from one that may be asked again', async () => {
    // Both hosts refuse with the same error, so only the state queried afterwards can separate the
    // two results.
    const refuse = () => Promise.reject(new DOMException('no', 'NotAllowedError'));
    const blocked = createWebPermissions({ mediaDevices: { getUserMedia: refuse }, permissions: queryAnswering('denied') });
    const dismissed = createWebPermissions({ mediaDevices: { getUserMedia: refuse }, permissions: queryAnswering('prompt') });
    await expect(blocked.requestMicrophone()).resolves.toBe('blocked');
    await expect(dismissed.requestMicrophone()).resolves.toBe('denied');
  });
});
