import { Dimensions } from 'react-native';
import { queryText } from '@zolva/protocol';
import type { Alerts, DeviceInformation, Http, HttpRequest, LocalStore, Toasts } from '../platform/ports';
import type { BuildSettings } from '../shell/buildSettings';
import { STORAGE_KEYS } from '../shell/storageKeys';
import { signedCredentials, type SignedAs } from './credentials';
import {
  conversationIdOf,
  INVITE_CODE_ALERT_TITLE,
  inviteCodeFromLink,
  inviteCodeRefusalMessage,
  type DeepLink,
} from './deepLink';
import { isRecord, readReply } from './httpReply';
import { buildQuery, type QueryRecord } from './query';
import {
  isSuccessStatus,
  type AcceptedInviteCode,
  type CreateUserReply,
  type InviteCodeReply,
  type KeyConversationReply,
  type LoginReply,
  type PassChangeReply,
  type SocialLoginReply,
  type VoiceToken,
} from './replies';
import { errorText } from '../shell/errorText';

export { buildQuery } from './query';
export type { QueryRecord, QueryValue } from './query';
export type { SignedAs } from './credentials';
export type { DeepLink } from './deepLink';

/** A POST body: a record (sent as JSON text, with the shared token put in) or text prepared by the caller. */
export type PostBody = Record<string, unknown> | string;

export interface ConfigServicesDeps {
  storage: LocalStore;
  http: Http;
  toasts: Toasts;
  alerts: Alerts;
  device: DeviceInformation;
  settings: BuildSettings;
  /** The clock (ms since the epoch); `Date.now` unless a test gives another. */
  now?: () => number;
}

export interface SocialLoginInput {
  email: string;
  id: string | number;
  name: string;
}

export interface CreateUserInput {
  email: string;
  password: string;
  name: string;
  marketing_opt_out: boolean;
  ts: number;
  type_user: string;
  type_user_id: string | number | null;
}

export interface StopRecordingInput {
  cname: string;
  /** The voice uid as text. */
  uid: string;
  /** The voice channel token. */
  token_uid: string;
  is_host: 0 | 1;
  mode: 'individual';
  session_id: number | string | null;
}

/** The HTTP API client, its endpoints and the small helpers that travel with it. */
export interface ConfigServices {
  /** POST to "api_url"/path; `auth` adds the stored credential headers. Resolves to the parsed reply. */
  postService(path: string, body?: PostBody, auth?: boolean, multipart?: boolean): Promise<unknown>;
  /** GET of "api_url"/path with a query built from `query` (the shared token added as `token`). */
  getService(path: string, query?: QueryRecord, body?: Record<string, unknown>, auth?: boolean): Promise<unknown>;
  /** Shows a failure as a toast. */
  logError(text: string): void;
  /** Shows a toast at the top of the screen. */
  showToast(text: string): void;
  isIphoneX(): boolean;
  ifIphoneX<T>(whenIphoneX: T, otherwise: T): T;
  isPortrait(): boolean;
  /**
   * Checks a deep link: nothing for a link that is not "zolva://conversation/" + code; the reply (with
   * `conversation_id` and `is_in_call`) for an accepted code; an "Invite code" alert and nothing for a
   * refused one; nothing, without a message, when the check itself fails.
   */
  convertUrlDeepLink(link: DeepLink): Promise<AcceptedInviteCode | undefined>;
  /** "api/is_interview_code_valid": asks whether an invite code is valid; fails when the request fails. */
  enterInviteCode(code: string): Promise<InviteCodeReply>;
  /** "api/login". */
  login(input: { email: string; password: string; type_user: string }): Promise<LoginReply>;
  /**
   * "api/login" in two steps: reads what the request needs from storage, then resolves to a function
   * that sends it at once (the request leaves within that call) and resolves to the reply.
   */
  prepareLogin(input: { email: string; password: string; type_user: string }): Promise<() => Promise<LoginReply>>;
  /** "api/login_facebook". */
  loginFacebook(input: SocialLoginInput): Promise<SocialLoginReply>;
  /** "api/login_twitter". */
  loginTwitter(input: SocialLoginInput): Promise<SocialLoginReply>;
  /** "api/login_apple". */
  loginApple(input: SocialLoginInput): Promise<SocialLoginReply>;
  /** "api/login_linkedin". */
  loginLinkedin(input: { code: string }): Promise<SocialLoginReply>;
  /** "api/create_user". */
  createUser(input: CreateUserInput): Promise<CreateUserReply>;
  /** "api/request_pass_change". */
  requestPassChange(input: { email: string; ts: number }): Promise<PassChangeReply>;
  /** "api/getKeyConversation": the download key of a conversation, asked with signed credentials (host by default). */
  getKeyConversation(id: number | string, signedAs?: SignedAs): Promise<KeyConversationReply>;
  /** "api/getToken": the voice channel token, asked with signed credentials; undefined when it cannot be had. */
  getToken(channelName: number | string, signedAs: SignedAs): Promise<VoiceToken | undefined>;
  /** "api/stop_recording": tells the server this device stopped recording; the reply is not read. */
  stopRecording(input: StopRecordingInput): Promise<void>;
}

