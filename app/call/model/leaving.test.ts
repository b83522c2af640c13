/*
 * Pins the order of the steps for leaving a call: the navigation to try for a role and session,
 * and the engine calls made beforehand.
 */
import { describe, expect, it } from 'vitest';
import { leaveEngineSteps, leaveRoute } from './leaving';

describe('where leaving the call goes', () => {
  it.each<['host' | 'participant', boolean, unknown]>([
    ['host', true, [{ kind: 'root', screenId: 'app.conversation' }]],
    ['host', false, [{ kind: 'root', screenId: 'app.conversation' }]],
    ['participant', true, [{ kind: 'root', screenId: 'app.conversation' }]],
    [
      'participant',
      false,
      [
        { kind: 'popTo', screenId: 'app.invite.code' },
        { kind: 'popTo', screenId: 'app.chose.method.sign' },
        { kind: 'root', screenId: 'app.chose.method.sign' },
      ],
    ],
  ])('%s, signed in %s', (role, isLogin, route) => {
    // Array order counts in `toEqual`, which matters here: with the root step first, a guest would
    // never be popped back to the invite-code screen.
    expect(leaveRoute(role, isLogin)).toEqual(route);
  });

  it.each([
    [true, ['leaveChannel', 'removeVolumeListener']],
    [false, []],
  ])('engine held %s → %j', (held, steps) => {
    expect(leaveEngineSteps(held)).toEqual(steps);
  });
});
