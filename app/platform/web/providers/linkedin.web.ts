import type { LinkedinService } from '../../providers';
import { openOAuthPopup, withQuery, type PopupHost } from './oauthPopup.web';

const AUTHORIZATION_URL = 'https://www.linkedin.com/oauth/v2/authorization';

export interface WebLinkedinDeps {
  clientId: string;
  host: PopupHost;
  newState: () => string;
}

/** The code of a LinkedIn redirect, when it answers this request; null otherwise. */
export function linkedinCodeOf(params: URLSearchParams | null, state: string): { authentication_code: string } | null {
  if (params === null || params.get('state') !== state) return null;
  const code = params.get('code') ?? '';
  return code === '' ? null : { authentication_code: code };
}

/** LinkedIn's code dialog in a popup; the service exchanges the code, so no client secret is needed here. */
export function createWebLinkedin(deps: WebLinkedinDeps): LinkedinService {
  const service = {
    enabled: true,
    getClientId: () => deps.clientId,
    async authorize(redirectUri: string) {
      const state = deps.newState();
      const params = await openOAuthPopup(
        deps.host,
        withQuery(AUTHORIZATION_URL, {
          response_type: 'code',
          client_id: deps.clientId,
          redirect_uri: redirectUri,
          scope: 'openid profile email',
          state,
        }),
        redirectUri,
      );
      return linkedinCodeOf(params, state);
    },
  } satisfies LinkedinService;
  return service;
}