/** The message of a reply that is not a JSON record. */
export const MALFORMED_REPLY_MESSAGE = 'The server sent a reply the app cannot read';

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' } as const;

const hasText = (value: string | null): value is string => value !== null && value !== '';

/** A reply that must be a record; anything else fails with a clear message. */
function expectRecord(reply: unknown): Record<string, unknown> {
  if (!isRecord(reply)) throw new Error(MALFORMED_REPLY_MESSAGE);
  return reply;
}

function isVoiceToken(body: unknown): body is VoiceToken {
  return isRecord(body) && typeof body.channelName === 'string' && typeof body.token === 'string' && body.token !== '';
}

/** True when a window of this size is taller than (or as tall as) it is wide. */
export const isPortraitSize = (size: { width: number; height: number }): boolean => size.height >= size.width;

/**
 * Builds the API client on the platform ports. Each call reads "api_url" and "share_token" afresh,
 * writes "@@lasttime" after every reply that arrives, and turns the reply into a result by its HTTP
 * status (404 and 500 fail; every other status gives the parsed body). Failures reach the caller.
 */
export function createConfigServices(deps: ConfigServicesDeps): ConfigServices {
  const { storage, http, toasts, alerts, device } = deps;
  const now = deps.now ?? Date.now;

  const readEndpoint = async () => {
    const base = (await storage.getItem(STORAGE_KEYS.apiUrl)) ?? '';
    const shareToken = (await storage.getItem(STORAGE_KEYS.shareToken)) ?? '';
    return { base, shareToken };
  };

  /** Adds a stored credential as a header; an empty or absent value sends no header. */
  const addStoredHeader = async (headers: Record<string, string>, name: string, key: string) => {
    const value = await storage.getItem(key);
    if (hasText(value)) headers[name] = value;
  };

  const send = async (url: string, init: HttpRequest): Promise<unknown> => {
    const response = await http.request(url, init);
    await storage.setItem(STORAGE_KEYS.lastTime, new Date(now()).toISOString());
    return readReply(response);
  };

  /** Reads the endpoint and the stored headers and builds the request; the function returned sends it. */
  const preparePost = async (path: string, body?: PostBody, auth = true, multipart = false): Promise<() => Promise<unknown>> => {
    const { base, shareToken } = await readEndpoint();
    const headers: Record<string, string> = multipart ? { 'Content-Type': 'multipart/form-data' } : { ...JSON_HEADERS };
    if (auth) {
      await addStoredHeader(headers, 'token', STORAGE_KEYS.token);
      await addStoredHeader(headers, 'companyId', STORAGE_KEYS.company);
    }
    let text: string | undefined;
    if (typeof body === 'string') {
      text = body;
    } else if (body !== undefined) {
      // The HTTP port carries text only, so form data has to arrive already encoded.
      if (multipart) throw new Error('server: a multipart body must be given as prepared text');
      // The caller's record is changed on purpose: it carries the token that was sent.
      body.token = shareToken;
      text = JSON.stringify(body);
    }
    const init: HttpRequest = { method: 'POST', headers, ...(text === undefined ? {} : { body: text }) };
    return () => send(`${base}/${path}`, init);
  };

  const postService: ConfigServices['postService'] = async (path, body, auth, multipart) => (await preparePost(path, body, auth, multipart))();

  const getService: ConfigServices['getService'] = async (path, query, body, auth = true) => {
    const { base, shareToken } = await readEndpoint();
    const headers: Record<string, string> = { ...JSON_HEADERS };
    if (auth) await addStoredHeader(headers, 'token', STORAGE_KEYS.token);
    let search = '';
    if (query !== undefined) {
      // As for POST, the caller's record ends up holding the token that was sent.
      query.token = shareToken;
      search = buildQuery(query);
    }
    return send(`${base}/${path}${search}`, {
      method: 'GET',
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  };

  const post = async <T>(path: string, body: Record<string, unknown>): Promise<T> =>
    expectRecord(await postService(path, body)) as T;

  const showToast = (text: string) => toasts.show(text);

  const enterInviteCode: ConfigServices['enterInviteCode'] = (code) =>
    post<InviteCodeReply>('api/is_interview_code_valid', { code, ts: now(), app_version: device.getReadableVersion() });

  const convertUrlDeepLink: ConfigServices['convertUrlDeepLink'] = async (link) => {
    const code = inviteCodeFromLink(link);
    if (code === undefined) return undefined;
    let reply: InviteCodeReply;
    try {
      reply = await enterInviteCode(code);
    } catch {
      // A failed check ends quietly: the link stays unhandled and the user can type the code.
      return undefined;
    }
    const { status } = reply;
    if (!isSuccessStatus(status)) {
      alerts.alert(INVITE_CODE_ALERT_TITLE, inviteCodeRefusalMessage(reply.msg));
      return undefined;
    }
    // An accepted code without a conversation is a malformed reply: nothing to join.
    const conversationId = conversationIdOf(reply.conversation_id);
    if (conversationId === undefined) return undefined;
    return { ...reply, status, conversation_id: conversationId, is_in_call: Boolean(reply.is_in_call) };
  };

  return {
    postService,
    getService,
    logError: showToast,
    showToast,
    isIphoneX: () => device.isIphoneX(),
    ifIphoneX: (whenIphoneX, otherwise) => (device.isIphoneX() ? whenIphoneX : otherwise),
    isPortrait: () => isPortraitSize(Dimensions.get('window')),
    convertUrlDeepLink,
    enterInviteCode,
    login: ({ email, password, type_user }) => post<LoginReply>('api/login', { email, password, type_user }),
    prepareLogin: async ({ email, password, type_user }) => {
      const sendLogin = await preparePost('api/login', { email, password, type_user });
      return async () => expectRecord(await sendLogin()) as LoginReply;
    },
    loginFacebook: ({ email, id, name }) => post<SocialLoginReply>('api/login_facebook', { email, id, name }),
    loginTwitter: ({ email, id, name }) => post<SocialLoginReply>('api/login_twitter', { email, id, name }),
    loginApple: ({ email, id, name }) => post<SocialLoginReply>('api/login_apple', { email, id, name }),
    loginLinkedin: ({ code }) => post<SocialLoginReply>('api/login_linkedin', { code }),
    createUser: (input) =>
      post<CreateUserReply>('api/create_user', {
        email: input.email,
        password: input.password,
        name: input.name,
        marketing_opt_out: input.marketing_opt_out,
        ts: input.ts,
        type_user: input.type_user,
        type_user_id: input.type_user_id,
      }),
    requestPassChange: ({ email, ts }) => post<PassChangeReply>('api/request_pass_change', { email, ts }),
    getKeyConversation: async (id, signedAs = { role: 'host' }) => {
      const query: QueryRecord = { id };
      for (const [name, value] of await signedCredentials(deps, signedAs, 'getKeyConversation', now())) query[name] = value;
      return expectRecord(await getService('api/getKeyConversation', query, undefined, false)) as KeyConversationReply;
    },
    getToken: async (channelName, signedAs) => {
      try {
        const { base, shareToken } = await readEndpoint();
        const credentials = await signedCredentials(deps, signedAs, 'getToken', now());
        const search = queryText([['token', shareToken], ['channelName', String(channelName)], ...credentials]);
        const response = await http.request(`${base}/api/getToken?${search}`, { method: 'GET' });
        const body = await response.json();
        if (isVoiceToken(body)) return { channelName: body.channelName, token: body.token };
        console.warn('server: voice token reply without a token');
        return undefined;
      } catch (error) {
        console.warn(`server: voice token request failed: ${errorText(error)}`);
        return undefined;
      }
    },
    stopRecording: async (input) => {
      await postService('api/stop_recording', {
        cname: input.cname,
        uid: input.uid,
        token_uid: input.token_uid,
        is_host: input.is_host,
        mode: input.mode,
        session_id: input.session_id,
      });
    },
  };
}
