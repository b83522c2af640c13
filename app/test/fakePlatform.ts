import { createElement, useSyncExternalStore, type ComponentType } from 'react';
import { View } from 'react-native';
import type {
  AlertButton,
  AppStateValue,
  ButtonPressEvent,
  DeviceInformation,
  HttpRequest,
  HttpResponse,
  IconProps,
  Navigation,
  PermissionResult,
  PlatformPorts,
  RootLayout,
  ScreenLayout,
  ScreenOptions,
  ScreenProps,
  Unsubscribe,
} from '../platform/ports';
import type { VoiceEngine, VoiceEngineEventName, VoiceEngineEvents, VoiceEngineFactory } from '../platform/voice';
import type { LocalRecorder, RecordingTarget, UploadProgress } from '../platform/recorder';
import { createDisabledProviders } from '../platform/providers';
// The browser's own inputs render in jsdom, so tests drive the real web picker.
import { WebDateTimePicker } from '../platform/web/dateTimePicker.web';

/**
 * Recording fakes of every platform port. Each fake implements its port and keeps what it was
 * asked, so a test can drive the app and then look at the calls.
 */

/** A promise with its resolve and reject at hand. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A set of listeners that can be called all at once. */
class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  add(listener: (value: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }
  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }
  get size(): number {
    return this.set.size;
  }
}

// ── navigation ──────────────────────────────────────────────────────────────

export type NavigationCall =
  | { op: 'setRoot'; root: RootLayout }
  | { op: 'setDefaultOptions'; options: ScreenOptions }
  | { op: 'push'; onComponentId: string; screen: ScreenLayout }
  | { op: 'pop'; componentId: string }
  | { op: 'popTo'; componentId: string }
  | { op: 'mergeOptions'; componentId: string; options: ScreenOptions };

export type ScreenFactory = () => ComponentType<ScreenProps & Record<string, unknown>>;

export interface FakeNavigation extends Navigation {
  readonly registered: Map<string, ScreenFactory>;
  readonly calls: NavigationCall[];
  /** Every root set, in order. */
  readonly roots: RootLayout[];
  /** Every screen pushed, in order. */
  readonly pushed: Array<{ onComponentId: string; screen: ScreenLayout }>;
  /** When set, `setRoot` waits for the promise it returns (to hold a worker mid-flight). */
  setRootGate: ((root: RootLayout) => Promise<void>) | null;
  /** Screens whose `useScreenShown` answers false; every other screen counts as shown. */
  setScreenShown(componentId: string, shown: boolean): void;
  /** Fires the app-launched event. */
  launch(): void;
  pressButton(event: ButtonPressEvent): void;
  /** A hardware back press; true when a handler consumed it. */
  hardwareBack(): boolean;
  /** Instance IDs of the screens of the last root (centre stack for a side-menu root). */
  lastRootScreens(): string[];
}

/** The screen IDs a root shows (for a side-menu root, the centre stack). */
export function rootScreenIds(root: RootLayout): string[] {
  const stack = 'stack' in root ? root.stack : root.sideMenu.center.stack;
  return stack.children.map((child) => child.id);
}

