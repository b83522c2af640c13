import type { ComponentType } from 'react';

/** A top-bar button; its presses reach the screen with `id`. */
export interface TopBarButton {
  id: string;
  /** An icon name of the icon set (see `IconName`). */
  icon?: string;
  text?: string;
  color?: string;
}

export interface TopBarOptions {
  visible?: boolean;
  height?: number;
  title?: {
    text?: string;
    color?: string;
    fontFamily?: string;
    fontSize?: number;
    alignment?: 'center' | 'fill';
  };
  background?: { color?: string };
  backButton?: { visible?: boolean; color?: string; title?: string };
  leftButtons?: TopBarButton[];
  rightButtons?: TopBarButton[];
  /** A line under the bar. */
  borderColor?: string;
  borderHeight?: number;
}

export interface ScreenOptions {
  topBar?: TopBarOptions;
  statusBar?: { style?: 'light' | 'dark'; backgroundColor?: string };
  sideMenu?: { left?: { visible?: boolean; enabled?: boolean; width?: number } };
  /** The back-swipe gesture (and, on the web, the browser's back button) may pop this screen. */
  popGesture?: boolean;
  animations?: { push?: { waitForRender?: boolean } };
}

/** A screen in a layout. `id` is its instance ID; the app uses the screen name for it. */
export interface ScreenLayout {
  id: string;
  name: string;
  passProps?: Record<string, unknown>;
  options?: ScreenOptions;
}

export interface StackLayout {
  stack: { id?: string; children: ScreenLayout[]; options?: ScreenOptions };
}

export interface SideMenuLayout {
  sideMenu: {
    left: ScreenLayout;
    center: StackLayout;
    options?: ScreenOptions;
  };
}

export type RootLayout = StackLayout | SideMenuLayout;

/** What every registered screen receives, besides the inputs pushed with it. */
export interface ScreenProps {
  componentId: string;
}

export interface ButtonPressEvent {
  buttonId: string;
  componentId: string;
}

export type Unsubscribe = () => void;

/** Native-style navigation: named screens, roots, stacks, a side drawer and top bars. */
export interface Navigation {
  /** Registers a screen under its name; `factory` gives the component to render. */
  registerComponent(name: string, factory: () => ComponentType<ScreenProps & Record<string, unknown>>): void;
  /** Replaces every screen shown (pushed screens and an open side menu included). */
  setRoot(root: RootLayout): Promise<void>;
  setDefaultOptions(options: ScreenOptions): void;
  /** Pushes onto the stack that holds the screen with instance ID `onComponentId`. */
  push(onComponentId: string, screen: ScreenLayout): Promise<void>;
  /** Pops the top screen of the stack that holds `componentId`. */
  pop(componentId: string): Promise<void>;
  /** Pops back to the screen with instance ID `componentId`; rejects when no stack holds it. */
  popTo(componentId: string): Promise<void>;
  /** Changes options of a shown screen (also opens or closes the side menu through `sideMenu.left.visible`). */
  mergeOptions(componentId: string, options: ScreenOptions): void;
  /** Called once, when the platform is ready for a first root. */
  onAppLaunched(listener: () => void): Unsubscribe;
  /** Top-bar button presses of every screen. */
  onButtonPressed(listener: (event: ButtonPressEvent) => void): Unsubscribe;
  /**
   * The hardware back button (the browser's back button on the web). A handler returning true
   * consumes the press; otherwise the top screen of the shown stack is popped when it allows it.
   */
  onHardwareBack(handler: () => boolean): Unsubscribe;
  /**
   * A React hook: true while the screen with this instance ID is the one the user sees (the top of
   * the shown stack, or the side drawer while it is open). Screens below the top stay mounted.
   */
  useScreenShown(componentId: string): boolean;
}
