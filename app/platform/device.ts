import type { Unsubscribe } from './navigation';

export type PlatformWord = 'android' | 'ios' | 'web';

export interface DeviceInformation {
  platform: PlatformWord;
  getReadableVersion(): string;
  getUniqueId(): Promise<string>;
  /** Free storage in bytes (an estimate where the platform gives no more). */
  getFreeDiskStorage(): Promise<number>;
  getManufacturer(): Promise<string>;
  getModel(): string;
  /** true only for an iPhone with a notch-sized window (812 or 896 points). */
  isIphoneX(): boolean;
}

export type AppStateValue = 'unknown' | 'active' | 'background' | 'inactive';

export interface AppStatePort {
  current(): AppStateValue;
  onChange(listener: (state: AppStateValue) => void): Unsubscribe;
}

export interface Connectivity {
  /** One check: true when the device is online (the browser's state confirmed by a probe). */
  fetch(): Promise<boolean>;
  /** Reports each change of the online state. */
  onChange(listener: (isConnected: boolean) => void): Unsubscribe;
}

export interface KeepAwake {
  /** Keeps the screen on while the app is in front, for the whole run. */
  activate(): void;
}

export interface PushMessaging {
  /** Asks for permission to show notifications; true when granted. */
  requestPermission(): Promise<boolean>;
  /** The device's push token; null when push messaging is not configured for this build. */
  getToken(): Promise<string | null>;
}

export type PermissionResult = 'granted' | 'denied' | 'blocked' | 'unavailable';

export interface Permissions {
  /** `denied` may still be asked for; `blocked` may not. */
  checkMicrophone(): Promise<PermissionResult>;
  requestMicrophone(): Promise<PermissionResult>;
}

export interface Links {
  /** The link that opened the app, if any (on the web, `/conversation/CODE` stands for "zolva://conversation/CODE"). */
  getInitialURL(): Promise<string | null>;
  /**
   * The user is done with the opening link (left or cancelled the call it opened): from now on, and
   * after a reload, `getInitialURL` gives none.
   */
  forgetInitialURL(): Promise<void>;
  /** Links that arrive while the app runs. */
  onURL(listener: (event: { url: string } | string) => void): Unsubscribe;
  /** Opens an address in the system browser or mail application. */
  openURL(url: string): Promise<void>;
}

export interface CrashReporting {
  /** Starts reporting uncaught errors to the service's crash report endpoint; a second call changes nothing. */
  init(): void;
}
