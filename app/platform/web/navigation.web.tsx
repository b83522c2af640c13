/*
 * Draws a stack of named screens and an optional side drawer in the browser, and gives the app the
 * calls that change them. The navigator is one state value held in a closure: a call computes the
 * next value with a `navigationState` helper, and `apply` stores it, notifies the subscribed React
 * components, syncs the browser history and updates the theme colour. `Host` reads that value and
 * passes it down to the views, which send presses back through a shared `actions` object. Launch
 * listeners wait for `Host` to mount, because its first effect starts them.
 */
import { memo, useEffect, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type {
  ButtonPressEvent,
  Navigation,
  RootLayout,
  ScreenLayout,
  ScreenOptions,
  ScreenProps,
  TopBarButton,
  Unsubscribe,
} from '../navigation';
import type { IconComponent } from '../icons';
import { createHistorySync, type HistoryHost, type HistorySync } from './historyEntries';
import {
  closeDrawerState,
  drawerShown,
  drawerWidth,
  effectiveOptions,
  emptyNavState,
  hardwareBackState,
  isScreenShown,
  mergeOptionsState,
  popState,
  popToState,
  pushState,
  setDefaultsState,
  setRootState,
  historyDepth,
  topScreen,
  type NavState,
  type ScreenEntry,
} from './navigationState';
import { APP_COLUMN_MAX_WIDTH } from './topLayer.web';
import { lazyStyleSheet } from './lazyStyleSheet';

/**
 * The open record lets a layout pass any inputs to its screen, so the compiler does not check them
 * against what the screen expects.
 */
type ScreenComponent = ComponentType<ScreenProps & Record<string, unknown>>;

export interface WebNavigationConfig {
  /** Draws top-bar button icons. */
  Icon: IconComponent;
  /** Where back presses come from and history entries go: the browser window, or null for none. */
  historyHost?: HistoryHost | null;
  /** The document whose `<meta name="theme-color">` follows the status-bar colour; null for none. */
  themeDocument?: Document | null;
  /**
   * Drawn in the screens' place until the first root is set, as a phone shows its launch screen
   * while the app starts; nothing by default.
   */
  LaunchScreen?: ComponentType;
}

/** The navigation port, plus what the page needs to draw it. */
export interface WebNavigation extends Navigation {
  /** Draws the navigator; its children (toasts, alerts) are drawn over every screen. */
  Host: ComponentType<{ children?: ReactNode }>;
  /** Stops listening to the browser. */
  dispose(): void;
}

/**
 * Used when the options set no height; a height of 0 is kept, since `??` replaces just null and
 * undefined.
 */
const DEFAULT_TOP_BAR_HEIGHT = 56;

/**
 * Browsers offer `crypto.randomUUID` in secure contexts alone, so a page on plain HTTP takes the
 * second form, built from the clock and a random number.
 */
const randomSession = (): string =>
  typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

/**
 * Runs the change at once, before the promise is returned, so the caller can rely on the new state
 * without awaiting it. A throw becomes a rejection, and a thrown value that is not an Error is
 * wrapped in one.
 */
const attempt = (change: () => void): Promise<void> => {
  try {
    change();
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
};

/**
 * Without a colour the tag keeps its last value, so a screen that sets none inherits the colour of
 * the one shown before it. The tag is created on first need if the page has none.
 */
function setThemeColor(doc: Document, color: string | undefined) {
  if (color === undefined) return;
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  if (meta.content !== color) meta.content = color;
}

/**
 * Builds the browser's navigator: named screens in one stack (with an optional side drawer), top
 * bars, and the browser's back button as the hardware back.
 */
export function createWebNavigation(config: WebNavigationConfig): WebNavigation {
  const { Icon, LaunchScreen } = config;
  // Leaving the field out picks the global window, while an explicit null turns browser history
  // off. The `typeof` test keeps this from throwing where no window exists, as in server
  // rendering.
  const historyHost = config.historyHost === undefined ? (typeof window === 'undefined' ? null : window) : config.historyHost;
  const themeDocument = config.themeDocument === undefined ? (typeof document === 'undefined' ? null : document) : config.themeDocument;

  // Replaced as a whole and assigned in `apply` alone; readers compare it by identity, so changing
  // it in place would go unnoticed.
  let state: NavState = emptyNavState();
  const listeners = new Set<() => void>();
  const buttonListeners = new Set<(event: ButtonPressEvent) => void>();
  // Ordered oldest to newest. An array rather than a set, so one function can be registered more
  // than once and order decides who is asked first.
  const backHandlers: Array<() => boolean> = [];
  const launchListeners = new Set<() => void>();
  // Two flags, because there is a gap between them: `launchScheduled` is set when the timer is
  // started, `launched` when it fires. A listener added in that gap still joins `launchListeners`
  // and is called by the timer.
  let launched = false;
  let launchScheduled = false;

  // The built component is kept because React compares component types by identity: a fresh one
  // per render would remount the screen and lose its state.
  const registry = new Map<string, { factory: () => ScreenComponent; component: ScreenComponent | null }>();

  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const getState = () => state;

  // Filled in further down, since the sync needs `onBack`, which needs `apply`, which in turn uses
  // this variable. It is null without a history host and after `dispose`.
  let history: HistorySync | null = null;

  // The single way to change the state. Passing the current object back means "no change" and
  // skips listeners, history and theme colour alike.
  const apply = (next: NavState) => {
    if (next === state) return;
    state = next;
    // Iterates over a copy, so listeners added or removed during the round do not disturb it. The
    // state is stored first because listeners read it through `getState`.
    for (const listener of [...listeners]) listener();
    history?.sync();
    if (themeDocument !== null) {
      const top = topScreen(state);
      setThemeColor(themeDocument, top === null ? undefined : effectiveOptions(state, top.id)?.statusBar?.backgroundColor);
    }
  };

  // Asks the handlers from newest to oldest until one returns true; if none does, the state itself
  // handles the press. With handlers A then B registered, B is asked first, and A is reached when
  // B returns false or throws. Counting down also lets a handler unregister itself without the
  // next one being skipped.
  const onBack = () => {
    for (let index = backHandlers.length - 1; index >= 0; index -= 1) {
      try {
        if (backHandlers[index]()) return;
      } catch (error) {
        console.error('navigation: a back handler failed', error);
      }
    }
    apply(hardwareBackState(state));
  };

  if (historyHost !== null) history = createHistorySync(historyHost, randomSession(), () => historyDepth(state), onBack);

  // Builds a screen on first use and returns the same component afterwards. An unregistered name
  // or a failing factory gives null, which `ScreenContent` draws as a placeholder; after a failure
  // nothing is stored, so the next render calls the factory again.
  const resolve = (name: string): ScreenComponent | null => {
    const entry = registry.get(name);
    if (entry === undefined) return null;
    if (entry.component === null) {
      try {
        entry.component = entry.factory();
      } catch (error) {
        console.error(`navigation: the screen "${name}" could not be built`, error);
        return null;
      }
    }
    return entry.component;
  };

  const pressButton = (event: ButtonPressEvent) => {
    for (const listener of [...buttonListeners]) listener(event);
  };

  // Effects can run more than once, for example when `Host` is mounted again, so the flag keeps
  // the launch to a single round. The zero timer moves the listeners out of React's effect phase.
  const launch = () => {
    if (launchScheduled) return;
    launchScheduled = true;
    setTimeout(() => {
      launched = true;
      for (const listener of [...launchListeners]) listener();
    }, 0);
  };

  // These closures read `state` when pressed, not when rendered, so a press acts on the current
  // stack even if the view is older.
  const actions: NavigatorActions = {
    Icon,
    resolve,
    pressButton,
    back: (componentId) => apply(popState(state, componentId)),
    closeDrawer: () => apply(closeDrawerState(state)),
  };

  function Host({ children }: { children?: ReactNode }) {
    // Rerenders `Host` whenever `apply` stores a new object. The root's key is used below, so a
    // root with a different key remounts all its screens instead of reusing them.
    const shown = useSyncExternalStore(subscribe, getState);
    useEffect(launch, []);
    return (
      <View style={hostStyles.page}>
        <View style={hostStyles.column}>
          {shown.root !== null ? (
            <RootView key={shown.root.key} state={shown} actions={actions} />
          ) : LaunchScreen === undefined ? null : (
            <View testID="launch-screen" style={StyleSheet.absoluteFill}>
              <LaunchScreen />
            </View>
          )}
        </View>
        {children}
      </View>
    );
  }

  // The methods use closure variables and not `this`, so they can be passed around detached.
  const navigation = {
    Host,
    // Registering a name again replaces its entry and drops the component already built, so the
    // next render uses the new factory.
    registerComponent(name: string, factory: () => ScreenComponent) {
      registry.set(name, { factory, component: null });
      // The copy has the same contents but a new identity, which gets it past the check in `apply`
      // and redraws a screen that was showing the placeholder. Before a root is set there is
      // nothing to redraw.
      if (state.root !== null) apply({ ...state });
    },
    setRoot: (root: RootLayout) => attempt(() => apply(setRootState(state, root))),
    // Not wrapped in `attempt`, so an error here is thrown straight at the caller instead of
    // rejecting a promise.
    setDefaultOptions(options: ScreenOptions) {
      apply(setDefaultsState(state, options));
    },
    push: (onComponentId: string, screen: ScreenLayout) => attempt(() => apply(pushState(state, onComponentId, screen))),
    pop: (componentId: string) => attempt(() => apply(popState(state, componentId))),
    popTo: (componentId: string) => attempt(() => apply(popToState(state, componentId))),
    mergeOptions(componentId: string, options: ScreenOptions) {
      apply(mergeOptionsState(state, componentId, options));
    },
    // Calls the listener once, and always from a timer: a listener added after the launch gets its
    // own, so it never runs inside this call.
    onAppLaunched(listener: () => void): Unsubscribe {
      let active = true;
      if (launched) {
        setTimeout(() => {
          if (active) listener();
        }, 0);
        return () => {
          active = false;
        };
      }
      const once = () => {
        launchListeners.delete(once);
        // The check matters although unsubscribing also deletes `once`: the launch loop runs over
        // a copy, so a listener cancelled by an earlier one in the same round would otherwise
        // still be called.
        if (active) listener();
      };
      launchListeners.add(once);
      return () => {
        active = false;
        launchListeners.delete(once);
      };
    },
    onButtonPressed(listener: (event: ButtonPressEvent) => void): Unsubscribe {
      buttonListeners.add(listener);
      return () => {
        buttonListeners.delete(listener);
      };
    },
    onHardwareBack(handler: () => boolean): Unsubscribe {
      backHandlers.push(handler);
      return () => {
        // Finds the newest registration of this function. The guard is needed because `splice(-1,
        // 1)` would remove the last handler, whoever owns it.
        const index = backHandlers.lastIndexOf(handler);
        if (index >= 0) backHandlers.splice(index, 1);
      };
    },
    // A React hook, so the rules of hooks apply. Its snapshot is a boolean, so the calling
    // component rerenders when the answer flips and not on other state changes.
    useScreenShown(componentId: string): boolean {
      return useSyncExternalStore(subscribe, () => isScreenShown(state, componentId));
    },
    dispose() {
      history?.dispose();
      // Clearing the variable makes `apply` skip the history from now on; navigation calls still
      // change the state and redraw.
      history = null;
    },
  } satisfies WebNavigation;
  return navigation;
}

/**
 * Carries what the views need from the navigator's closure, as they are defined outside it.
 */
interface NavigatorActions {
  Icon: IconComponent;
  resolve(name: string): ScreenComponent | null;
  pressButton(event: ButtonPressEvent): void;
  /** The top-bar back button of a screen. */
  back(componentId: string): void;
  closeDrawer(): void;
}

/**
 * Keeps the whole stack mounted, so covered screens retain their React state. With two screens,
 * index 0 is hidden and has no back button, while index 1 is on top and has one. The slide-in is
 * limited to the entry pushed last. The drawer stays mounted while closed, too.
 */
function RootView({ state, actions }: { state: NavState; actions: NavigatorActions }) {
  const root = state.root;
  if (root === null) return null;
  const screens = root.stack.screens;
  const drawerOpen = drawerShown(state);
  return (
    <View style={StyleSheet.absoluteFill}>
      {screens.map((entry, index) => (
        <ScreenView
          key={entry.key}
          entry={entry}
          options={effectiveOptions(state, entry.id) ?? {}}
          top={index === screens.length - 1}
          canGoBack={index > 0}
          animate={entry.pushed && entry.key === state.lastPushedKey}
          actions={actions}
        />
      ))}
      {root.drawer === null ? null : (
        <DrawerView entry={root.drawer} open={drawerOpen} width={drawerWidth(state)} actions={actions} />
      )}
    </View>
  );
}

interface ScreenViewProps {
  entry: ScreenEntry;
  options: ScreenOptions;
  top: boolean;
  canGoBack: boolean;
  animate: boolean;
  actions: NavigatorActions;
}

function ScreenView({ entry, options, top, canGoBack, animate, actions }: ScreenViewProps) {
  const styles = screenStyles();
  // Only the top screen draws its bar: the bar holds no state, and hidden screens then carry no
  // second "back" button for the page.
  const topBarShown = top && options.topBar?.visible !== false;
  return (
    <View
      testID={`screen-${entry.id}`}
      style={[styles.screen, !top && styles.hidden, top && animate && styles.pushIn]}
      aria-hidden={top ? undefined : true}
    >
      {topBarShown ? <TopBar componentId={entry.id} options={options} canGoBack={canGoBack} actions={actions} /> : null}
      <View style={styles.content}>
        <ScreenContent Component={actions.resolve(entry.name)} name={entry.name} componentId={entry.id} passProps={entry.passProps} />
      </View>
    </View>
  );
}

interface ScreenContentProps {
  Component: ScreenComponent | null;
  name: string;
  componentId: string;
  /**
   * Must stay the same object between renders for the memo below to hold, since it compares props
   * by identity.
   */
  passProps: Readonly<Record<string, unknown>>;
}

// Memoised so that option changes (top bar, drawer) do not re-render the screen itself.
const ScreenContent = memo(function ScreenContent({ Component, name, componentId, passProps }: ScreenContentProps) {
  if (Component === null) {
    const styles = screenStyles();
    return (
      <View style={styles.placeholder}>
        <Text style={styles.placeholderText}>{`Screen ${name} is not available`}</Text>
      </View>
    );
  }
  // The screen's own instance ID wins over an input of the same name: navigation calls made by the
  // screen must address the screen itself.
  return <Component {...passProps} componentId={componentId} />;
});

/**
 * Opening swaps the hidden style for the slide-in, which starts the animation; closing hides the
 * panel at once. The backdrop exists just while the drawer is open and lies beneath it, so a press
 * beside the panel closes it.
 */
function DrawerView({ entry, open, width, actions }: { entry: ScreenEntry; open: boolean; width: number; actions: NavigatorActions }) {
  const styles = screenStyles();
  return (
    <>
      {open ? (
        <Pressable
          testID="drawer-backdrop"
          accessibilityRole="button"
          accessibilityLabel="Close the menu"
          style={[styles.backdrop, styles.fadeIn]}
          onPress={actions.closeDrawer}
        />
      ) : null}
      <View
        testID={`screen-${entry.id}`}
        style={[styles.drawer, { width }, open ? styles.drawerIn : styles.hidden]}
        aria-hidden={open ? undefined : true}
      >
        <ScreenContent Component={actions.resolve(entry.name)} name={entry.name} componentId={entry.id} passProps={entry.passProps} />
      </View>
    </>
  );
}

interface TopBarProps {
  componentId: string;
  options: ScreenOptions;
  canGoBack: boolean;
  actions: NavigatorActions;
}

/**
 * Lays out a row: back and left buttons, then the title or a spacer, then the right buttons. A
 * centred title is positioned absolutely and takes no room in the row, so the spacer has to push
 * the sides apart.
 */
function TopBar({ componentId, options, canGoBack, actions }: TopBarProps) {
  const styles = screenStyles();
  const bar = options.topBar ?? {};
  const title = bar.title ?? {};
  const titleColor = title.color ?? '#000000';
  const back = bar.backButton ?? {};
  // The first screen of the stack gets no back button, whatever its options say.
  const showBack = canGoBack && back.visible !== false;
  const centred = title.alignment === 'center';
  const borderHeight = bar.borderHeight ?? 0;
  // A button without its own colour takes the title's, which falls back to black. The id serves as
  // the React key, so it must be unique within its side.
  const button = (definition: TopBarButton) => (
    <BarButton
      key={definition.id}
      definition={definition}
      color={definition.color ?? titleColor}
      Icon={actions.Icon}
      onPress={() => actions.pressButton({ buttonId: definition.id, componentId })}
    />
  );
  // An empty text counts as no title, so the spacer is drawn in its place.
  const titleText =
    title.text === undefined || title.text === '' ? null : (
      <Text
        numberOfLines={1}
        style={[
          styles.title,
          centred ? styles.titleCentred : styles.titleFill,
          { color: titleColor },
          title.fontFamily === undefined ? null : { fontFamily: title.fontFamily },
          title.fontSize === undefined ? null : { fontSize: title.fontSize },
        ]}
      >
        {title.text}
      </Text>
    );
  return (
    <View
      testID={`topbar-${componentId}`}
      style={[
        styles.topBar,
        { height: bar.height ?? DEFAULT_TOP_BAR_HEIGHT, backgroundColor: bar.background?.color ?? '#ffffff' },
        borderHeight > 0 ? { borderBottomWidth: borderHeight, borderBottomColor: bar.borderColor ?? 'transparent' } : null,
      ]}
    >
      {centred ? titleText : null}
      <View style={styles.side}>
        {showBack ? (
          <Pressable
            testID="topbar-back"
            accessibilityRole="button"
            accessibilityLabel={back.title ?? 'back'}
            style={styles.button}
            onPress={() => actions.back(componentId)}
          >
            <actions.Icon name="arrow-left" size={20} color={back.color ?? '#ffffff'} />
            {back.title === undefined || back.title === '' ? null : (
              <Text style={[styles.backTitle, { color: back.color ?? '#ffffff' }]}>{back.title}</Text>
            )}
          </Pressable>
        ) : null}
        {(bar.leftButtons ?? []).map(button)}
      </View>
      {/* Without a title between them, the spacer alone keeps the right buttons on the right. */}
      {centred || titleText === null ? <View style={styles.grow} /> : titleText}
      <View style={styles.side}>{(bar.rightButtons ?? []).map(button)}</View>
    </View>
  );
}

/**
 * An icon wins over text: with both, the icon is drawn and the text serves as the accessible
 * label. Without text the label is the button's id.
 */
function BarButton({ definition, color, Icon, onPress }: { definition: TopBarButton; color: string; Icon: IconComponent; onPress: () => void }) {
  const styles = screenStyles();
  return (
    <Pressable testID={`topbar-${definition.id}`} accessibilityRole="button" accessibilityLabel={definition.text ?? definition.id} style={styles.button} onPress={onPress}>
      {definition.icon === undefined ? null : <Icon name={definition.icon} size={22} color={color} />}
      {definition.icon === undefined && definition.text !== undefined ? <Text style={[styles.buttonText, { color }]}>{definition.text}</Text> : null}
    </Pressable>
  );
}

/**
 * A plain object, so it can be spread into other styles; `as const` keeps 'absolute' a literal
 * type rather than a string.
 */
const fill = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

// The page and its column are on the first frame; the screens' styles are created when a screen first draws.
const hostStyles = StyleSheet.create({
  page: { flex: 1, height: '100%', alignItems: 'center', backgroundColor: '#1c1d21' },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: APP_COLUMN_MAX_WIDTH,
    height: '100%',
    overflow: 'hidden',
    backgroundColor: '#ffffff',
  },
});

/**
 * The z-indexes form one order: bar 1, backdrop 2, drawer 3. Percentages in `translateX` refer to
 * the element's own width, so a 400-pixel screen slides in from 120 pixels to the right, and the
 * drawer starts fully outside the left edge at any width. The centred title keeps 64 pixels free
 * on both sides for buttons, leaving 272 of 400.
 */
const screenStyles = lazyStyleSheet(() => ({
  screen: { ...fill, flexDirection: 'column', backgroundColor: '#ffffff' },
  hidden: { display: 'none' },
  pushIn: {
    animationKeyframes: [{ from: { transform: [{ translateX: '30%' }], opacity: 0.6 }, to: { transform: [{ translateX: '0%' }], opacity: 1 } }],
    animationDuration: '180ms',
    animationTimingFunction: 'ease-out',
  },
  content: { flex: 1, position: 'relative', overflow: 'hidden' },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  placeholderText: { fontSize: 16, color: '#3B404A', textAlign: 'center' },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, position: 'relative', zIndex: 1 },
  side: { flexDirection: 'row', alignItems: 'center', zIndex: 1 },
  grow: { flex: 1 },
  title: { fontSize: 18, fontFamily: 'Roboto-Regular', fontWeight: '500' },
  titleFill: { flex: 1, marginHorizontal: 8 },
  titleCentred: { position: 'absolute', left: 64, right: 64, textAlign: 'center' },
  button: { flexDirection: 'row', alignItems: 'center', minWidth: 44, height: 44, paddingHorizontal: 10, cursor: 'pointer' },
  buttonText: { fontSize: 16, fontFamily: 'Roboto-Regular' },
  backTitle: { fontSize: 16, marginLeft: 6, fontFamily: 'Roboto-Regular' },
  backdrop: { ...fill, backgroundColor: 'rgba(0, 0, 0, 0.45)', zIndex: 2 },
  fadeIn: {
    animationKeyframes: [{ from: { opacity: 0 }, to: { opacity: 1 } }],
    animationDuration: '200ms',
  },
  drawer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    zIndex: 3,
    backgroundColor: '#ffffff',
    boxShadow: '2px 0 12px rgba(0, 0, 0, 0.35)',
  },
  drawerIn: {
    animationKeyframes: [{ from: { transform: [{ translateX: '-100%' }] }, to: { transform: [{ translateX: '0%' }] } }],
    animationDuration: '200ms',
    animationTimingFunction: 'ease-out',
  },
}));
