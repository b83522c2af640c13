/*
 * Drives the web navigator through its public methods and checks what its host draws, which
 * screens count as shown and which entry the browser's history is on. setup() registers one probe
 * component under several names and renders the host; a test then sets a root, pushes or merges
 * options, and reads the page back by test ID. Changes to the page run inside act(), while history
 * marks are mostly awaited, since entries are adjusted after the change that caused them. The
 * tests share one window and its history, so they compare marks and relative lengths, not absolute
 * ones.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RootLayout, ScreenLayout, ScreenOptions, ScreenProps } from '../navigation';
import { loadIcons, WebIcon } from './icon.web';

// The drawings are there, as once the app has shown its splash.
beforeAll(() => loadIcons());
import { createWebNavigation, type WebNavigation } from './navigation.web';

/**
 * The navigator of the running test, kept outside it so that the hook below disposes of it even
 * when an assertion fails midway.
 */
let current: WebNavigation | null = null;
afterEach(() => {
  current?.dispose();
  current = null;
});

/**
 * The ID doubles as the component name, so "home" finds the registered probe and also gives the
 * test IDs "screen-home" and "topbar-home". Options and inputs left out are absent from the
 * layout, not present as undefined.
 */
const layout = (id: string, options?: ScreenOptions, passProps?: Record<string, unknown>): ScreenLayout => ({
  id,
  name: id,
  ...(options ? { options } : {}),
  ...(passProps ? { passProps } : {}),
});
const stackOf = (id: string, options?: ScreenOptions): RootLayout => ({ stack: { children: [layout(id, options)] } });
/**
 * The options go to the centre screen "home", not to the menu or the drawer. The width of 220 is
 * read back by the drawer test.
 */
const dashboard = (options: ScreenOptions = {}): RootLayout => ({
  sideMenu: { left: layout('drawer'), center: { stack: { children: [layout('home', options)] } }, options: { sideMenu: { left: { width: 220 } } } },
});

/** A navigator drawn on the page, with screens that show their inputs, their shown state and a counter. */
function setup() {
  // No history host is given here, so the navigator works on the real window history that
  // markIndex() reads.
  const nav = createWebNavigation({ Icon: WebIcon });
  current = nav;
  // Takes the instance ID out and prints the remaining props, so a test sees exactly the inputs a
  // screen was given.
  function Probe({ componentId, ...inputs }: ScreenProps & Record<string, unknown>) {
    const shown = nav.useScreenShown(componentId);
    // Local state that is lost on unmounting: a count that survives proves the screen stayed
    // mounted, a count back at 0 proves it was mounted anew.
    const [count, setCount] = useState(0);
    return (
      <View>
        <Text testID={`shown-${componentId}`}>{shown ? 'shown' : 'hidden'}</Text>
        <Text testID={`inputs-${componentId}`}>{JSON.stringify(inputs)}</Text>
        <Pressable testID={`count-${componentId}`} onPress={() => setCount((n) => n + 1)}>
          <Text>{`count ${count}`}</Text>
        </Pressable>
      </View>
    );
  }
  // A name outside this list, such as "app.unknown", has no component and gets the placeholder.
  for (const name of ['home', 'second', 'third', 'fourth', 'drawer', 'call']) nav.registerComponent(name, () => Probe);
  render(<nav.Host />);
  return nav;
}

/**
 * Throws when the screen is not mounted, so a result of "hidden" also proves that the screen is
 * still there.
 */
const shownText = (id: string) => screen.getByTestId(`shown-${id}`).textContent;
/**
 * Returns act()'s promise, which has to be awaited before the page is read.
 */
const pushed = (nav: WebNavigation, onId: string, id: string, options?: ScreenOptions) => act(() => nav.push(onId, layout(id, options)));
/**
 * Undefined for an entry without an index, such as the guard or a state the navigator did not
 * write.
 */
const markIndex = () => (history.state as { zolvaNav?: { index: number } } | null)?.zolvaNav?.index;

