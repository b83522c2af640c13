import type { SagaIterator } from 'redux-saga';
import { call, delay, getContext, put, takeLatest } from 'redux-saga/effects';
import { md5Hex, sha512Hex } from '@zolva/protocol';
import { MALFORMED_REPLY_MESSAGE } from '../server/configServices';
import { isRecord } from '../server/httpReply';
import { isSuccessStatus, type CreateUserReply, type LoginReply, type LoginUser, type OutcomeReply, type PassChangeReply, type SocialLoginReply } from '../server/replies';
import { rootChoseMethodSign, rootConversationScreen } from '../shell/navigation/screens';
import type { AppServices } from '../shell/services';
import {
  offLoadingAction,
  offLoadingLoginAction,
  onLoadingAction,
  onLoadingLoginAction,
  setStatusLogin,
} from '../shell/store/actions';
import {
  FORGOT_PASSWORD_ACTION,
  LOG_IN_ACTION,
  LOG_IN_APPLE_ACTION,
  LOG_IN_FB_ACTION,
  LOG_IN_LINKEDIN_ACTION,
  LOG_IN_TWITTER_ACTION,
  SIGN_UP_ACTION,
  logInAction,
  type ForgotPasswordAction,
  type LogInAction,
  type LogInAppleAction,
  type LogInFbAction,
  type LogInLinkedinAction,
  type LogInTwitterAction,
  type SignUpAction,
} from './actions';
import { MESSAGES } from './messages';
import type { ProviderWord } from './types';
import { errorText } from '../shell/errorText';

/** How long the sign-in overlay stays up after the session is stored, before the dashboard. */
export const SIGNED_IN_WAIT_MS = 1000;
/** How long the sign-up confirmation shows before the sign-in choice. */
export const SIGNED_UP_WAIT_MS = 1000;
/** How long "Link sent!" shows before the sign-in choice. */
export const LINK_SENT_WAIT_MS = 1500;

const hasText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The text a failure is shown with; "Login false" when it has none. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return hasText(error.message) ? error.message : MESSAGES.loginFalse;
  return hasText(error) ? error : MESSAGES.loginFalse;
}

/** The server's reason for a refused account creation: the first detail, else `msg`. */
export function refusalText(reply: OutcomeReply): string | undefined {
  const first = Array.isArray(reply.msg_details) ? reply.msg_details[0] : undefined;
  if (hasText(first)) return first;
  return hasText(reply.msg) ? reply.msg : undefined;
}

const isId = (value: unknown): value is string | number =>
  (typeof value === 'number' && Number.isFinite(value)) || hasText(value);

/** The user record of a sign-in reply, or a failure when the reply lacks one the session can be built from. */
function signedInUser(reply: LoginReply): LoginUser {
  const user: unknown = reply.data?.user;
  if (!isRecord(user) || !isId(user.id) || !hasText(user.password)) throw new Error(MESSAGES.noUserInReply);
  return user as unknown as LoginUser;
}

/** The eight keys a sign-in stores, in the order they are written. */
export function sessionPairs(reply: LoginReply, user: LoginUser): Array<[string, string]> {
  const keyId = md5Hex(String(user.id));
  const key = sha512Hex(user.password);
  const email = hasText(user.email) ? user.email : '';
  const userId = reply.data?.user_id;
  return [
    ['key_id', keyId],
    ['key', key],
    ['email', email],
    ['zolva_name', hasText(user.name) ? user.name : ''],
    ['user_id', userId === undefined || userId === null ? '' : String(userId)],
    ['hideIntro', '1'],
    ['defaultEmail', email],
    ['type_user', hasText(user.type_user) ? user.type_user : ''],
  ];
}

/** A reply body that must be a record. */
function asReply<T extends OutcomeReply>(reply: unknown): T {
  if (!isRecord(reply)) throw new Error(MALFORMED_REPLY_MESSAGE);
  return reply as T;
}

