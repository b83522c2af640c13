/*
 * Checks how a session ends and how a stored one is recognised, using a fake platform whose
 * storage logs its calls and whose navigation records root changes. A collecting dispatch function
 * stands in for the store. The storage log, the leftover data, the dispatched actions and the root
 * screens together show each effect of ending a session, on success and on failure.
 */
import { describe, expect, it } from 'vitest';
import type { UnknownAction } from 'redux';
import { createFakePlatform } from '../test/fakePlatform';
import { endSession, hasStoredSession } from './session';

/**
 * Five keys that make up the session, mixed with five that must outlive it, so a removal that is
 * too narrow or too wide shows up in the leftover data.
 */
const SIGNED_IN = {
  key_id: 'k1',
  key: 'k2',
  email: 'ann@zolva.test',
  zolva_name: 'Ann',
  user_id: '42',
  hideIntro: '1',
  defaultEmail: 'ann@zolva.test',
  type_user: 'facebook',
  dashboard: '{}',
  api_url: 'http://api.test',
};

describe('endSession', () => {
  it('removes exactly the five session keys in one multi-remove, then signs out and shows the sign-in choice', async () => {
    const platform = createFakePlatform({ storage: SIGNED_IN });
    const dispatched: UnknownAction[] = [];
    await endSession({ platform }, (action) => {
      dispatched.push(action);
      return action;
    });
    expect(platform.storage.calls).toEqual([{ op: 'multiRemove', keys: ['key_id', 'email', 'zolva_name', 'key', 'user_id'] }]);
    expect(Object.fromEntries(platform.storage.data)).toEqual({
      hideIntro: '1',
      defaultEmail: 'ann@zolva.test',
      type_user: 'facebook',
      dashboard: '{}',
      api_url: 'http://api.test',
    });
    expect(dispatched).toEqual([{ type: 'SET_STATUS_LOGIN', payload: false }]);
    expect(platform.navigation.lastRootScreens()).toEqual(['app.chose.method.sign']);
  });

  it('does not report a sign-out when the keys could not be removed', async () => {
    const platform = createFakePlatform({ storage: SIGNED_IN });
    // Removal is the first step of endSession, so its rejection must leave the signed-in flag and
    // the root screen untouched.
    platform.storage.fail('multiRemove');
    const dispatched: UnknownAction[] = [];
    await expect(endSession({ platform }, (action) => (dispatched.push(action), action))).rejects.toThrow('multiRemove failed');
    expect(dispatched).toEqual([]);
    expect(platform.navigation.roots).toEqual([]);
  });
});

describe('hasStoredSession', () => {
  it.each([
    ['a stored key_id', { key_id: 'abc' }, true],
    ['an empty key_id', { key_id: '' }, false],
    ['no key_id', {}, false],
  ])('%s → %s', async (_name, storage, expected) => {
    expect(await hasStoredSession(createFakePlatform({ storage }).storage)).toBe(expected);
  });
});