describe('stacks', () => {
  it('shows the root, keeps screens below a push mounted with their state, and pops back to them', async () => {
    const nav = setup();
    await act(() => nav.setRoot(stackOf('home')));
    // Raises the count to 1 before the push, as the trace to look for after the pop.
    fireEvent.click(screen.getByTestId('count-home'));
    await pushed(nav, 'home', 'second');

    expect(screen.getByTestId('screen-home').getAttribute('aria-hidden')).toBe('true');
    // The covered screen stays in the document, so it has to be out of both the layout and the
    // accessibility tree.
    expect(window.getComputedStyle(screen.getByTestId('screen-home')).display).toBe('none');
    expect([shownText('home'), shownText('second')]).toEqual(['hidden', 'shown']);

    await act(() => nav.pop('second'));
    expect(screen.queryByTestId('screen-second')).toBeNull();
    expect(shownText('home')).toBe('shown');
    expect(within(screen.getByTestId('screen-home')).getByText('count 1')).toBeTruthy();
  });

  it('gives a screen its inputs and its own instance ID, even when an input has that name', async () => {
    const nav = setup();
    await act(() => nav.setRoot(stackOf('home')));
    // The input named componentId says "home". Had it won over the instance ID, the probe would
    // print its test IDs for "home" and the lookups for "second" would throw.
    await act(() => nav.push('home', layout('second', undefined, { componentId: 'home', participants: [1, 2] })));
    expect(JSON.parse(screen.getByTestId('inputs-second').textContent ?? '')).toEqual({ participants: [1, 2] });
    expect(shownText('second')).toBe('shown');
  });

  it('shows a placeholder for a screen nobody registered', async () => {
    const nav = setup();
    await act(() => nav.setRoot(stackOf('app.unknown')));
    expect(within(screen.getByTestId('screen-app.unknown')).getByText('Screen app.unknown is not available')).toBeTruthy();
  });

  it('pops with the top-bar back button', async () => {
    const nav = setup();
    await act(() => nav.setRoot(stackOf('home')));
    await pushed(nav, 'home', 'second', { topBar: { backButton: { title: 'back', color: '#ffffff' } } });
    const back = within(screen.getByTestId('screen-second')).getByTestId('topbar-back');
    expect(back.textContent).toBe('back');
    await pushed(nav, 'second', 'third');
    // The query also counts elements that are not visible, so one match means the covered second
    // screen offers no back button. The clicks below need this, because getByTestId throws on two
    // matches.
    expect(screen.getAllByTestId('topbar-back')).toHaveLength(1);
    // Each click looks the button up afresh: the first pops "third", the second finds the button
    // of "second" and pops that.
    fireEvent.click(screen.getByTestId('topbar-back'));
    fireEvent.click(screen.getByTestId('topbar-back'));
    expect(screen.queryByTestId('screen-second')).toBeNull();
    expect(shownText('home')).toBe('shown');
  });

  it('rejects a push onto an ID no stack holds, and popTo to an absent screen', async () => {
    const nav = setup();
    await act(() => nav.setRoot(stackOf('home')));
    // The failure comes as a rejected promise, so a caller must await or catch it. Nothing on the
    // page changes, hence no act().
    await expect(nav.push('ghost', layout('second'))).rejects.toThrow('no stack holds the screen "ghost"');
    await expect(nav.popTo('app.conversation')).rejects.toThrow('no stack holds the screen "app.conversation"');
  });

  it('pops to a screen from depth 3', async () => {
    const nav = setup();
    await act(() => nav.setRoot(stackOf('home')));
    await pushed(nav, 'home', 'second');
    await pushed(nav, 'second', 'third');
    await pushed(nav, 'third', 'fourth');
    await act(() => nav.popTo('home'));
    // Null means the screens are gone from the page, not merely hidden as covered ones are.
    expect(['second', 'third', 'fourth'].map((id) => screen.queryByTestId(`screen-${id}`))).toEqual([null, null, null]);
    expect(shownText('home')).toBe('shown');
  });

  it('replaces the pushed stack and an open drawer with a new root, remounting its screens', async () => {
    const nav = setup();
    await act(() => nav.setRoot(dashboard()));
    fireEvent.click(screen.getByTestId('count-home'));
    act(() => nav.mergeOptions('home', { sideMenu: { left: { visible: true } } }));
    await pushed(nav, 'home', 'second');
    // The new root uses the same IDs as the old one. The count of 0 below shows that equal IDs do
    // not carry the old screen's state over.
    await act(() => nav.setRoot(dashboard()));
    expect(screen.queryByTestId('screen-second')).toBeNull();
    expect(screen.queryByTestId('drawer-backdrop')).toBeNull();
    expect(shownText('drawer')).toBe('hidden');
    expect(within(screen.getByTestId('screen-home')).getByText('count 0')).toBeTruthy();
  });
});

