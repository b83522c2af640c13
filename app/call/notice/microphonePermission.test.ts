/*
 * Runs the microphone request against a fake permission port and checks two things: which port
 * calls were made, in order, and what the user was told. Together they show that asking happens
 * only from the denied state, and at most once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionResult } from '../../platform/ports';
import { createFakePlatform } from '../../test/fakePlatform';
import { MICROPHONE_BLOCKED_TEXT, MICROPHONE_UNAVAILABLE_TEXT, requestMircophoneIOS } from './microphonePermission';

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

/**
 * Matched by part of the text, because the message continues with a hint on a second line.
 */
const unavailable = expect.stringContaining(MICROPHONE_UNAVAILABLE_TEXT);

describe('requestMircophoneIOS', () => {
  // Columns after the name: state found by the check, answer to a request, expected port calls,
  // expected toasts. Where the log holds only "check", the answer goes unused.
  it.each<[string, PermissionResult | Error, PermissionResult, string[], unknown[]]>([
    ['granted: nothing', 'granted', 'granted', ['check'], []],
    ['denied, then allowed: asked once, nothing said', 'denied', 'granted', ['check', 'request'], []],
    ['denied, then dismissed: asked once only', 'denied', 'denied', ['check', 'request'], []],
    ['denied, then blocked: how to allow it', 'denied', 'blocked', ['check', 'request'], [MICROPHONE_BLOCKED_TEXT]],
    ['blocked: how to allow it, without asking', 'blocked', 'granted', ['check'], [MICROPHONE_BLOCKED_TEXT]],
    ['unavailable: said so', 'unavailable', 'granted', ['check'], [unavailable]],
    ['a failing check: nothing', new Error('permissions: no API'), 'granted', ['check'], []],
  ])('%s', async (_name, state, answer, log, toasts) => {
    const { permissions } = createFakePlatform();
    permissions.microphone = state;
    permissions.requestAnswer = answer;
    const shown: string[] = [];
    await requestMircophoneIOS({ permissions, toast: (text) => void shown.push(text) });
    expect(permissions.log).toEqual(log);
    expect(shown).toEqual(toasts);
  });
});
