import { System } from './system';

/** Every key the app keeps in local storage. */
export const STORAGE_KEYS = {
  deepLinkUrl: 'deepLinkUrl',
  apiUrl: 'api_url',
  shareToken: 'share_token',
  webUrl: 'web_url',
  agoraAppId: 'agora_app_id',
  keyId: 'key_id',
  key: 'key',
  email: 'email',
  zolvaName: 'zolva_name',
  userId: 'user_id',
  typeUser: 'type_user',
  hideIntro: 'hideIntro',
  defaultEmail: 'defaultEmail',
  dashboard: 'dashboard',
  /** The microphone and speaker this device's user chose for calls (device ids). */
  microphone: 'microphone',
  speaker: 'speaker',
  token: System.TOKEN,
  company: System.COMPANY,
  lastTime: System.LAST_TIME,
} as const;

/** The session is exactly these keys; ending it removes them in this order, in one multi-remove. */
export const SESSION_KEYS = ['key_id', 'email', 'zolva_name', 'key', 'user_id'] as const;

/** Keys holding credentials: kept in the platform's secure store where it has one. */
export const SECURE_KEYS = ['key'] as const;

/** An absent value and the empty text both count as none. */
export const hasValue = (value: string | null | undefined): value is string => value !== null && value !== undefined && value !== '';