describe('top bar', () => {
  it('draws the title, the border and the buttons, and sends presses to every listener', async () => {
    const nav = setup();
    const first = vi.fn();
    const second = vi.fn();
    nav.onButtonPressed(first);
    // Subscribing returns the function that ends the subscription; it is called between the two
    // clicks below.
    const off = nav.onButtonPressed(second);
    await act(() =>
      nav.setRoot(
        stackOf('home', {
          topBar: {
            title: { text: 'ADD CONVERSATION', color: '#ffffff', fontFamily: 'BebasNeue-Regular', fontSize: 20, alignment: 'center' },
            background: { color: '#fd9326' },
            leftButtons: [{ id: 'sideMenuLeft', icon: 'bars', color: '#ffffff' }],
            rightButtons: [{ id: 'save', text: 'Save' }],
            borderColor: '#ffffff',
            borderHeight: 2,
          },
        }),
      ),
    );
    const bar = screen.getByTestId('topbar-home');
    expect(within(bar).getByText('ADD CONVERSATION')).toBeTruthy();
    // Accepts the width from the inline style or from a style sheet, as either may carry it.
    expect(bar.style.borderBottomWidth === '2px' || window.getComputedStyle(bar).borderBottomWidth === '2px').toBe(true);
    // An svg has no text of its own, so the empty string matches it and the selector does the real
    // work. Before the drawings are loaded a span stands in its place and this would fail.
    expect(within(screen.getByTestId('topbar-sideMenuLeft')).getByText('', { selector: 'svg[data-icon="bars"]' })).toBeTruthy();
    expect(screen.getByTestId('topbar-save').textContent).toBe('Save');

    fireEvent.click(screen.getByTestId('topbar-sideMenuLeft'));
    off();
    fireEvent.click(screen.getByTestId('topbar-save'));
    // The first listener hears both presses, the second only the one before its subscription
    // ended. Each event names the button and the screen whose bar holds it.
    expect(first.mock.calls).toEqual([[{ buttonId: 'sideMenuLeft', componentId: 'home' }], [{ buttonId: 'save', componentId: 'home' }]]);
    expect(second.mock.calls).toEqual([[{ buttonId: 'sideMenuLeft', componentId: 'home' }]]);
  });

  // The two booleans are whether the bar and the back button are drawn. Hiding the bar takes the
  // button with it, while hiding the button leaves the bar.
  it.each([
    ['hidden top bar', { topBar: { visible: false } }, false, false],
    ['hidden back button', { topBar: { backButton: { visible: false } } }, true, false],
    ['default back button', {}, true, true],
  ] as Array<[string, ScreenOptions, boolean, boolean]>)('on a pushed screen with a %s', async (_name, options, bar, back) => {
    const nav = setup();
    await act(() => nav.setRoot(stackOf('home')));
    await pushed(nav, 'home', 'second', options);
    const pushedScreen = within(screen.getByTestId('screen-second'));
    expect([pushedScreen.queryByTestId('topbar-second') !== null, pushedScreen.queryByTestId('topbar-back') !== null]).toEqual([bar, back]);
  });

  it('changes with mergeOptions', async () => {
    const nav = setup();
    await act(() => nav.setRoot(stackOf('home', { topBar: { title: { text: 'One' } } })));
    act(() => nav.mergeOptions('home', { topBar: { title: { text: 'Two' } } }));
    expect(within(screen.getByTestId('topbar-home')).getByText('Two')).toBeTruthy();
    // A hidden bar is taken off the page, so the lookup finds nothing at all.
    act(() => nav.mergeOptions('home', { topBar: { visible: false } }));
    expect(screen.queryByTestId('topbar-home')).toBeNull();
  });

  it('sets the theme colour from the shown screen status bar', async () => {
    const nav = setup();
    // The defaults apply where a screen sets no value of its own: "home" gets "#fd9326" from here,
    // and "second" overrides it with "#000000".
    nav.setDefaultOptions({ statusBar: { style: 'light', backgroundColor: '#fd9326' } });
    await act(() => nav.setRoot(stackOf('home')));
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#fd9326');
    await pushed(nav, 'home', 'second', { statusBar: { backgroundColor: '#000000' } });
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#000000');
  });
});

