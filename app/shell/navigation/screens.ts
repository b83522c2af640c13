/*
 * Defines the ID and display options of each screen, and the functions that show them through the
 * navigation platform. Navigation goes one of two ways: root functions replace everything on
 * display, while pushers add a screen to the stack of the component they are given. Both build
 * their layout with `screen`, which joins an ID to its options, so callers pass only the platform,
 * a component ID and props. Screen code is not imported here; the IDs are tied to components at
 * registration.
 */
import type { Navigation, ScreenOptions } from '../../platform/ports';
import { colors } from '../theme/colors';

/** Screen IDs; each is also the instance ID of the shown screen. */
export const APP_SPLASH_SCREEN = 'app.splash';
/**
 * A new ID needs an entry in `SCREEN_OPTIONS` and a place in a lazy group or in the registry's own
 * list; the navigation tests compare these sets.
 */
export const APP_INTRO_SCREEN = 'app.intro';
export const APP_CHOSE_METHOD_SIGN_SCREEN = 'app.chose.method.sign';
export const APP_CONVERSATION_SCREEN = 'app.conversation';
/**
 * Has no entry in `SCREEN_OPTIONS`, so `screen` gives it undefined options; it is shown as the
 * left side of the dashboard root.
 */
export const SIDE_DRAWER = 'side.drawer';
export const APP_SIGN_IN_SCREEN = 'app.sign_in';
export const APP_SIGN_UP_SCREEN = 'app.sign_up';
export const APP_FORGOT_PASSWORD = 'app.forgot.password';
export const APP_INVITE_CODE_SCREEN = 'app.invite.code';
export const APP_CONVERSATION_ADD = 'app.conversation.add';
export const APP_CONVERSATION_DETAILS = 'app.conversation.details';
export const APP_WARNING_DELETE_SCREEN = 'app.warning.delete';
export const APP_CONFIRM_ENDCALL_SCREEN = 'app.confirm.endcall';
export const APP_SETTING_SCREEN = 'app.setting';
/**
 * This and the connecting screen form the call group, whose load also prepares the socket and the
 * voice engine.
 */
export const APP_INSTRUCTION_SECOND_SCREEN = 'app.instruction.second';
export const APP_CONNECTING_SCREEN = 'app.connecting.code';
/** Shown as the root when the configuration server cannot be reached. */
export const APP_CONFIG_ERROR_SCREEN = 'app.config.error';

const primary = colors.primaryDeep;
/**
 * Used in single screens' options and again as the default that `oneScreenStack` sets.
 */
const lightStatusBar: ScreenOptions['statusBar'] = { style: 'light', backgroundColor: primary };
const waitForRender: ScreenOptions['animations'] = { push: { waitForRender: true } };
/**
 * Without a title the key is left out rather than set to undefined: `whiteBack()` gives only
 * `visible` and `color`, while `whiteBack('back')` adds `title: 'back'`.
 */
const whiteBack = (title?: string): NonNullable<ScreenOptions['topBar']>['backButton'] => ({
  visible: true,
  color: '#ffffff',
  ...(title === undefined ? {} : { title }),
});
const noSideMenu: ScreenOptions['sideMenu'] = { left: { visible: false, enabled: false } };

/** Options of each screen, by ID. */
export const SCREEN_OPTIONS: Record<string, ScreenOptions> = {
  [APP_SPLASH_SCREEN]: { topBar: { visible: false, height: 0 }, statusBar: lightStatusBar },
  [APP_INTRO_SCREEN]: { topBar: { visible: false, height: 0 }, statusBar: lightStatusBar, animations: waitForRender },
  [APP_CHOSE_METHOD_SIGN_SCREEN]: { topBar: { background: { color: primary } }, statusBar: lightStatusBar, animations: waitForRender },
  [APP_CONVERSATION_SCREEN]: {
    topBar: {
      background: { color: primary },
      leftButtons: [{ id: 'sideMenuLeft', icon: 'bars', color: '#ffffff' }],
      rightButtons: [{ id: 'addConversation', icon: 'plus', color: '#ffffff' }],
    },
    sideMenu: { left: { width: 220 } },
    animations: waitForRender,
  },
  [APP_SIGN_IN_SCREEN]: { topBar: { title: { color: '#ffffff' }, backButton: whiteBack('back'), background: { color: primary } }, animations: waitForRender },
  [APP_SIGN_UP_SCREEN]: { topBar: { title: { color: '#ffffff' }, backButton: whiteBack('back'), background: { color: primary } }, animations: waitForRender },
  [APP_FORGOT_PASSWORD]: { topBar: { title: { color: '#ffffff' }, backButton: whiteBack('back'), background: { color: primary } } },
  [APP_INVITE_CODE_SCREEN]: { topBar: { visible: true, title: { color: '#ffffff' }, backButton: whiteBack('back'), background: { color: primary } } },
  [APP_CONVERSATION_ADD]: {
    topBar: {
      title: { text: 'ADD CONVERSATION', color: '#ffffff', fontFamily: 'BebasNeue-Regular', fontSize: 20, alignment: 'center' },
      background: { color: primary },
      backButton: whiteBack(),
    },
    sideMenu: noSideMenu,
  },
  [APP_CONVERSATION_DETAILS]: {
    topBar: { backButton: whiteBack(), background: { color: primary }, borderColor: '#ffffff', borderHeight: 2 },
    sideMenu: noSideMenu,
  },
  [APP_WARNING_DELETE_SCREEN]: { topBar: { visible: false } },
  [APP_CONFIRM_ENDCALL_SCREEN]: { topBar: { visible: false } },
  [APP_SETTING_SCREEN]: {
    topBar: { title: { text: 'SETTINGS', color: '#ffffff', fontFamily: 'BebasNeue-Regular', fontSize: 20, alignment: 'center' }, backButton: whiteBack('back'), background: { color: primary }, borderColor: '#ffffff', borderHeight: 2 },
    sideMenu: { left: { visible: false } },
  },
  [APP_INSTRUCTION_SECOND_SCREEN]: { topBar: { visible: false }, sideMenu: noSideMenu },
  [APP_CONNECTING_SCREEN]: {
    topBar: { visible: false, backButton: { visible: false } },
    sideMenu: noSideMenu,
    popGesture: false,
    animations: waitForRender,
  },
  [APP_CONFIG_ERROR_SCREEN]: { topBar: { visible: false, height: 0 }, statusBar: lightStatusBar },
};

