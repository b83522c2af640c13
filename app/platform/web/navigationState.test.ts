/*
 * Exercises the option helpers and the navigation state functions as plain values, with no DOM and
 * no rendering. A typical test starts from `emptyNavState()`, sets a root, chains pushes, pops or
 * option merges, and reads the outcome through query functions such as `drawerShown` or
 * `effectiveOptions`. Each transition returns a state to hand to the next call, so the result must
 * be reassigned or nested, and a root has to be set before a push. Where a transition has nothing
 * to do, `toBe` checks that the very same state object comes back.
 */
import { describe, expect, it } from 'vitest';
import type { RootLayout, ScreenLayout, ScreenOptions } from '../navigation';
import { inheritedOptions, mergeScreenOptions, splitDrawerCommand } from './navigationOptions';
import {
  drawerShown,
  drawerWidth,
  historyDepth,
  effectiveOptions,
  emptyNavState,
  hardwareBackAction,
  hardwareBackState,
  isScreenShown,
  mergeOptionsState,
  popState,
  popToState,
  pushState,
  setDefaultsState,
  setRootState,
  stackDepth,
  topScreen,
  type NavState,
} from './navigationState';

/**
 * Leaves the `options` key out when none are given, so the layout takes the `{}` fallback in
 * `entryOf`.
 */
const screen = (id: string, options?: ScreenOptions): ScreenLayout => ({ id, name: id, ...(options ? { options } : {}) });
const stackRoot = (...ids: string[]): RootLayout => ({ stack: { children: ids.map((id) => screen(id)) } });
/**
 * The drawer screen is `drawer` and the stack holds just `home`. `options` go on the side-menu
 * layout, so they become root options, which reach the drawer as well as the stack's screens.
 */
const sideMenuRoot = (options?: ScreenOptions): RootLayout => ({
  sideMenu: { left: screen('drawer'), center: { stack: { children: [screen('home')] } }, ...(options ? { options } : {}) },
});

/**
 * Bottom first, without the drawer; a state with no root gives an empty list.
 */
const ids = (state: NavState) => state.root?.stack.screens.map((entry) => entry.id) ?? [];
/**
 * Addresses each push to the current top, because `pushState` needs the ID of a screen already in
 * the stack. A bare string becomes a screen without options.
 */
const pushAll = (state: NavState, ...pushed: Array<string | ScreenLayout>) =>
  pushed.reduce<NavState>((current, next) => {
    const top = topScreen(current);
    if (top === null) throw new Error('no root');
    return pushState(current, top.id, typeof next === 'string' ? screen(next) : next);
  }, state);

describe('option merging', () => {
  // In the first row `color` goes from red to blue while `text` stays 'A', because the later layer
  // doesn't mention it. The cast gives rows of different shapes one tuple type.
  it.each([
    ['nested records merge member by member', { topBar: { title: { text: 'A', color: 'red' } } }, { topBar: { title: { color: 'blue' } } }, { topBar: { title: { text: 'A', color: 'blue' } } }],
    ['button lists replace', { topBar: { rightButtons: [{ id: 'a' }, { id: 'b' }] } }, { topBar: { rightButtons: [{ id: 'c' }] } }, { topBar: { rightButtons: [{ id: 'c' }] } }],
    ['undefined keeps the value before', { popGesture: false }, { popGesture: undefined }, { popGesture: false }],
    ['false overrides true', { topBar: { visible: true } }, { topBar: { visible: false } }, { topBar: { visible: false } }],
  ] as Array<[string, ScreenOptions, ScreenOptions, ScreenOptions]>)('%s', (_name, base, over, expected) => {
    expect(mergeScreenOptions(base, over)).toEqual(expected);
  });

  // States share nested option records, so a merge that wrote into its first layer would also
  // change the states built before it.
  it('leaves the layers untouched', () => {
    const base: ScreenOptions = { topBar: { title: { text: 'A' } } };
    mergeScreenOptions(base, { topBar: { title: { text: 'B' } } });
    expect(base).toEqual({ topBar: { title: { text: 'A' } } });
  });

  it('keeps buttons and title text of a root for the bottom screen only', () => {
    const options: ScreenOptions = {
      topBar: { background: { color: 'orange' }, title: { text: 'Home', color: 'white' }, leftButtons: [{ id: 'menu' }], rightButtons: [{ id: 'add' }] },
      sideMenu: { left: { width: 300 } },
    };
    // For the bottom screen the options come back as the same object, with nothing stripped.
    expect(inheritedOptions(options, true)).toBe(options);
    // Only `topBar` is trimmed: the title loses its text but keeps its color, and the drawer width
    // passes through.
    expect(inheritedOptions(options, false)).toEqual({
      topBar: { background: { color: 'orange' }, title: { color: 'white' } },
      sideMenu: { left: { width: 300 } },
    });
  });

  // The last row expects `undefined`, not false: without a `visible` member there is no command,
  // and the drawer must stay as it is. In the second row `left` remains as an empty record once
  // `visible` is taken out.
  it.each([
    [{ sideMenu: { left: { visible: true, width: 10 } } }, { sideMenu: { left: { width: 10 } } }, true],
    [{ sideMenu: { left: { visible: false } } }, { sideMenu: { left: {} } }, false],
    [{ topBar: { visible: false } }, { topBar: { visible: false } }, undefined],
  ] as Array<[ScreenOptions, ScreenOptions, boolean | undefined]>)('splits the drawer command out of %j', (options, lasting, visible) => {
    expect(splitDrawerCommand(options)).toEqual({ options: lasting, drawerVisible: visible });
  });
});