function createFakeNavigation(): FakeNavigation {
  const registered = new Map<string, ScreenFactory>();
  const calls: NavigationCall[] = [];
  const roots: RootLayout[] = [];
  const pushed: Array<{ onComponentId: string; screen: ScreenLayout }> = [];
  const launched = new Listeners<void>();
  const buttons = new Listeners<ButtonPressEvent>();
  const backHandlers: Array<() => boolean> = [];
  const hidden = new Set<string>();
  const shownListeners = new Listeners<void>();

  const navigation: FakeNavigation = {
    registered,
    calls,
    roots,
    pushed,
    setRootGate: null,
    registerComponent(name, factory) {
      registered.set(name, factory);
    },
    async setRoot(root) {
      calls.push({ op: 'setRoot', root });
      roots.push(root);
      if (navigation.setRootGate) await navigation.setRootGate(root);
    },
    setDefaultOptions(options) {
      calls.push({ op: 'setDefaultOptions', options });
    },
    async push(onComponentId, screen) {
      calls.push({ op: 'push', onComponentId, screen });
      pushed.push({ onComponentId, screen });
    },
    async pop(componentId) {
      calls.push({ op: 'pop', componentId });
    },
    async popTo(componentId) {
      calls.push({ op: 'popTo', componentId });
    },
    mergeOptions(componentId, options) {
      calls.push({ op: 'mergeOptions', componentId, options });
    },
    onAppLaunched: (listener) => launched.add(() => listener()),
    onButtonPressed: (listener) => buttons.add(listener),
    onHardwareBack(handler) {
      backHandlers.unshift(handler);
      return () => {
        const index = backHandlers.indexOf(handler);
        if (index >= 0) backHandlers.splice(index, 1);
      };
    },
    useScreenShown(componentId) {
      return useSyncExternalStore(
        (onChange) => shownListeners.add(onChange),
        () => !hidden.has(componentId),
      );
    },
    setScreenShown(componentId, shown) {
      if (shown) hidden.delete(componentId);
      else hidden.add(componentId);
      shownListeners.emit();
    },
    launch: () => launched.emit(),
    pressButton: (event) => buttons.emit(event),
    hardwareBack: () => backHandlers.some((handler) => handler()),
    lastRootScreens() {
      const root = roots[roots.length - 1];
      return root === undefined ? [] : rootScreenIds(root);
    },
  };
  return navigation;
}

// ── storage ─────────────────────────────────────────────────────────────────

export type StorageOp = 'getItem' | 'setItem' | 'multiSet' | 'removeItem' | 'multiRemove';

export type StorageCall =
  | { op: 'getItem'; key: string }
  | { op: 'setItem'; key: string; value: string }
  | { op: 'multiSet'; pairs: Array<[string, string]> }
  | { op: 'removeItem'; key: string }
  | { op: 'multiRemove'; keys: string[] };

export interface FakeStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  multiSet(pairs: ReadonlyArray<readonly [string, string]>): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
  readonly data: Map<string, string>;
  readonly calls: StorageCall[];
  /** Makes every later call of `op` reject with `error` (until `heal`). */
  fail(op: StorageOp, error?: Error): void;
  heal(): void;
  /** The stored value, or undefined when absent. */
  value(key: string): string | undefined;
}

function createFakeStorage(initial: Record<string, string>): FakeStorage {
  const data = new Map(Object.entries(initial));
  const calls: StorageCall[] = [];
  const failures = new Map<StorageOp, Error>();
  const check = (op: StorageOp) => {
    const error = failures.get(op);
    if (error) throw error;
  };
  return {
    data,
    calls,
    async getItem(key) {
      calls.push({ op: 'getItem', key });
      check('getItem');
      return data.get(key) ?? null;
    },
    async setItem(key, value) {
      calls.push({ op: 'setItem', key, value });
      check('setItem');
      data.set(key, value);
    },
    async multiSet(pairs) {
      calls.push({ op: 'multiSet', pairs: pairs.map(([key, value]) => [key, value]) });
      check('multiSet');
      for (const [key, value] of pairs) data.set(key, value);
    },
    async removeItem(key) {
      calls.push({ op: 'removeItem', key });
      check('removeItem');
      data.delete(key);
    },
    async multiRemove(keys) {
      calls.push({ op: 'multiRemove', keys: [...keys] });
      check('multiRemove');
      for (const key of keys) data.delete(key);
    },
    fail(op, error = new Error(`storage: ${op} failed`)) {
      failures.set(op, error);
    },
    heal() {
      failures.clear();
    },
    value: (key) => data.get(key),
  };
}

// ── http ────────────────────────────────────────────────────────────────────

