import type { Navigation } from './navigation';
import type { LocalStore } from './storage';
import type { Alerts, Toasts } from './feedback';
import type {
  AppStatePort,
  Connectivity,
  CrashReporting,
  DeviceInformation,
  KeepAwake,
  Links,
  Permissions,
  PushMessaging,
} from './device';
import type { Http } from './http';
import type { IconComponent } from './icons';
import type { DateTimePickerPort } from './dateTimePicker';
import type { SocialProviders } from './providers';
import type { VoiceEngineFactory } from './voice';

export * from './navigation';
export * from './storage';
export * from './feedback';
export * from './device';
export * from './http';
export * from './icons';
export * from './dateTimePicker';
export * from './providers';

/** Everything the app needs from the platform it runs on. Tests build this from fakes. */
export interface PlatformPorts {
  navigation: Navigation;
  storage: LocalStore;
  toasts: Toasts;
  alerts: Alerts;
  device: DeviceInformation;
  appState: AppStatePort;
  connectivity: Connectivity;
  keepAwake: KeepAwake;
  push: PushMessaging;
  permissions: Permissions;
  links: Links;
  crash: CrashReporting;
  http: Http;
  Icon: IconComponent;
  /** The date and time picker. */
  DateTimePicker: DateTimePickerPort;
  /** The social sign-in kits. */
  providers: SocialProviders;
  /** The voice engine of calls. */
  voice: VoiceEngineFactory;
  /** The address the app was loaded from (the page's origin on the web); null on a phone. */
  loadedFrom: string | null;
  /** Starts the app afresh with the newest build's files (the page loaded anew); absent where the app's code is all on the device. */
  reload?: () => void;
}