describe('roots and stacks', () => {
  it('sets a stack root and pushes onto the stack holding a screen', () => {
    const state = pushAll(setRootState(emptyNavState(), stackRoot('a')), 'b', 'c');
    expect(ids(state)).toEqual(['a', 'b', 'c']);
    expect(stackDepth(state)).toBe(2);
    // The ID selects the stack, not a position in it: naming the bottom screen `a` still puts `d`
    // on top.
    expect(ids(pushState(state, 'a', screen('d')))).toEqual(['a', 'b', 'c', 'd']);
  });

  // The drawer's ID is known to the root, yet `requireStack` searches the stack's screens only, so
  // it is refused like an unknown one.
  it.each([
    ['no root yet', emptyNavState(), 'a', 'no stack holds the screen "a"'],
    ['an ID no stack holds', setRootState(emptyNavState(), stackRoot('a')), 'zzz', 'no stack holds the screen "zzz"'],
    ['the drawer, which is no stack', setRootState(emptyNavState(), sideMenuRoot()), 'drawer', 'no stack holds the screen "drawer"'],
  ])('rejects a push onto %s', (_name, state, onId, message) => {
    expect(() => pushState(state, onId, screen('new'))).toThrow(message);
  });

  // The push is addressed to `b` itself, so the stack lookup succeeds and it is the duplicate
  // check that throws. Screens are looked up by ID, so two with the same one could not be told
  // apart.
  it('rejects pushing an instance ID already shown (a double tap)', () => {
    const state = pushAll(setRootState(emptyNavState(), stackRoot('a')), 'b');
    expect(() => pushState(state, 'b', screen('b'))).toThrow('already shown');
  });

  it.each([
    ['an empty stack', { stack: { children: [] } } as RootLayout, 'at least one screen'],
    ['a repeated ID', stackRoot('a', 'a'), 'appears twice'],
  ])('rejects a root with %s', (_name, layout, message) => {
    expect(() => setRootState(emptyNavState(), layout)).toThrow(message);
  });

  it('pops the top but never the first screen of a stack', () => {
    let state = pushAll(setRootState(emptyNavState(), stackRoot('a')), 'b');
    // Naming `a` removes `b`, since a pop takes the top whichever screen of the stack is named.
    state = popState(state, 'a');
    expect(ids(state)).toEqual(['a']);
    expect(popState(state, 'a')).toBe(state);
    expect(() => popState(state, 'nope')).toThrow('no stack holds');
  });

  // The target itself stays: `b` has index 1, so `slice(0, 2)` keeps `a` and `b`.
  it.each([
    ['the root from depth 3', 'a', ['a']],
    ['a middle screen', 'b', ['a', 'b']],
    ['the top (nothing to pop)', 'd', ['a', 'b', 'c', 'd']],
  ])('pops to %s', (_name, target, expected) => {
    const state = pushAll(setRootState(emptyNavState(), stackRoot('a')), 'b', 'c', 'd');
    expect(ids(popToState(state, target))).toEqual(expected);
  });

  it('rejects popping to a screen no stack holds', () => {
    const state = pushAll(setRootState(emptyNavState(), stackRoot('a')), 'b');
    expect(() => popToState(state, 'app.conversation')).toThrow('no stack holds the screen "app.conversation"');
  });

  // Keys come from a counter that carries over between roots: the first root takes 1 and its
  // screen 2, the second root 3 and its screen 4.
  it('gives each instance a new key, so a new root with the same IDs remounts', () => {
    const first = setRootState(emptyNavState(), stackRoot('a'));
    const second = setRootState(first, stackRoot('a'));
    expect(second.root?.key).not.toBe(first.root?.key);
    expect(topScreen(second)?.key).not.toBe(topScreen(first)?.key);
  });

  // The pushed `b` says nothing about the drawer, so it stays open until the new root, which
  // starts with it closed.
  it('replaces pushed screens and an open drawer with a new root', () => {
    let state = setRootState(emptyNavState(), sideMenuRoot());
    state = mergeOptionsState(state, 'home', { sideMenu: { left: { visible: true } } });
    state = pushAll(state, 'b');
    expect(drawerShown(state)).toBe(true);
    state = setRootState(state, sideMenuRoot());
    expect(ids(state)).toEqual(['home']);
    expect(drawerShown(state)).toBe(false);
  });
});