export type HttpHandler = (url: string, init: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export interface FakeHttp {
  request(url: string, init: HttpRequest): Promise<HttpResponse>;
  readonly requests: Array<{ url: string; init: HttpRequest }>;
  /** Answers every request; a 404 with an empty JSON object unless a test sets it. */
  handler: HttpHandler;
}

/** A reply whose body is the JSON text of `body`. */
export function jsonResponse(status: number, body: unknown): HttpResponse {
  return textResponse(status, JSON.stringify(body));
}

/** A reply with this body text (`json()` rejects when it is not JSON). */
export function textResponse(status: number, text: string): HttpResponse {
  return {
    status,
    json: async () => JSON.parse(text) as unknown,
    text: async () => text,
  };
}

/** A request that gets no reply at all. */
export function networkFailure(message = 'Network request failed'): never {
  throw new TypeError(message);
}

function createFakeHttp(): FakeHttp {
  const http: FakeHttp = {
    requests: [],
    handler: () => jsonResponse(404, {}),
    async request(url, init) {
      http.requests.push({ url, init });
      return http.handler(url, init);
    },
  };
  return http;
}

// ── feedback ────────────────────────────────────────────────────────────────

export interface FakeToasts {
  show(text: string): void;
  readonly shown: string[];
}

export interface RecordedAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

export interface FakeAlerts {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
  readonly shown: RecordedAlert[];
  /** Presses the button with this text on the last alert shown. */
  press(text: string): void;
}

// ── device, app state, connectivity and the rest ────────────────────────────

export interface FakeAppState {
  current(): AppStateValue;
  onChange(listener: (state: AppStateValue) => void): Unsubscribe;
  /** What `current()` answers. */
  value: AppStateValue;
  /** Reports a change (and makes it current). */
  emit(value: AppStateValue): void;
  readonly listenerCount: number;
}

export interface FakeConnectivity {
  fetch(): Promise<boolean>;
  onChange(listener: (isConnected: boolean) => void): Unsubscribe;
  /** What `fetch()` answers; an Error makes it reject. */
  online: boolean | Error;
  fetchCount: number;
  emit(isConnected: boolean): void;
}

export interface FakeKeepAwake {
  activate(): void;
  activations: number;
}

export interface FakePush {
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string | null>;
  /** The permission answer; an Error makes the request reject. */
  answer: boolean | Error;
  requests: number;
  token: string | null;
}

export interface FakePermissions {
  checkMicrophone(): Promise<PermissionResult>;
  requestMicrophone(): Promise<PermissionResult>;
  /** The current state; an Error makes the check reject. */
  microphone: PermissionResult | Error;
  /** What a request turns the state into. */
  requestAnswer: PermissionResult;
  readonly log: Array<'check' | 'request'>;
}

export interface FakeLinks {
  getInitialURL(): Promise<string | null>;
  forgetInitialURL(): Promise<void>;
  onURL(listener: (event: { url: string } | string) => void): Unsubscribe;
  openURL(url: string): Promise<void>;
  initialURL: string | null;
  /** How many times the opening link was forgotten. */
  forgotten: number;
  /** Delivers a link event to the listeners. */
  emit(event: { url: string } | string): void;
  readonly opened: string[];
  readonly listenerCount: number;
}

export interface FakeCrash {
  init(): void;
  /** How many times `init` was called. */
  inits: number;
}

// ── voice engine ────────────────────────────────────────────────────────────

/** An engine operation as it was called: its name and arguments. */
export interface VoiceCall {
  op: Exclude<keyof VoiceEngine, 'addListener' | 'removeListener' | 'removeAllListeners'>;
  args: unknown[];
}

/** A recorder that records what it is asked and reports the progress a test gives it. */
export interface FakeRecorder extends LocalRecorder {
  readonly calls: Array<{ op: 'start'; target: RecordingTarget } | { op: 'stop' }>;
  /** Tells the listeners of a progress, as the upload would. */
  report(progress: UploadProgress): void;
}

function createFakeRecorder(): FakeRecorder {
  const calls: FakeRecorder['calls'] = [];
  const listeners = new Set<(progress: UploadProgress) => void>();
  let last: UploadProgress | null = null;
  return {
    calls,
    async start(target) {
      calls.push({ op: 'start', target });
    },
    async stop() {
      calls.push({ op: 'stop' });
    },
    progress: () => last,
    onProgress(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onWarning: () => () => undefined,
    report(progress) {
      last = progress;
      for (const listener of [...listeners]) listener(progress);
    },
  };
}

export interface FakeVoiceEngine extends VoiceEngine {
  readonly appId: string;
  readonly recorder: FakeRecorder;
  readonly calls: VoiceCall[];
  /** Runs the handlers attached for the event, as the engine would. */
  emit<E extends VoiceEngineEventName>(event: E, ...args: Parameters<VoiceEngineEvents[E]>): void;
  listenerCount(event: VoiceEngineEventName): number;
}

export interface FakeVoice extends VoiceEngineFactory {
  /** Every engine created, in order. */
  readonly engines: FakeVoiceEngine[];
}

function createFakeVoice(): FakeVoice {
  const engines: FakeVoiceEngine[] = [];
  return {
    engines,
    async create(appId) {
      const calls: VoiceCall[] = [];
      const handlers = new Map<VoiceEngineEventName, Array<(...args: never[]) => void>>();
      const record = (op: VoiceCall['op']) => async (...args: unknown[]) => void calls.push({ op, args });
      const engine: FakeVoiceEngine = {
        appId,
        calls,
        recorder: createFakeRecorder(),
        destroy: record('destroy'),
        setChannelProfile: record('setChannelProfile'),
        setClientRole: record('setClientRole'),
        setAudioProfile: record('setAudioProfile'),
        enableAudio: record('enableAudio'),
        setEnableSpeakerphone: record('setEnableSpeakerphone'),
        enableAudioVolumeIndication: record('enableAudioVolumeIndication'),
        joinChannel: record('joinChannel'),
        leaveChannel: record('leaveChannel'),
        enableLocalAudio: record('enableLocalAudio'),
        setRecordingMode: record('setRecordingMode'),
        addListener(event, handler) {
          handlers.set(event, [...(handlers.get(event) ?? []), handler]);
        },
        removeListener(event, handler) {
          handlers.set(event, handler ? (handlers.get(event) ?? []).filter((each) => each !== handler) : []);
        },
        removeAllListeners: () => handlers.clear(),
        emit(event, ...args) {
          for (const handler of [...(handlers.get(event) ?? [])]) (handler as (...values: typeof args) => void)(...args);
        },
        listenerCount: (event) => handlers.get(event)?.length ?? 0,
      };
      engines.push(engine);
      return engine;
    },
  };
}

export interface FakePlatform extends PlatformPorts {
  navigation: FakeNavigation;
  storage: FakeStorage;
  http: FakeHttp;
  toasts: FakeToasts;
  alerts: FakeAlerts;
  device: DeviceInformation;
  appState: FakeAppState;
  connectivity: FakeConnectivity;
  keepAwake: FakeKeepAwake;
  push: FakePush;
  permissions: FakePermissions;
  links: FakeLinks;
  crash: FakeCrash;
  voice: FakeVoice;
}

export interface FakePlatformOptions {
  /** Initial contents of local storage. */
  storage?: Record<string, string>;
  device?: Partial<DeviceInformation>;
  loadedFrom?: string | null;
  appState?: AppStateValue;
}

/** An icon drawn as an empty box carrying its name, so tests can find it. */
function FakeIcon({ name, size, color }: IconProps) {
  return createElement(View, { testID: `icon-${name}`, accessibilityLabel: name, style: { width: size, height: size, backgroundColor: color } });
}

/** A fresh set of recording fakes; build one per test. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const appStateListeners = new Listeners<AppStateValue>();
  const connectivityListeners = new Listeners<boolean>();
  const linkListeners = new Listeners<{ url: string } | string>();
  const toastsShown: string[] = [];
  const alertsShown: RecordedAlert[] = [];

  const appState: FakeAppState = {
    value: options.appState ?? 'active',
    current: () => appState.value,
    onChange: (listener) => appStateListeners.add(listener),
    emit(value) {
      appState.value = value;
      appStateListeners.emit(value);
    },
    get listenerCount() {
      return appStateListeners.size;
    },
  };

  const connectivity: FakeConnectivity = {
    online: true,
    fetchCount: 0,
    async fetch() {
      connectivity.fetchCount += 1;
      if (connectivity.online instanceof Error) throw connectivity.online;
      return connectivity.online;
    },
    onChange: (listener) => connectivityListeners.add(listener),
    emit: (isConnected) => connectivityListeners.emit(isConnected),
  };

  const push: FakePush = {
    answer: true,
    requests: 0,
    token: null,
    async requestPermission() {
      push.requests += 1;
      if (push.answer instanceof Error) throw push.answer;
      return push.answer;
    },
    getToken: async () => push.token,
  };

  const permissions: FakePermissions = {
    microphone: 'granted',
    requestAnswer: 'granted',
    log: [],
    async checkMicrophone() {
      permissions.log.push('check');
      if (permissions.microphone instanceof Error) throw permissions.microphone;
      return permissions.microphone;
    },
    async requestMicrophone() {
      permissions.log.push('request');
      permissions.microphone = permissions.requestAnswer;
      return permissions.requestAnswer;
    },
  };

  const opened: string[] = [];
  const links: FakeLinks = {
    initialURL: null,
    forgotten: 0,
    getInitialURL: async () => links.initialURL,
    async forgetInitialURL() {
      links.initialURL = null;
      links.forgotten += 1;
    },
    onURL: (listener) => linkListeners.add(listener),
    async openURL(url) {
      opened.push(url);
    },
    emit: (event) => linkListeners.emit(event),
    opened,
    get listenerCount() {
      return linkListeners.size;
    },
  };

  const keepAwake: FakeKeepAwake = {
    activations: 0,
    activate() {
      keepAwake.activations += 1;
    },
  };

  const crash: FakeCrash = {
    inits: 0,
    init() {
      crash.inits += 1;
    },
  };

  return {
    navigation: createFakeNavigation(),
    storage: createFakeStorage(options.storage ?? {}),
    http: createFakeHttp(),
    toasts: { shown: toastsShown, show: (text) => void toastsShown.push(text) },
    alerts: {
      shown: alertsShown,
      alert: (title, message, buttons) => void alertsShown.push({ title, message, buttons }),
      press(text) {
        const last = alertsShown[alertsShown.length - 1];
        const button = last?.buttons?.find((candidate) => candidate.text === text);
        if (!button) throw new Error(`fake alerts: no button "${text}" on the last alert`);
        button.onPress?.();
      },
    },
    device: {
      platform: 'web',
      getReadableVersion: () => '1.0.0',
      getUniqueId: async () => 'fake-device-id',
      getFreeDiskStorage: async () => 1_000_000_000,
      getManufacturer: async () => 'Fake',
      getModel: () => 'Fake Phone',
      isIphoneX: () => false,
      ...options.device,
    },
    appState,
    connectivity,
    keepAwake,
    push,
    permissions,
    links,
    crash,
    Icon: FakeIcon,
    DateTimePicker: WebDateTimePicker,
    // Every provider off; a test swaps in the ones it drives.
    providers: createDisabledProviders(),
    voice: createFakeVoice(),
    loadedFrom: options.loadedFrom === undefined ? 'http://zolva.test' : options.loadedFrom,
  };
}

/** Lets pending promise callbacks and zero-delay timers run (real timers only). */
export async function settle(rounds = 3): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
}