/** "LOG_IN_ACTION": signs in, stores the session and opens the dashboard. */
export function* logInWorker(action: LogInAction): SagaIterator {
  const { api, platform }: AppServices = yield getContext('services');
  try {
    const { email, password, type_user } = action.payload;
    // The request is made ready first and sent right after the overlay is asked for, before the
    // overlay is drawn: drawing it would otherwise hold the request back by a frame or more.
    const sendLogin: () => Promise<LoginReply> = yield call([api, api.prepareLogin], { email, password, type_user });
    yield put(onLoadingLoginAction());
    const reply: LoginReply = asReply<LoginReply>(yield call(sendLogin));
    // Only a success flag signs in: a refusal sent as false (or without a flag) must not store a session.
    if (!isSuccessStatus(reply.status)) {
      api.showToast(hasText(reply.msg) ? reply.msg : MESSAGES.loginFalse);
      return;
    }
    const user = signedInUser(reply);
    yield call([platform.storage, platform.storage.multiSet], sessionPairs(reply, user));
    yield put(setStatusLogin(true));
    yield delay(SIGNED_IN_WAIT_MS);
    yield call(rootConversationScreen, platform.navigation);
    yield put(offLoadingLoginAction());
  } catch (error) {
    api.logError(failureText(error));
  } finally {
    // Also runs when a newer sign-in cancels this one.
    yield put(offLoadingLoginAction());
  }
}