/**
 * Using the ID as the instance ID lets code address a shown screen by its constant, for example as
 * the `componentId` of a push. It also means that two instances of one screen would share an ID.
 */
const screen = (id: string, passProps?: Record<string, unknown>) => ({
  id,
  name: id,
  options: SCREEN_OPTIONS[id],
  ...(passProps === undefined ? {} : { passProps }),
});

const oneScreenStack = (navigation: Navigation, id: string) => {
  // Set before the root so that the new screen already gets it. It also covers later screens
  // without a `statusBar` of their own, such as sign in; the dashboard root sets no defaults and
  // relies on those set earlier.
  navigation.setDefaultOptions({ statusBar: lightStatusBar });
  return navigation.setRoot({ stack: { children: [screen(id)] } });
};

/**
 * The launch saga comes here once a configuration was read, even if storing it failed.
 */
export const rootSplashScreen = (navigation: Navigation) => oneScreenStack(navigation, APP_SPLASH_SCREEN);
export const rootIntroScreen = (navigation: Navigation) => oneScreenStack(navigation, APP_INTRO_SCREEN);
export const rootChoseMethodSign = (navigation: Navigation) => oneScreenStack(navigation, APP_CHOSE_METHOD_SIGN_SCREEN);
/**
 * The launch saga comes here when every configuration attempt failed; a retry runs the same step
 * again and can replace this root with the splash.
 */
export const rootConfigErrorScreen = (navigation: Navigation) => oneScreenStack(navigation, APP_CONFIG_ERROR_SCREEN);

/** The dashboard root: the side drawer on the left, the dashboard alone in the centre stack. */
export const rootConversationScreen = (navigation: Navigation) =>
  navigation.setRoot({
    sideMenu: {
      left: screen(SIDE_DRAWER),
      center: { stack: { children: [screen(APP_CONVERSATION_SCREEN)] } },
      options: SCREEN_OPTIONS[APP_CONVERSATION_SCREEN],
    },
  });

type Props = Record<string, unknown>;
/**
 * Fixes the target ID and leaves the rest to the caller. `componentId` names the screen to push
 * from, not the new one: `signInScreen(navigation, 'app.intro')` pushes `app.sign_in` from the
 * intro with empty `passProps`. The platform's result is returned, so a caller can wait on it.
 */
const pusher = (id: string) => (navigation: Navigation, componentId: string, passProps: Props = {}) =>
  navigation.push(componentId, screen(id, passProps));

export const signInScreen = pusher(APP_SIGN_IN_SCREEN);
export const signUpScreen = pusher(APP_SIGN_UP_SCREEN);
export const forgotPasswordScreen = pusher(APP_FORGOT_PASSWORD);
export const inviteCodeScreen = pusher(APP_INVITE_CODE_SCREEN);
/**
 * Opens the add conversation screen, whatever the name suggests.
 */
export const routerAddOrderScreen = pusher(APP_CONVERSATION_ADD);
/** Pushed, despite its name. */
export const rootConversationDetails = pusher(APP_CONVERSATION_DETAILS);
export const warningDeteleScreen = pusher(APP_WARNING_DELETE_SCREEN);
export const confirmEndcallScreen = pusher(APP_CONFIRM_ENDCALL_SCREEN);
/**
 * Settings are pushed onto a stack, although their code shares a lazy group with the side drawer.
 */
export const settingScreen = pusher(APP_SETTING_SCREEN);
export const instructionSecondScreen = pusher(APP_INSTRUCTION_SECOND_SCREEN);
/**
 * The options of this screen hide the top bar and back button and turn the pop gesture off, so
 * leaving it is up to the screen's own code.
 */
export const connectingScreen = pusher(APP_CONNECTING_SCREEN);