describe('effective options', () => {
  // Each layer overrides part of the one below: the title color goes d, r, s and its font size 1,
  // 2, 3, while the background stops at r. The merged `popGesture` beats the default.
  it('layers defaults < root < stack < layout < merged', () => {
    let state = setDefaultsState(emptyNavState(), { topBar: { background: { color: 'd' }, title: { color: 'd', fontSize: 1 } }, popGesture: true });
    state = setRootState(state, {
      sideMenu: {
        left: screen('drawer'),
        center: { stack: { children: [screen('home', { topBar: { title: { fontSize: 3 } } })], options: { topBar: { title: { color: 's' } } } } },
        options: { topBar: { background: { color: 'r' }, title: { color: 'r', fontSize: 2 } } },
      },
    });
    state = mergeOptionsState(state, 'home', { popGesture: false });
    expect(effectiveOptions(state, 'home')).toEqual({
      topBar: { background: { color: 'r' }, title: { color: 's', fontSize: 3 } },
      popGesture: false,
    });
  });

  it('does not give the root screen buttons to screens pushed above it', () => {
    const buttons: ScreenOptions = { topBar: { leftButtons: [{ id: 'sideMenuLeft' }], background: { color: 'p' } } };
    let state = setRootState(emptyNavState(), {
      sideMenu: { left: screen('drawer'), center: { stack: { children: [screen('home')] } }, options: buttons },
    });
    state = pushAll(state, 'details');
    expect(effectiveOptions(state, 'home')?.topBar?.leftButtons).toEqual([{ id: 'sideMenuLeft' }]);
    expect(effectiveOptions(state, 'details')?.topBar).toEqual({ background: { color: 'p' } });
  });

  // A merge into an unknown screen is ignored and returns the same state, whereas a push or pop
  // naming one throws.
  it('merges later defaults over earlier ones and ignores screens not shown', () => {
    let state = setDefaultsState(emptyNavState(), { statusBar: { style: 'light' } });
    state = setDefaultsState(state, { statusBar: { backgroundColor: '#fd9326' } });
    state = setRootState(state, stackRoot('a'));
    expect(effectiveOptions(state, 'a')?.statusBar).toEqual({ style: 'light', backgroundColor: '#fd9326' });
    expect(mergeOptionsState(state, 'ghost', { popGesture: false })).toBe(state);
    expect(effectiveOptions(state, 'ghost')).toBeNull();
  });
});

