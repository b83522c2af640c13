/*
 * Checks the transition rule as a pure function, then the tracker that applies it to a stream of
 * reported values. The tracker looks at the current value through a zero-delay timer, so its tests
 * use fake timers and decide themselves when that look happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStateValue } from '../../platform/ports';
import { createFakePlatform } from '../../test/fakePlatform';
import { appStateTransition, trackAppState } from './appStateTracker';

describe('appStateTransition', () => {
  // Only the two direct moves between "active" and "background" give an action. A null `last`
  // means nothing was seen yet, so even a first "background" gives none.
  it.each<[AppStateValue | null, AppStateValue, string | null]>([
    [null, 'active', null],
    ['unknown', 'active', null],
    ['active', 'background', 'APP_TO_BACKGROUND_ACTION'],
    ['background', 'active', 'BACKGROUND_TO_APP_ACTION'],
    ['active', 'inactive', null],
    ['inactive', 'background', null],
    ['background', 'inactive', null],
    ['inactive', 'active', null],
    [null, 'background', null],
    ['active', 'active', null],
    ['background', 'background', null],
  ])('%s → %s dispatches %s', (last, next, expected) => {
    expect(appStateTransition(last, next)).toBe(expected);
  });
});

describe('trackAppState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Starts a tracker on a fake platform and records just the action types. The first look is still
  // pending on return; each test runs the timers when it wants it.
  const track = () => {
    const platform = createFakePlatform();
    const dispatched: string[] = [];
    const stop = trackAppState(platform.appState, (action) => void dispatched.push(action.type));
    return { appState: platform.appState, dispatched, stop };
  };

  it('looks at the current value once on the next turn, which becomes the last value seen', () => {
    const { appState, dispatched } = track();
    // Set after the tracker started but before its timer runs, so the first look reads it. Without
    // a last value of "active", the "background" that follows would dispatch nothing.
    appState.value = 'active';
    vi.runAllTimers();
    appState.emit('background');
    appState.emit('active');
    expect(dispatched).toEqual(['APP_TO_BACKGROUND_ACTION', 'BACKGROUND_TO_APP_ACTION']);
  });

  it('dispatches nothing for a move through "inactive"', () => {
    const { appState, dispatched } = track();
    vi.runAllTimers();
    // The last value moves on at every step, even when nothing is dispatched, so no step ever
    // compares "active" with "background" directly.
    for (const value of ['inactive', 'background', 'inactive', 'active'] as const) appState.emit(value);
    expect(dispatched).toEqual([]);
  });

  it('ignores a repeated value', () => {
    const { appState, dispatched } = track();
    vi.runAllTimers();
    appState.emit('background');
    appState.emit('background');
    expect(dispatched).toEqual(['APP_TO_BACKGROUND_ACTION']);
  });

  it('stops listening when stopped', () => {
    const { appState, dispatched, stop } = track();
    vi.runAllTimers();
    stop();
    appState.emit('background');
    expect(dispatched).toEqual([]);
    expect(appState.listenerCount).toBe(0);
  });
});
