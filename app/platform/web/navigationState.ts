import type { RootLayout, ScreenLayout, ScreenOptions } from '../navigation';
import { inheritedOptions, mergeScreenOptions, splitDrawerCommand } from './navigationOptions';

/** One shown screen. `key` is unique per instance, so a new root remounts screens of the same ID. */
export interface ScreenEntry {
  key: number;
  id: string;
  name: string;
  passProps: Readonly<Record<string, unknown>>;
  /** Options of its layout. */
  options: ScreenOptions;
  /** Options changed later with `mergeOptions`. */
  merged: ScreenOptions;
  /** Pushed (as opposed to given with the root). */
  pushed: boolean;
}

export interface StackEntry {
  options: ScreenOptions;
  /** Bottom first; never empty. */
  screens: readonly ScreenEntry[];
}

export interface RootEntry {
  key: number;
  /** Options given on the root layout (the side-menu layout's options). */
  options: ScreenOptions;
  stack: StackEntry;
  drawer: ScreenEntry | null;
  drawerOpen: boolean;
}

/** Everything the navigator shows, as one immutable record. */
export interface NavState {
  root: RootEntry | null;
  defaults: ScreenOptions;
  nextKey: number;
  /** Key of the screen pushed last (it alone plays the push animation). */
  lastPushedKey: number | null;
}

export const DEFAULT_DRAWER_WIDTH = 220;

/** The state before any root is set. */
export const emptyNavState = (): NavState => ({ root: null, defaults: {}, nextKey: 1, lastPushedKey: null });

const entryOf = (layout: ScreenLayout, key: number, pushed: boolean): ScreenEntry => ({
  key,
  id: layout.id,
  name: layout.name,
  passProps: layout.passProps ?? {},
  options: layout.options ?? {},
  merged: {},
  pushed,
});

const shownIds = (root: RootEntry): string[] => [
  ...root.stack.screens.map((screen) => screen.id),
  ...(root.drawer === null ? [] : [root.drawer.id]),
];

const topOf = (root: RootEntry): ScreenEntry => root.stack.screens[root.stack.screens.length - 1];

function stackScreenOptions(state: NavState, root: RootEntry, index: number): ScreenOptions {
  const screen = root.stack.screens[index];
  const bottom = index === 0;
  return mergeScreenOptions(
    state.defaults,
    inheritedOptions(root.options, bottom),
    inheritedOptions(root.stack.options, bottom),
    screen.options,
    screen.merged,
  );
}

function drawerScreenOptions(state: NavState, root: RootEntry, drawer: ScreenEntry): ScreenOptions {
  return mergeScreenOptions(state.defaults, inheritedOptions(root.options, false), drawer.options, drawer.merged);
}

/** The options in force for a shown screen: defaults < root < stack < its layout < merged; null when not shown. */
export function effectiveOptions(state: NavState, componentId: string): ScreenOptions | null {
  const root = state.root;
  if (root === null) return null;
  const index = root.stack.screens.findIndex((screen) => screen.id === componentId);
  if (index >= 0) return stackScreenOptions(state, root, index);
  if (root.drawer !== null && root.drawer.id === componentId) return drawerScreenOptions(state, root, root.drawer);
  return null;
}

const drawerEnabled = (state: NavState, root: RootEntry): boolean =>
  stackScreenOptions(state, root, root.stack.screens.length - 1).sideMenu?.left?.enabled !== false;

/** Keeps the drawer closed where it cannot be open (no drawer, or disabled by the shown screen). */
function settled(state: NavState): NavState {
  const root = state.root;
  if (root === null || !root.drawerOpen) return state;
  if (root.drawer !== null && drawerEnabled(state, root)) return state;
  return { ...state, root: { ...root, drawerOpen: false } };
}

function withDrawer(state: NavState, visible: boolean | undefined): NavState {
  const root = state.root;
  if (root === null || visible === undefined || root.drawer === null || root.drawerOpen === visible) return state;
  return { ...state, root: { ...root, drawerOpen: visible } };
}

function requireStack(state: NavState, componentId: string): RootEntry {
  const root = state.root;
  if (root === null || !root.stack.screens.some((screen) => screen.id === componentId)) {
    throw new Error(`navigation: no stack holds the screen "${componentId}"`);
  }
  return root;
}

const withStack = (state: NavState, root: RootEntry, screens: readonly ScreenEntry[]): NavState =>
  settled({ ...state, root: { ...root, stack: { ...root.stack, screens } } });

/** Replaces everything shown with a new root. Throws on an empty stack or a repeated instance ID. */
export function setRootState(state: NavState, layout: RootLayout): NavState {
  let key = state.nextKey;
  const take = () => key++;
  const stackLayout = 'stack' in layout ? layout.stack : layout.sideMenu.center.stack;
  if (stackLayout.children.length === 0) throw new Error('navigation: a stack needs at least one screen');
  const rootKey = take();
  const screens = stackLayout.children.map((child) => entryOf(child, take(), false));
  const drawer = 'sideMenu' in layout ? entryOf(layout.sideMenu.left, take(), false) : null;
  const rootOptions = 'sideMenu' in layout ? (layout.sideMenu.options ?? {}) : {};
  const root: RootEntry = {
    key: rootKey,
    options: rootOptions,
    stack: { options: stackLayout.options ?? {}, screens },
    drawer,
    drawerOpen: false,
  };
  const ids = shownIds(root);
  const repeated = ids.find((id, index) => ids.indexOf(id) !== index);
  if (repeated !== undefined) throw new Error(`navigation: the screen "${repeated}" appears twice in the root`);
  const next: NavState = { ...state, root, nextKey: key, lastPushedKey: null };
  return settled(withDrawer(next, rootOptions.sideMenu?.left?.visible));
}