describe('side drawer', () => {
  it('opens over the centre through mergeOptions and closes on a backdrop tap', async () => {
    const nav = setup();
    await act(() => nav.setRoot(dashboard()));
    // The closed drawer is mounted already; otherwise this lookup would throw instead of reading
    // "hidden".
    expect(shownText('drawer')).toBe('hidden');
    act(() => nav.mergeOptions('home', { sideMenu: { left: { visible: true } } }));
    expect(shownText('drawer')).toBe('shown');
    // The attribute is absent on an open drawer, not set to "false".
    expect(screen.getByTestId('screen-drawer').getAttribute('aria-hidden')).toBeNull();
    expect(window.getComputedStyle(screen.getByTestId('screen-drawer')).width).toBe('220px');

    fireEvent.click(screen.getByTestId('drawer-backdrop'));
    expect(shownText('drawer')).toBe('hidden');
    expect(screen.queryByTestId('drawer-backdrop')).toBeNull();
  });

  it('closes through mergeOptions with visible false', async () => {
    const nav = setup();
    await act(() => nav.setRoot(dashboard()));
    act(() => nav.mergeOptions('home', { sideMenu: { left: { visible: true } } }));
    // Opened through "home" but closed through "drawer": the merge works from a screen on either
    // side of the menu.
    act(() => nav.mergeOptions('drawer', { sideMenu: { left: { visible: false } } }));
    expect(shownText('drawer')).toBe('hidden');
  });

  it('stays closed while the shown screen disables it', async () => {
    const nav = setup();
    // The flag sits in the options of the centre screen, and the later request to open the drawer
    // does not override it.
    await act(() => nav.setRoot(dashboard({ sideMenu: { left: { enabled: false } } })));
    act(() => nav.mergeOptions('home', { sideMenu: { left: { visible: true } } }));
    expect(shownText('drawer')).toBe('hidden');
    expect(screen.queryByTestId('drawer-backdrop')).toBeNull();
  });
});

