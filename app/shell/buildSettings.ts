/**
 * Build settings: values fixed when the app is built (Vite's `VITE_*` variables on the web).
 * Secrets never belong here: everything in this record ends up in the shipped bundle.
 */
export interface BuildSettings {
  /** Base address of the configuration server; empty means the address the app was loaded from. */
  configBaseUrl: string;
  /** "dev" builds never start crash reporting. */
  envBuild: string;
  /** Whether uncaught errors are reported to the service's crash report endpoint ("api_url"); `VITE_CRASH_REPORTS=1` turns it on. */
  crashReports: boolean;
  /** The constant (44 hex digits) the app and the service share to sign guest connections. */
  guestSigningConstant: string;
  /** The product's web site (home, support, terms, privacy pages); empty means the service the app was loaded from. */
  webSite: string;
  /** The blog (the changelog page); empty means the service the app was loaded from. */
  blogUrl: string;
  /** Where "Send feedback" mails go. */
  supportEmail: string;
  /** Public ids of the social sign-in providers; absent or empty leaves that provider off. */
  facebookAppId?: string;
  twitterConsumerKey?: string;
  linkedinClientId?: string;
  appleClientId?: string;
}

/** The guest-signing constant the service expects by default (its GUEST_SIGNING_KEY). */
export const DEFAULT_GUEST_SIGNING_CONSTANT = '6e214508b557469b161bb21b805afc31487c5de4668c';

type Env = Record<string, string | boolean | undefined>;

const text = (env: Env, name: string, fallback: string): string => {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
};

/** An on/off setting: "1" or "true" (any case) turns it on, anything else or nothing leaves it off. */
const isOn = (value: string | boolean | undefined): boolean =>
  value === true || (typeof value === 'string' && ['1', 'true'].includes(value.trim().toLowerCase()));

/** Reads the build settings from the build's environment. */
export function readBuildSettings(env: Env): BuildSettings {
  return {
    configBaseUrl: text(env, 'VITE_CONFIG_BASE_URL', ''),
    envBuild: text(env, 'VITE_ENV_BUILD', 'dev'),
    crashReports: isOn(env.VITE_CRASH_REPORTS),
    guestSigningConstant: text(env, 'VITE_GUEST_SIGNING_KEY', DEFAULT_GUEST_SIGNING_CONSTANT),
    webSite: text(env, 'VITE_WEB_SITE', ''),
    blogUrl: text(env, 'VITE_BLOG_URL', ''),
    supportEmail: text(env, 'VITE_SUPPORT_EMAIL', 'support@zolva.app'),
    facebookAppId: text(env, 'VITE_FACEBOOK_APP_ID', ''),
    twitterConsumerKey: text(env, 'VITE_TWITTER_CONSUMER_KEY', ''),
    linkedinClientId: text(env, 'VITE_LINKEDIN_CLIENT_ID', ''),
    appleClientId: text(env, 'VITE_APPLE_CLIENT_ID', ''),
  };
}