/** What differs between the provider sign-ins. */
interface ProviderPlan {
  word: ProviderWord;
  path: string;
  body: Record<string, unknown>;
  /** The address of the direct sign-in of an existing account. */
  signInEmail(data: NonNullable<SocialLoginReply['data']>): string;
  /** Address and name of a new account. */
  account(data: NonNullable<SocialLoginReply['data']>): { email: string; name: string };
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The provider sign-in: asks the provider endpoint, then signs in directly or creates the account
 * first. The password of a provider account is the single-use ticket the endpoint answers with as
 * `id` of `data`; the provider's own user id never signs anyone in.
 */
function* providerSignIn(plan: ProviderPlan): SagaIterator {
  const { api }: AppServices = yield getContext('services');
  try {
    yield put(onLoadingAction());
    const reply = asReply<SocialLoginReply>(yield call([api, api.postService], plan.path, plan.body));
    if (!isSuccessStatus(reply.status)) {
      api.showToast(hasText(reply.msg) ? reply.msg : MESSAGES.loginFalse);
      return;
    }
    const data = isRecord(reply.data) ? reply.data : {};
    if (!isId(data.id)) throw new Error(MESSAGES.noTicketInReply);
    const ticket = String(data.id);
    if (data.created === true) {
      yield put(logInAction(plan.signInEmail(data), ticket, plan.word));
      return;
    }
    const account = plan.account(data);
    const created = asReply<CreateUserReply>(
      yield call([api, api.createUser], {
        email: account.email,
        password: ticket,
        name: account.name,
        marketing_opt_out: false,
        ts: Date.now(),
        type_user: plan.word,
        type_user_id: data.id,
      }),
    );
    if (created.status === 1) {
      yield put(logInAction(hasText(data.email) ? data.email : account.email, ticket, plan.word));
    } else {
      api.showToast(refusalText(created) ?? MESSAGES.loginFalse);
    }
  } catch (error) {
    api.logError(failureText(error));
  } finally {
    yield put(offLoadingAction());
  }
}

/** "LOG_IN_FB_ACTION". */
export function* logInFbWorker({ payload }: LogInFbAction): SagaIterator {
  yield call(providerSignIn, {
    word: 'facebook',
    path: 'api/login_facebook',
    body: { email: payload.email, id: payload.id, name: payload.name, ...(payload.access_token === undefined ? {} : { access_token: payload.access_token }) },
    signInEmail: () => payload.email,
    account: (data) => ({ email: textOf(data.email), name: textOf(data.name) }),
  });
}

/** "LOG_IN_TWITTER_ACTION". */
export function* logInTwitterWorker({ payload }: LogInTwitterAction): SagaIterator {
  yield call(providerSignIn, {
    word: 'twitter',
    path: 'api/login_twitter',
    body: {
      email: payload.email,
      id: payload.id,
      name: payload.name,
      ...(payload.oauth_token === undefined ? {} : { oauth_token: payload.oauth_token, oauth_token_secret: payload.oauth_token_secret }),
    },
    signInEmail: () => payload.email,
    account: (data) => ({ email: textOf(data.email), name: textOf(data.name) }),
  });
}

/** "LOG_IN_APPLE_ACTION". */
export function* logInAppleWorker({ payload }: LogInAppleAction): SagaIterator {
  yield call(providerSignIn, {
    word: 'apple',
    path: 'api/login_apple',
    body: {
      email: payload.email,
      id: payload.id,
      name: payload.fullName,
      ...(payload.identity_token === undefined ? {} : { identity_token: payload.identity_token }),
    },
    signInEmail: () => payload.email,
    account: () => ({ email: payload.email, name: payload.fullName }),
  });
}

/** "LOG_IN_LINKEDIN_ACTION". */
export function* logInLinkedinWorker({ payload }: LogInLinkedinAction): SagaIterator {
  yield call(providerSignIn, {
    word: 'linkedin',
    path: 'api/login_linkedin',
    body: { code: payload.code },
    signInEmail: (data) => textOf(data.email),
    account: (data) => ({ email: textOf(data.email), name: textOf(data.name) }),
  });
}

/** "SIGN_UP_ACTION": creates an e-mail account; the user signs in once it is validated. */
export function* signUpWorker({ payload }: SignUpAction): SagaIterator {
  const { api, platform }: AppServices = yield getContext('services');
  try {
    yield put(onLoadingAction());
    const reply = asReply<CreateUserReply>(
      yield call([api, api.createUser], {
        email: payload.email,
        password: payload.password,
        name: payload.name,
        marketing_opt_out: payload.marketing_opt_out,
        ts: payload.ts,
        type_user: 'email',
        type_user_id: null,
      }),
    );
    if (reply.status === 1) {
      api.showToast(MESSAGES.signUpConfirmation);
      yield delay(SIGNED_UP_WAIT_MS);
      yield call(rootChoseMethodSign, platform.navigation);
    } else {
      const reason = refusalText(reply);
      if (reason !== undefined) api.showToast(reason);
    }
  } catch (error) {
    // A failed request shows nothing; the overlay goes away and the form stays.
    console.warn(`accounts: sign-up request failed: ${errorText(error)}`);
  } finally {
    yield put(offLoadingAction());
  }
}

/** "FORGOT_PASSWORD_ACTION": asks for a reset link. */
export function* forgotPasswordWorker({ payload }: ForgotPasswordAction): SagaIterator {
  const { api, platform }: AppServices = yield getContext('services');
  try {
    yield put(onLoadingAction());
    const reply = asReply<PassChangeReply>(yield call([api, api.requestPassChange], { email: payload.email, ts: payload.ts }));
    // A refusal sent as false (or without a flag) is not "Link sent!".
    if (!isSuccessStatus(reply.status)) {
      if (hasText(reply.msg)) api.showToast(reply.msg);
      return;
    }
    api.showToast(MESSAGES.linkSent);
    yield delay(LINK_SENT_WAIT_MS);
    yield call(rootChoseMethodSign, platform.navigation);
  } catch (error) {
    console.warn(`accounts: password-reset request failed: ${errorText(error)}`);
  } finally {
    yield put(offLoadingAction());
  }
}

/** Serves the latest "LOG_IN_ACTION". */
export function* logInWatcher(): SagaIterator {
  yield takeLatest(LOG_IN_ACTION, logInWorker);
}

/** Serves the latest "LOG_IN_FB_ACTION". */
export function* logInFbWatcher(): SagaIterator {
  yield takeLatest(LOG_IN_FB_ACTION, logInFbWorker);
}

/** Serves the latest "LOG_IN_TWITTER_ACTION". */
export function* logInTwitterWatcher(): SagaIterator {
  yield takeLatest(LOG_IN_TWITTER_ACTION, logInTwitterWorker);
}

/** Serves the latest "LOG_IN_APPLE_ACTION". */
export function* logInAppleWatcher(): SagaIterator {
  yield takeLatest(LOG_IN_APPLE_ACTION, logInAppleWorker);
}

/** Serves the latest "LOG_IN_LINKEDIN_ACTION". */
export function* logInLinkedinWatcher(): SagaIterator {
  yield takeLatest(LOG_IN_LINKEDIN_ACTION, logInLinkedinWorker);
}

/** Serves the latest "SIGN_UP_ACTION". */
export function* SignUpWatcher(): SagaIterator {
  yield takeLatest(SIGN_UP_ACTION, signUpWorker);
}

/** Serves the latest "FORGOT_PASSWORD_ACTION". */
export function* forgotPasswordWatcher(): SagaIterator {
  yield takeLatest(FORGOT_PASSWORD_ACTION, forgotPasswordWorker);
}