describe('side drawer', () => {
  const open = { sideMenu: { left: { visible: true } } };
  const home = () => setRootState(emptyNavState(), sideMenuRoot({ sideMenu: { left: { width: 220 } } }));

  it('opens and closes through mergeOptions on either screen of the root', () => {
    let state = mergeOptionsState(home(), 'home', open);
    expect(drawerShown(state)).toBe(true);
    expect(isScreenShown(state, 'drawer')).toBe(true);
    state = mergeOptionsState(state, 'drawer', { sideMenu: { left: { visible: false } } });
    expect(drawerShown(state)).toBe(false);
    expect(isScreenShown(state, 'drawer')).toBe(false);
  });

  // `visible` is taken out before the merge, so a later close leaves no stale `true` among the
  // screen's options.
  it('does not keep visibility as a lasting option', () => {
    const state = mergeOptionsState(home(), 'home', open);
    expect(state.root?.stack.screens[0].merged).toEqual({ sideMenu: { left: {} } });
  });

  // `mergeOptionsState` stores the options first, then applies the visibility, then lets `settled`
  // close a disabled drawer. That is why `enabled: false` wins even when it arrives together with
  // `visible: true`.
  it.each([
    ['disabled earlier', [{ sideMenu: { left: { enabled: false } } }, open]],
    ['disabled with the opening itself', [{ sideMenu: { left: { visible: true, enabled: false } } }]],
  ] as Array<[string, ScreenOptions[]]>)('stays closed when the shown screen has it %s', (_name, merges) => {
    const state = merges.reduce((current, options) => mergeOptionsState(current, 'home', options), home());
    expect(drawerShown(state)).toBe(false);
  });

  // The command is dropped because this root's drawer is null.
  it('stays closed on a stack root without a drawer', () => {
    const state = mergeOptionsState(setRootState(emptyNavState(), stackRoot('a')), 'a', open);
    expect(drawerShown(state)).toBe(false);
  });

  // The first two rows close it through `visible` in the pushed layout. The last has no such
  // command and relies on `settled`, which looks at the new top screen's `enabled`.
  it.each([
    ['hides it', { sideMenu: { left: { visible: false } } }],
    ['disables it', { sideMenu: { left: { visible: false, enabled: false } } }],
    ['only disables it', { sideMenu: { left: { enabled: false } } }],
  ] as Array<[string, ScreenOptions]>)('closes when a screen pushed over it %s', (_name, options) => {
    const state = pushAll(mergeOptionsState(home(), 'home', open), screen('setting', options));
    expect(drawerShown(state)).toBe(false);
  });

  it('counts as one history entry while open', () => {
    const opened = mergeOptionsState(home(), 'home', open);
    // Pushed screens plus one for an open drawer: 0+0, 0+1, 1+1, and 1+0 where the pushed screen
    // closes it.
    expect([historyDepth(home()), historyDepth(opened), historyDepth(pushAll(opened, 'b')), historyDepth(pushAll(opened, screen('setting', { sideMenu: { left: { visible: false } } })))]).toEqual([0, 1, 2, 1]);
  });

  // The last root gives no width and falls back to the default; the first sets 220 explicitly.
  it('takes its width from the options, 220 by default', () => {
    expect(drawerWidth(home())).toBe(220);
    expect(drawerWidth(setRootState(emptyNavState(), sideMenuRoot({ sideMenu: { left: { width: 300 } } })))).toBe(300);
    expect(drawerWidth(setRootState(emptyNavState(), sideMenuRoot()))).toBe(220);
  });
});

describe('what is shown', () => {
  it('is the top of the stack only', () => {
    const state = pushAll(setRootState(emptyNavState(), stackRoot('a')), 'b');
    expect([isScreenShown(state, 'a'), isScreenShown(state, 'b'), isScreenShown(state, 'zzz')]).toEqual([false, true, false]);
    expect(isScreenShown(emptyNavState(), 'a')).toBe(false);
  });
});

describe('hardware back', () => {
  const base = () => setRootState(emptyNavState(), sideMenuRoot());
  // The drawer is checked before the stack's depth, so the last row closes it although `home` is
  // the only screen. `popGesture: false` blocks the pop whether it came with the layout or by a
  // later merge.
  it.each([
    ['no root', emptyNavState(), 'none'],
    ['the first screen of a stack', base(), 'none'],
    ['a pushed screen', pushAll(base(), 'b'), 'pop'],
    ['a pushed screen with the back gesture off', pushAll(base(), screen('call', { popGesture: false })), 'none'],
    ['a pushed screen whose back gesture was turned off later', mergeOptionsState(pushAll(base(), 'b'), 'b', { popGesture: false }), 'none'],
    ['an open drawer', mergeOptionsState(base(), 'home', { sideMenu: { left: { visible: true } } }), 'closeDrawer'],
  ])('on %s: %s', (_name, state, action) => {
    expect(hardwareBackAction(state)).toBe(action);
  });

  it('pops one screen or closes the drawer', () => {
    expect(ids(hardwareBackState(pushAll(base(), 'b', 'c')))).toEqual(['home', 'b']);
    expect(drawerShown(hardwareBackState(mergeOptionsState(base(), 'home', { sideMenu: { left: { visible: true } } })))).toBe(false);
  });
});
