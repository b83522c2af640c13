/*
 * Tests the start of the page in a DOM, from its first drawing to the first real screen, together
 * with two timing helpers. The first test runs the real page and platform code, for which the
 * first import puts an in-memory IndexedDB on the global object. The afterNextPaint tests replace
 * timers, frames and the document's visibility, so each step of the clock is taken by hand. The
 * pageLaunchBeat tests use a small fake document, because the result depends on exact animation
 * start times.
 */
import 'fake-indexeddb/auto';
import { act, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebPlatform } from './platform.web';
import { afterNextPaint } from './nextPaint.web';
import { PAGE_LAUNCH_ID, pageLaunchBeat, startWebPage } from './page.web';

describe('the page', () => {
  it('shows its launch screen when it returns, takes the link out of the address, and is the platform given it', async () => {
    // The address must be set before startWebPage, which reads the link while it runs. Emptying
    // the body makes it create its own #root.
    history.replaceState(null, '', '/conversation/CODE7');
    document.body.innerHTML = '';
    const page = startWebPage({ LaunchScreen: () => <Text>starting</Text> });
    // Not awaited: the first frame after the script holds it.
    expect(screen.getByTestId('launch-screen').textContent).toBe('starting');
    expect(location.pathname).toBe('/');
    expect(document.querySelector('style[data-zolva-page]')?.textContent).toContain('#root{');

    // Handing over the drawn page keeps the platform from drawing a second one, which the count of
    // #root elements below confirms.
    const platform = createWebPlatform({ page });
    expect([platform.navigation, platform.links, platform.toasts, platform.alerts]).toEqual([page.navigation, page.links, page.feedback.toasts, page.feedback.alerts]);
    await expect(platform.links.getInitialURL()).resolves.toBe('zolva://conversation/CODE7');
    expect(document.querySelectorAll('#root')).toHaveLength(1);
    platform.navigation.registerComponent('app.splash', () => () => <Text>splash</Text>);
    // The root names its screen by the key registered just above. Waiting inside act lets React
    // finish the swap before the launch screen is looked for.
    await act(() => platform.navigation.setRoot({ stack: { children: [{ id: 'app.splash', name: 'app.splash' }] } }));
    expect(screen.queryByTestId('launch-screen')).toBeNull();
    expect(screen.getByTestId('screen-app.splash').textContent).toBe('splash');
  });
});

describe('afterNextPaint', () => {
  // The clock and the visibility getter belong to globals that other tests share, so both are put
  // back after each test.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** A document whose visibility the test sets, and the frames the test draws. */
  function page(visibility: DocumentVisibilityState) {
    // Only these two functions are faked; time then moves for them only when a test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    let state = visibility;
    // The getter reads the variable on each access, so a later hide() shows up without a new spy.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    return {
      hide() {
        // The state changes before the event goes out, so a listener that reads visibilityState
        // already sees "hidden".
        state = 'hidden';
        document.dispatchEvent(new Event('visibilitychange'));
      },
    };
  }

  it('runs after the next frame, in a task of its own, once', () => {
    page('visible');
    const run = vi.fn();
    afterNextPaint(run);
    // Advancing by 0 ms runs what is due now but draws no frame, so a plain zero timeout in place
    // of the frame would fail here.
    vi.advanceTimersByTime(0);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersToNextFrame();
    expect(run).not.toHaveBeenCalled();
    // The next frame is 16 ms on: this runs the task queued from the frame, and no frame.
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    // Neither a late visibility change nor another frame may start a second run.
    document.dispatchEvent(new Event('visibilitychange'));
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it.each<[string, DocumentVisibilityState, (control: { hide(): void }) => void]>([
    ['hidden from the start', 'hidden', () => undefined],
    ['hidden while it waits for the frame', 'visible', (control) => control.hide()],
  ])('runs without a frame in a page %s, which paints none', (_name, visibility, meanwhile) => {
    const control = page(visibility);
    const run = vi.fn();
    afterNextPaint(run);
    meanwhile(control);
    // No frame is drawn by this step, so the call can only have come from the path for hidden
    // pages.
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('pageLaunchBeat', () => {
  /** A page whose own launch screen has bars with these start times (null: styled, not started yet), at timeline time 500. */
  function pageWithBars(starts: (number | null)[] | 'no launch screen' | 'no animations API') {
    // The two text cases get an empty list, so their expected start times are empty as well.
    const bars = Array.isArray(starts) ? starts.map((startTime) => ({ startTime })) : [];
    const launch = starts === 'no launch screen' ? null : { getAnimations: starts === 'no animations API' ? undefined : () => bars };
    // Only the two members that pageLaunchBeat reads are provided, hence the cast.
    const doc = {
      getElementById: (id: string) => (id === PAGE_LAUNCH_ID ? launch : null),
      timeline: { currentTime: 500 },
    } as unknown as Pick<Document, 'getElementById' | 'timeline'>;
    // The bars are handed out as the same objects the function changes, so a test can read the
    // start times written to them.
    return { doc, bars };
  }

  it.each<[string, Parameters<typeof pageWithBars>[0], number | undefined, (number | null)[]]>([
    ['running bars: their start', [120, 120, 120], 10_120, [120, 120, 120]],
    ['bars not started yet: they start now, together', [null, null, null], 10_500, [500, 500, 500]],
    ['some started: the others join them', [120, null, null], 10_120, [120, 120, 120]],
    ['no bars', [], undefined, []],
    ['no launch screen in the page', 'no launch screen', undefined, []],
    ['a browser without the animations API', 'no animations API', undefined, []],
  ])('%s', (_name, starts, beat, startsAfter) => {
    const { doc, bars } = pageWithBars(starts);
    // The beat is the page's time origin plus the first start time found, or the timeline's
    // current time when no bar has started. With [120, null, null] that is 10,000 + 120 = 10,120;
    // with three nulls it is 10,000 + 500 = 10,500.
    expect(pageLaunchBeat(doc, 10_000)).toBe(beat);
    expect(bars.map((bar) => bar.startTime)).toEqual(startsAfter);
  });
});
