import type { BuildSettings } from '../../../shell/buildSettings';
import type { Http } from '../../http';
import {
  createDisabledProviders,
  providerNotAvailableMessage,
  ProviderUnavailableError,
  type SocialProviders,
} from '../../providers';
import { createWebFacebook } from './facebook.web';
import { createWebLinkedin } from './linkedin.web';
import { randomState, type PopupHost } from './oauthPopup.web';

export type ProviderSettings = Pick<BuildSettings, 'facebookAppId' | 'twitterConsumerKey' | 'linkedinClientId' | 'appleClientId'>;

export interface WebProvidersDeps {
  settings: ProviderSettings;
  host: PopupHost;
  http: Http;
  /** The page's origin; Facebook sends the user back to its root. */
  loadedFrom: string;
  newState?: () => string;
}

const configured = (value: string | undefined): value is string => value !== undefined && value !== '';

const unavailable = (message: string) => () => Promise.reject(new ProviderUnavailableError(message));

/**
 * The browser's provider set: each provider is on only when its public build setting is there.
 * Facebook and LinkedIn run their OAuth pages in a popup; Twitter's web sign-in needs the service
 * (the consumer secret must never ship in the page) and Apple's answers by a form post to a server,
 * so both say honestly that they are not available here yet.
 */
export function createWebProviders(deps: WebProvidersDeps): SocialProviders {
  const { settings } = deps;
  const newState = deps.newState ?? randomState;
  const providers = createDisabledProviders();
  if (configured(settings.facebookAppId)) {
    providers.facebook = createWebFacebook({ appId: settings.facebookAppId, host: deps.host, http: deps.http, redirectUri: `${deps.loadedFrom}/`, newState });
  }
  if (configured(settings.linkedinClientId)) {
    providers.linkedin = createWebLinkedin({ clientId: settings.linkedinClientId, host: deps.host, newState });
  }
  if (configured(settings.twitterConsumerKey)) {
    providers.twitter = { enabled: true, loginTwitter: unavailable(providerNotAvailableMessage('Twitter')) };
  }
  if (configured(settings.appleClientId)) {
    providers.apple = { enabled: true, signIn: unavailable(providerNotAvailableMessage('Apple')) };
  }
  return providers;
}
