import type { Http } from '../../http';
import type { FacebookLoginResult, FacebookProfile, FBService } from '../../providers';
import { openOAuthPopup, withQuery, type PopupHost } from './oauthPopup.web';

const GRAPH_VERSION = 'v19.0';
const DIALOG_URL = `https://www.facebook.com/${GRAPH_VERSION}/dialog/oauth`;
const GRAPH_ME_URL = `https://graph.facebook.com/${GRAPH_VERSION}/me`;

const CANCELED: FacebookLoginResult = { status: 0, msg: 'Login canceled' };

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The profile of a Graph "/me" reply; the id stands in for a missing address. Null without an id. */
export function facebookProfileOf(body: unknown, accessToken: string): FacebookProfile | null {
  if (typeof body !== 'object' || body === null) return null;
  const record = body as Record<string, unknown>;
  const id = text(record.id);
  if (id === '') return null;
  const email = text(record.email);
  return { id, email: email === '' ? id : email, name: text(record.name), access_token: accessToken };
}

export interface WebFacebookDeps {
  appId: string;
  host: PopupHost;
  http: Http;
  /** Where Facebook sends the user back (registered with the Facebook app). */
  redirectUri: string;
  newState: () => string;
}

/** Facebook sign-in on the web: the OAuth dialog in a popup (token answer), then the Graph profile. */
export function createWebFacebook(deps: WebFacebookDeps): FBService {
  const service = {
    enabled: true,
    async login(): Promise<FacebookLoginResult> {
      const state = deps.newState();
      const params = await openOAuthPopup(
        deps.host,
        withQuery(DIALOG_URL, {
          client_id: deps.appId,
          redirect_uri: deps.redirectUri,
          response_type: 'token',
          scope: 'public_profile,email',
          state,
        }),
        deps.redirectUri,
      );
      const token = params?.get('access_token') ?? '';
      if (params === null || token === '') return CANCELED;
      if (params.get('state') !== state) throw new Error('providers: Facebook answered a different sign-in request');
      const reply = await deps.http.request(withQuery(GRAPH_ME_URL, { fields: 'email,name,id', access_token: token }), { method: 'GET' });
      const body = await reply.json();
      const profile = reply.status === 200 ? facebookProfileOf(body, token) : null;
      if (profile === null) throw new Error('providers: the Facebook profile could not be read');
      return { status: 1, data: profile, msg: 'Login success' };
    },
    // Without the Facebook kit there is no sign-in kept on this device to end.
    logOut: () => Promise.resolve(),
  } satisfies FBService;
  return service;
}