describe('browser back button', () => {
  // The browser goes back asynchronously and reports it with popstate. Waiting 30 ms inside act()
  // covers both the event and the updates it causes.
  const back = async () => {
    await act(async () => {
      history.back();
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
  };

  it('keeps one history entry per pushed screen and pops the top screen on back', async () => {
    const nav = setup();
    await act(() => nav.setRoot(stackOf('home')));
    await pushed(nav, 'home', 'second');
    await pushed(nav, 'second', 'third');
    // The base is 0, "second" is 1 and "third" is 2. Entries are added in a microtask after the
    // change, so going back before this point could start from the wrong entry.
    await waitFor(() => expect(markIndex()).toBe(2));
    await back();
    expect(screen.queryByTestId('screen-third')).toBeNull();
    expect(shownText('second')).toBe('shown');
    // No waiting here: the press itself moved the browser to entry 1, which already matches the
    // one screen left above the root.
    expect(markIndex()).toBe(1);
  });

  it.each([
    ['a screen with the back gesture off', { popGesture: false }],
    ['a screen whose back handler consumes the press', {}],
  ] as Array<[string, ScreenOptions]>)('leaves %s and gives its entry back', async (name, options) => {
    const nav = setup();
    // Returns true only for the row whose name contains "handler". In the other row the press is
    // not consumed, and popGesture alone keeps the screen.
    const handler = vi.fn(() => name.includes('handler'));
    nav.onHardwareBack(handler);
    await act(() => nav.setRoot(stackOf('home')));
    await pushed(nav, 'home', 'call', options);
    await waitFor(() => expect(markIndex()).toBe(1));
    await back();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(shownText('call')).toBe('shown');
    // The press took the browser to entry 0 while the stack still wants 1, so entry 1 is pushed
    // again and the next press has something to go back from.
    await waitFor(() => expect(markIndex()).toBe(1));
  });

  it('asks the latest handler first and stops at the one that consumes', async () => {
    const nav = setup();
    const calls: string[] = [];
    // The comma expression records the call and then returns whether the press is consumed.
    nav.onHardwareBack(() => (calls.push('first'), false));
    nav.onHardwareBack(() => (calls.push('second'), true));
    const off = nav.onHardwareBack(() => (calls.push('third'), false));
    off();
    await act(() => nav.setRoot(stackOf('home')));
    await pushed(nav, 'home', 'second');
    await waitFor(() => expect(markIndex()).toBe(1));
    await back();
    // "third" has unsubscribed, "second" is the latest one left and consumes the press, so "first"
    // is not asked.
    expect(calls).toEqual(['second']);
  });

  it('stays on its root, marking the entry reached as its base, when back leads to an earlier entry of the site', async () => {
    // Two entries without marks, standing for pages visited before the navigator starts. The
    // second becomes the guard, and the base goes above it.
    history.pushState({ earlier: true }, '');
    history.pushState({ opened: true }, '');
    const nav = setup();
    await act(() => nav.setRoot(stackOf('home')));
    await pushed(nav, 'home', 'second');
    await act(() => nav.setRoot(stackOf('home')));
    // The new root leaves no pushed screen, so the browser has to travel from entry 1 back to 0
    // before the press is made.
    await waitFor(() => expect(markIndex()).toBe(0));
    await back();
    expect(shownText('home')).toBe('shown');
    // The press lands on the guard and the base is pushed again above it, so the index reads 0 as
    // before.
    expect(markIndex()).toBe(0);
    // A push after that press must count from the base again, giving 1.
    await pushed(nav, 'home', 'second');
    await waitFor(() => expect(markIndex()).toBe(1));
  });

  it('stays in the app when back is pressed on a root screen, however often, and hands the press to the handlers', async () => {
    const nav = setup();
    // Returns false, so the press is left to the navigator, which has nothing to pop on a root
    // screen.
    const handler = vi.fn(() => false);
    nav.onHardwareBack(handler);
    await act(() => nav.setRoot(stackOf('home')));
    await waitFor(() => expect(markIndex()).toBe(0));
    // Taken once the base is in place. Each press goes to the guard and pushes the base again in
    // place of the one ahead, so the length stays the same.
    const depth = history.length;
    for (const press of [1, 2, 3]) {
      await back();
      expect(shownText('home')).toBe('shown');
      expect(markIndex()).toBe(0);
      expect(handler).toHaveBeenCalledTimes(press);
    }
    // The guard is reused, not stacked up.
    expect(history.length).toBe(depth);
    // After three presses at the root, a pushed screen still gets entry 1 and a press still pops
    // it.
    await pushed(nav, 'home', 'second');
    await waitFor(() => expect(markIndex()).toBe(1));
    await back();
    expect(shownText('home')).toBe('shown');
  });

  it('closes an open drawer on back, and drops its entry when the drawer is closed otherwise', async () => {
    const nav = setup();
    await act(() => nav.setRoot(dashboard()));
    act(() => nav.mergeOptions('home', { sideMenu: { left: { visible: true } } }));
    // An open drawer counts as one entry above the base, just as a pushed screen does.
    await waitFor(() => expect(markIndex()).toBe(1));
    await back();
    expect(shownText('drawer')).toBe('hidden');
    expect(markIndex()).toBe(0);

    act(() => nav.mergeOptions('home', { sideMenu: { left: { visible: true } } }));
    await waitFor(() => expect(markIndex()).toBe(1));
    fireEvent.click(screen.getByTestId('drawer-backdrop'));
    // Closing by a tap leaves the browser one entry too deep, at 1 with 0 wanted. It is sent back
    // by one, which finishes later, hence the wait.
    await waitFor(() => expect(markIndex()).toBe(0));
  });

  it('follows pops made by the app, so the next back press pops the right screen', async () => {
    const nav = setup();
    await act(() => nav.setRoot(stackOf('home')));
    await pushed(nav, 'home', 'second');
    await pushed(nav, 'second', 'third');
    await pushed(nav, 'third', 'fourth');
    await waitFor(() => expect(markIndex()).toBe(3));
    // Two pops in a row want entry 2 and then entry 1. A change made while the browser is still
    // travelling is applied on arrival, so it settles at 1.
    fireEvent.click(within(screen.getByTestId('screen-fourth')).getByTestId('topbar-back'));
    await act(() => nav.popTo('second'));
    await waitFor(() => expect(markIndex()).toBe(1));
    await pushed(nav, 'second', 'third');
    // The new push takes the place of the old entries ahead, so "third" is entry 2 again and the
    // press below pops it, not a screen popped earlier.
    await waitFor(() => expect(markIndex()).toBe(2));
    await back();
    expect(screen.queryByTestId('screen-third')).toBeNull();
    expect(shownText('second')).toBe('shown');
  });
});

describe('app launch', () => {
  it('reports the launch once, after the host is on the page, and at once to late listeners', async () => {
    // With a null host the launch is tested without touching the browser's history.
    const nav = createWebNavigation({ Icon: WebIcon, historyHost: null });
    current = nav;
    const early = vi.fn();
    nav.onAppLaunched(early);
    const cancelled = vi.fn();
    // Subscribes and unsubscribes at once; this listener must stay silent after the launch too.
    nav.onAppLaunched(cancelled)();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Time alone does not count as a launch: nothing is reported until the host is rendered.
    expect(early).not.toHaveBeenCalled();

    render(<nav.Host />);
    await waitFor(() => expect(early).toHaveBeenCalledTimes(1));
    const late = vi.fn();
    nav.onAppLaunched(late);
    // A late listener is called soon after subscribing but not during the call, so the caller has
    // its unsubscribe function first.
    expect(late).not.toHaveBeenCalled();
    await waitFor(() => expect(late).toHaveBeenCalledTimes(1));
    // Serving the late listener must not repeat the report to the early one.
    expect(early).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('draws its launch screen until the first root is set, the root in its place in the same render, and never again', async () => {
    const nav = createWebNavigation({ Icon: WebIcon, historyHost: null, LaunchScreen: () => <Text>starting</Text> });
    current = nav;
    // Registration takes a function that returns the component, hence the two arrows.
    nav.registerComponent('home', () => () => <Text>home screen</Text>);
    nav.registerComponent('second', () => () => <Text>second screen</Text>);
    const { container } = render(<nav.Host />);
    expect(within(screen.getByTestId('launch-screen')).getByText('starting')).toBeTruthy();

    // Every change to the page is seen: not one of them leaves it without the launch screen or a screen.
    const bare: string[] = [];
    const observer = new MutationObserver(() => {
      // Keeps the markup of a bare moment, so a failure shows what was on the page. Either the
      // launch screen or any element whose test ID starts with "screen-" will do.
      if (container.querySelector('[data-testid="launch-screen"], [data-testid^="screen-"]') === null) bare.push(container.innerHTML);
    });
    observer.observe(container, { childList: true, subtree: true });
    await act(() => nav.setRoot(stackOf('home')));
    // A second root replaces the first while the observer still watches, so a launch screen left
    // out between two roots would be caught as a gap.
    await act(() => nav.setRoot(stackOf('second')));
    observer.disconnect();

    expect(bare).toEqual([]);
    expect(screen.queryByTestId('launch-screen')).toBeNull();
    expect(screen.queryByText('starting')).toBeNull();
    // The whole text of the screen is compared, so nothing of the launch screen or the first root
    // may remain inside it.
    expect(screen.getByTestId('screen-second').textContent).toBe('second screen');
  });

  it('draws nothing before the first root without a launch screen', () => {
    current = createWebNavigation({ Icon: WebIcon, historyHost: null });
    const { container } = render(<current.Host />);
    expect(screen.queryByTestId('launch-screen')).toBeNull();
    // Compares text only, so empty wrapper elements of the host are allowed.
    expect(container.textContent).toBe('');
  });
});