/** Default options under every screen's own; later calls merge over earlier ones. */
export function setDefaultsState(state: NavState, options: ScreenOptions): NavState {
  return settled({ ...state, defaults: mergeScreenOptions(state.defaults, options) });
}

/**
 * Pushes a screen onto the stack holding `onComponentId`. Throws when no stack holds it, or when
 * a screen with the new instance ID is already shown (a second tap on the same button).
 */
export function pushState(state: NavState, onComponentId: string, layout: ScreenLayout): NavState {
  const root = requireStack(state, onComponentId);
  if (shownIds(root).includes(layout.id)) throw new Error(`navigation: the screen "${layout.id}" is already shown`);
  const entry = entryOf(layout, state.nextKey, true);
  const pushed: NavState = {
    ...state,
    nextKey: state.nextKey + 1,
    lastPushedKey: entry.key,
    root: { ...root, stack: { ...root.stack, screens: [...root.stack.screens, entry] } },
  };
  return settled(withDrawer(pushed, layout.options?.sideMenu?.left?.visible));
}

/** Pops the top screen of the stack holding `componentId`; the stack's first screen stays. */
export function popState(state: NavState, componentId: string): NavState {
  const root = requireStack(state, componentId);
  const screens = root.stack.screens;
  return screens.length <= 1 ? state : withStack(state, root, screens.slice(0, -1));
}

/** Pops every screen above `componentId`. Throws when no stack holds it. */
export function popToState(state: NavState, componentId: string): NavState {
  const root = requireStack(state, componentId);
  const index = root.stack.screens.findIndex((screen) => screen.id === componentId);
  const screens = root.stack.screens;
  return index === screens.length - 1 ? state : withStack(state, root, screens.slice(0, index + 1));
}

/**
 * Merges options into a shown screen; `sideMenu.left.visible` opens or closes the drawer of the
 * root holding it. A screen that is not shown is left alone.
 */
export function mergeOptionsState(state: NavState, componentId: string, options: ScreenOptions): NavState {
  const root = state.root;
  if (root === null) return state;
  const { options: lasting, drawerVisible } = splitDrawerCommand(options);
  const update = (entry: ScreenEntry): ScreenEntry => ({ ...entry, merged: mergeScreenOptions(entry.merged, lasting) });
  let nextRoot: RootEntry;
  if (root.stack.screens.some((screen) => screen.id === componentId)) {
    const screens = root.stack.screens.map((screen) => (screen.id === componentId ? update(screen) : screen));
    nextRoot = { ...root, stack: { ...root.stack, screens } };
  } else if (root.drawer !== null && root.drawer.id === componentId) {
    nextRoot = { ...root, drawer: update(root.drawer) };
  } else {
    return state;
  }
  return settled(withDrawer({ ...state, root: nextRoot }, drawerVisible));
}

/** Closes the drawer (a tap on the dim backdrop). */
export const closeDrawerState = (state: NavState): NavState => withDrawer(state, false);

/** The top screen of the visible stack, or null before the first root. */
export const topScreen = (state: NavState): ScreenEntry | null => (state.root === null ? null : topOf(state.root));

/** True while the drawer is shown. */
export const drawerShown = (state: NavState): boolean => state.root !== null && state.root.drawer !== null && state.root.drawerOpen;

/** True while the screen is what the user sees: the top of the visible stack, or the drawer while open. */
export function isScreenShown(state: NavState, componentId: string): boolean {
  const root = state.root;
  if (root === null) return false;
  if (topOf(root).id === componentId) return true;
  return drawerShown(state) && root.drawer?.id === componentId;
}

/** Number of screens pushed above the bottom of the visible stack. */
export const stackDepth = (state: NavState): number => (state.root === null ? 0 : state.root.stack.screens.length - 1);

/**
 * History entries the browser keeps above the base: one per pushed screen, and one while the
 * drawer is open (so that back closes it, as on a phone).
 */
export const historyDepth = (state: NavState): number => stackDepth(state) + (drawerShown(state) ? 1 : 0);

/** Width of the drawer, as the shown screen's options give it. */
export function drawerWidth(state: NavState): number {
  const top = topScreen(state);
  const width = top === null ? undefined : effectiveOptions(state, top.id)?.sideMenu?.left?.width;
  return typeof width === 'number' && width > 0 ? width : DEFAULT_DRAWER_WIDTH;
}

export type BackAction = 'closeDrawer' | 'pop' | 'none';

/**
 * What a hardware-back press does once no handler consumed it: close an open drawer, else pop the
 * top screen unless it is the stack's first or its options turn the back gesture off.
 */
export function hardwareBackAction(state: NavState): BackAction {
  const root = state.root;
  if (root === null) return 'none';
  if (drawerShown(state)) return 'closeDrawer';
  if (root.stack.screens.length <= 1) return 'none';
  return effectiveOptions(state, topOf(root).id)?.popGesture === false ? 'none' : 'pop';
}

/** Applies a hardware-back press that no handler consumed. */
export function hardwareBackState(state: NavState): NavState {
  switch (hardwareBackAction(state)) {
    case 'closeDrawer':
      return closeDrawerState(state);
    case 'pop': {
      const top = topScreen(state);
      return top === null ? state : popState(state, top.id);
    }
    case 'none':
      return state;
  }
}
