/*
 * Checks both halves of leaving the notice screen: which destination the sign-in state, role and
 * warning select, and which navigation call that destination turns into. The same destination
 * constants serve as expected results in the first suite and as input in the second. There a fake
 * navigator records the calls, so the tests read its log instead of rendering screens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Role } from '../../shell/store/actions';
import { createFakePlatform, rootScreenIds } from '../../test/fakePlatform';
import { cancelDestination, leaveTo, type CancelDestination } from './cancelDestination';

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

/**
 * Written as literal ids, not taken from the screens module, so a changed screen id shows up here.
 */
const signIn: CancelDestination = { kind: 'popTo', screenId: 'app.chose.method.sign' };
const dashboard: CancelDestination = { kind: 'popTo', screenId: 'app.conversation' };
const freshDashboard: CancelDestination = { kind: 'dashboardRoot' };

describe('cancelDestination', () => {
  // Two values for each of three inputs give 2 × 2 × 2 = 8 rows. Signed out, role and warning make
  // no difference; signed in, only a participant with the warning shown gets the fresh root.
  it.each<[boolean, Role, boolean, CancelDestination]>([
    [false, 'participant', false, signIn],
    [false, 'participant', true, signIn],
    [false, 'host', false, signIn],
    [false, 'host', true, signIn],
    [true, 'participant', true, freshDashboard],
    [true, 'participant', false, dashboard],
    [true, 'host', true, dashboard],
    [true, 'host', false, dashboard],
  ])('signed in %s, role %s, warning %s → %j', (isLogin, role, warningShown, destination) => {
    expect(cancelDestination({ isLogin, role, warningShown })).toEqual(destination);
  });
});

describe('leaveTo', () => {
  it.each([signIn, dashboard])('pops back to %j', async (destination) => {
    const { navigation } = createFakePlatform();
    await leaveTo(navigation, destination);
    expect(navigation.calls).toEqual([{ op: 'popTo', componentId: destination.kind === 'popTo' ? destination.screenId : '' }]);
  });

  it('makes a fresh dashboard the root', async () => {
    const { navigation } = createFakePlatform();
    await leaveTo(navigation, freshDashboard);
    expect(navigation.calls.map((call) => call.op)).toEqual(['setRoot']);
    expect(navigation.lastRootScreens()).toEqual(['app.conversation']);
  });

  it.each([
    [signIn, 'app.chose.method.sign'],
    [dashboard, 'app.conversation'],
  ])('when %j is not in the stack, it becomes the root', async (destination, rootId) => {
    const { navigation } = createFakePlatform();
    // A rejecting popTo forces the fallback branch, which must end with one root holding a single
    // screen.
    navigation.popTo = async () => {
      throw new Error('navigation: not in the stack');
    };
    await leaveTo(navigation, destination);
    expect(navigation.roots.map(rootScreenIds)).toEqual([[rootId]]);
  });
});
