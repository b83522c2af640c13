/*
 * Drives the account sagas through a real dispatch on a test store and checks what they leave
 * behind: storage calls, toasts, logged errors, navigation roots, loading flags and the log of
 * actions. Each test stubs the server calls it needs, dispatches one of the account actions,
 * flushes the pending promise steps and, where a worker waits, moves the fake clock by exact
 * amounts. The provider sign-ins share one table of cases, because they run through the same saga
 * and differ only in path, body and the source of address and name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConfigServices, CreateUserInput } from '../server/configServices';
import type { CreateUserReply, LoginReply } from '../server/replies';
import { deferred } from '../test/fakePlatform';
import { createTestStore } from '../test/testStore';
import {
  forgotPasswordAction,
  logInAction,
  logInAppleAction,
  logInFbAction,
  logInLinkedinAction,
  logInTwitterAction,
  signUpAction,
} from './actions';
import { MESSAGES } from './messages';

/**
 * Both digests are written out rather than computed with the helpers the saga uses, so a change in
 * the hashing or in its input, such as the id no longer being turned into text, fails the test.
 */
const KNOWN_KEY_ID = 'a1d0c6e83f027327d8461063f4ac58a6'; // MD5 of "42"
const KNOWN_KEY =
  'b838dce7c8c7c1bb7930440f6e546d81b1568d2f78910a1921767364c9f342e11c936a4eb91d534757e49a8011a7d8c1900e2057f6d8b6fa8f94e384b91d8ce9'; // SHA-512 of "s3cret-socket"

/**
 * The overrides are spread last, so a field given as undefined replaces the default and acts as
 * missing. They reach only the user record: data.user_id stays 42 even when a test changes the id
 * to 7.
 */
const signedIn = (user: Record<string, unknown> = {}): LoginReply => ({
  status: 1,
  msg: 'ok',
  data: { user: { id: 42, password: 's3cret-socket', email: 'ann@zolva.test', name: 'Ann', type_user: 'email', ...user }, user_id: 42 },
});

/** Lets the watchers run their pending steps (fake timers: no time passes). */
const flush = async () => {
  // One round may only carry a saga to its next promise, so several are run to get through
  // request, storage and the puts between them. The clock stands still, so a worker stays inside
  // its delay.
  for (let round = 0; round < 5; round += 1) await vi.advanceTimersByTimeAsync(0);
};

function store(api: Partial<ConfigServices>, storage: Record<string, string> = {}) {
  return createTestStore({ api, storage });
}

/**
 * Picks out the three flags the sign-in touches, so that the comparisons do not depend on the rest
 * of the common state.
 */
const sessionState = (s: ReturnType<typeof store>) => {
  const { isLogin, isLoading, isLoadingLogin } = s.store.getState().common;
  return { isLogin, isLoading, isLoadingLogin };
};

beforeEach(() => {
  // The workers wait with delay, which uses timers; the fake clock lets the tests stop one
  // millisecond before a wait ends.
  vi.useFakeTimers();
  // The sign-up and reset workers report a failed request with console.warn, which would otherwise
  // clutter the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('e-mail sign-in', () => {
  it('stores the eight keys in one multi-set, signs in, and opens the dashboard after the wait', async () => {
    const login = vi.fn(async () => signedIn());
    const s = store({ login });
    s.store.dispatch(logInAction('ann@zolva.test', 'typed-password'));
    await flush();

    expect(login).toHaveBeenCalledWith({ email: 'ann@zolva.test', password: 'typed-password', type_user: 'email' });
    // Reads are filtered out, so the list proves that the session is written by a single call and
    // in this order. The stored email comes from the reply's user record, not from the typed
    // address.
    expect(s.platform.storage.calls.filter((call) => call.op !== 'getItem')).toEqual([
      {
        op: 'multiSet',
        pairs: [
          ['key_id', KNOWN_KEY_ID],
          ['key', KNOWN_KEY],
          ['email', 'ann@zolva.test'],
          ['zolva_name', 'Ann'],
          ['user_id', '42'],
          ['hideIntro', '1'],
          ['defaultEmail', 'ann@zolva.test'],
          ['type_user', 'email'],
        ],
      },
    ]);
    // The typed password is never stored.
    expect([...s.platform.storage.data.values()]).not.toContain('typed-password');
    // The worker is now inside its 1000 ms delay: the session is stored and isLogin set, but the
    // overlay stays up and no screen has been opened.
    expect(sessionState(s)).toEqual({ isLogin: true, isLoading: false, isLoadingLogin: true });
    expect(s.platform.navigation.roots).toEqual([]);

    // 999 ms must not be enough and the next one must be, which pins the wait to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.platform.navigation.roots).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(s.platform.navigation.lastRootScreens()).toEqual(['app.conversation']);
    expect(sessionState(s)).toEqual({ isLogin: true, isLoading: false, isLoadingLogin: false });
    expect(s.services.api.errors).toEqual([]);
    // The overlay is switched off twice on success: once after the dashboard opens and again in
    // the finally block, which runs on each way out of the worker. The second one changes nothing.
    expect(s.types().filter((type) => type.includes('LOADING'))).toEqual([
      'ON_LOADING_LOGIN_ACTION',
      'OFF_LOADING_LOGIN_ACTION',
      'OFF_LOADING_LOGIN_ACTION',
    ]);
  });

  // Guards the order inside logInWorker. Preparing is asynchronous and has to come before the
  // overlay; if it came after, the queued microtask would run while the worker waits, and the
  // request would leave behind it.
  it('asks for the overlay, then sends the request before anything queued by that can run', async () => {
    const order: string[] = [];
    const s = store({
      prepareLogin: async () => {
        order.push('prepared');
        return () => {
          order.push(`sent, overlay ${String(s.store.getState().common.isLoadingLogin)}`);
          return Promise.resolve(signedIn());
        };
      },
    });
    // A drawing of the overlay would be queued like this: after the dispatch, before the next turn.
    s.store.subscribe(() => {
      // The subscriber runs synchronously inside the dispatch that raises the flag, so the
      // microtask is queued at the earliest possible moment. The check on order keeps later state
      // changes from adding the entry again.
      if (s.store.getState().common.isLoadingLogin && !order.includes('queued work ran')) queueMicrotask(() => order.push('queued work ran'));
    });
    s.store.dispatch(logInAction('ann@zolva.test', 'pw'));
    await flush();
    expect(order).toEqual(['prepared', 'sent, overlay true', 'queued work ran']);
  });

  // sessionPairs turns each missing, null or empty text into '', so the key is still written and
  // the value handed to storage is always a string.
  it.each<[string, Partial<{ name: unknown; type_user: unknown; email: unknown }>, Record<string, string>]>([
    ['without a name', { name: undefined }, { zolva_name: '' }],
    ['with an empty name', { name: '' }, { zolva_name: '' }],
    ['with a null name and no provider word', { name: null, type_user: undefined }, { zolva_name: '', type_user: '' }],
  ])('a user %s stores empty texts', async (_name, user, expected) => {
    const s = store({ login: async () => signedIn(user) });
    s.store.dispatch(logInAction('ann@zolva.test', 'pw'));
    await flush();
    for (const [key, value] of Object.entries(expected)) expect(s.platform.storage.value(key)).toBe(value);
  });

  // A refusal is shown with showToast and ends the worker before the user record is looked at. The
  // last case carries a complete record to prove that the status alone decides.
  it.each<[string, LoginReply, string]>([
    ['status 0 with msg', { status: 0, msg: 'Wrong email or password' }, 'Wrong email or password'],
    ['status 0 without msg', { status: 0 }, MESSAGES.loginFalse],
    ['status 0 with an empty msg', { status: 0, msg: '' }, MESSAGES.loginFalse],
    ['status false with a user record', { ...signedIn(), status: false, msg: 'Account not validated' }, 'Account not validated'],
  ])('a refusal (%s) shows the text, stores nothing and leaves the flag', async (_name, reply, toast) => {
    const s = store({ login: async () => reply });
    s.store.dispatch(logInAction('ann@zolva.test', 'pw'));
    await flush();
    // Twice the sign-in wait, so a navigation that was wrongly scheduled would have happened by
    // now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.services.api.toasts).toEqual([toast]);
    expect(s.platform.storage.data.size).toBe(0);
    expect(sessionState(s)).toEqual({ isLogin: false, isLoading: false, isLoadingLogin: false });
    expect(s.platform.navigation.roots).toEqual([]);
  });

  // These cases throw inside the worker, so their text arrives through logError and is found in
  // errors, unlike a refusal, which lands in toasts. An Error with an empty message falls back to
  // the "Login false" text.
  it.each<[string, () => Promise<LoginReply>, string]>([
    ['status 1 without a user', async () => ({ status: 1, data: {} }), MESSAGES.noUserInReply],
    ['a user without its secret', async () => signedIn({ password: undefined }), MESSAGES.noUserInReply],
    ['the request failing', async () => Promise.reject(new Error('Network request failed')), 'Network request failed'],
    ['a failure without a message', async () => Promise.reject(new Error('')), MESSAGES.loginFalse],
  ])('%s: a toast, nothing stored, overlay cleared', async (_name, login, error) => {
    const s = store({ login });
    s.store.dispatch(logInAction('ann@zolva.test', 'pw'));
    await flush();
    expect(s.services.api.errors).toEqual([error]);
    expect(s.platform.storage.data.size).toBe(0);
    expect(sessionState(s)).toEqual({ isLogin: false, isLoading: false, isLoadingLogin: false });
  });

  // The write comes before setStatusLogin, so when it is rejected the flag is never raised and the
  // app does not count as signed in without a stored session.
  it('a storage failure shows its message and does not sign in', async () => {
    const s = store({ login: async () => signedIn() });
    s.platform.storage.fail('multiSet', new Error('storage: quota exceeded'));
    s.store.dispatch(logInAction('ann@zolva.test', 'pw'));
    await flush();
    expect(s.services.api.errors).toEqual(['storage: quota exceeded']);
    expect(sessionState(s)).toEqual({ isLogin: false, isLoading: false, isLoadingLogin: false });
  });

  // takeLatest cancels the first worker while it waits for its reply. Its finally block clears the
  // overlay before the second worker raises it again, so the two do not disturb each other.
  it('two sign-ins in quick succession: only the second one is acted on', async () => {
    const first = deferred<LoginReply>();
    const replies = [first.promise, Promise.resolve(signedIn({ id: 7, email: 'bob@zolva.test' }))];
    const s = store({ login: () => replies.shift() ?? Promise.reject(new Error('unexpected')) });
    s.store.dispatch(logInAction('ann@zolva.test', 'pw1'));
    await flush();
    s.store.dispatch(logInAction('bob@zolva.test', 'pw2'));
    await flush();
    // The late reply of the cancelled run arrives after the second session is stored; it must
    // neither overwrite the keys nor open a second dashboard.
    first.resolve(signedIn());
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    const multiSets = s.platform.storage.calls.filter((call) => call.op === 'multiSet');
    expect(multiSets).toHaveLength(1);
    expect(s.platform.storage.value('email')).toBe('bob@zolva.test');
    expect(s.platform.navigation.roots).toHaveLength(1);
    expect(sessionState(s)).toEqual({ isLogin: true, isLoading: false, isLoadingLogin: false });
  });

  // The first run has stored its session and sits in its delay when the second cancels it, so its
  // navigation never happens. The second is then refused, and the overlay has to be down although
  // neither run reached the dashboard.
  it('a sign-in cancelled during its wait still clears the overlay', async () => {
    const second = deferred<LoginReply>();
    const replies = [Promise.resolve(signedIn()), second.promise];
    const s = store({ login: () => replies.shift() ?? Promise.reject(new Error('unexpected')) });
    s.store.dispatch(logInAction('ann@zolva.test', 'pw'));
    await flush();
    s.store.dispatch(logInAction('ann@zolva.test', 'pw'));
    await flush();
    second.resolve({ status: 0, msg: 'No' });
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.platform.navigation.roots).toEqual([]);
    expect(s.store.getState().common.isLoadingLogin).toBe(false);
  });
});

type Post = ConfigServices['postService'];

/**
 * One row per provider: the action to dispatch, the request it must cause, and the values expected
 * in the sign-in or account creation that follows.
 */
interface ProviderCase {
  name: string;
  action: ReturnType<typeof logInFbAction | typeof logInTwitterAction | typeof logInAppleAction | typeof logInLinkedinAction>;
  path: string;
  body: Record<string, unknown>;
  word: string;
  /** The address of the direct sign-in. */
  directEmail: string;
  /** Address and name of a new account. */
  account: { email: string; name: string };
}

/**
 * The id is the ticket that becomes the password. It differs from each provider's own user id, and
 * the address from those in the actions, so a mix-up of sources shows in the comparison.
 */
const DATA = { email: 'server@zolva.test', id: 'ticket-991', name: 'Server Name' };

/**
 * The rows differ in where the account data comes from. Facebook and Twitter sign in with the
 * address of the action but create the account from the reply; Apple uses the action for both;
 * LinkedIn sends only a code, so both come from the reply.
 */
const PROVIDERS: ProviderCase[] = [
  {
    name: 'Facebook',
    action: logInFbAction('fb@zolva.test', 'fb-id-1', 'FB Name', 'fb-token'),
    path: 'api/login_facebook',
    body: { email: 'fb@zolva.test', id: 'fb-id-1', name: 'FB Name', access_token: 'fb-token' },
    word: 'facebook',
    directEmail: 'fb@zolva.test',
    account: { email: DATA.email, name: DATA.name },
  },
  {
    name: 'Twitter',
    action: logInTwitterAction('tw@zolva.test', '1234', 'tweeter', { oauth_token: 'ot', oauth_token_secret: 'ots' }),
    path: 'api/login_twitter',
    body: { email: 'tw@zolva.test', id: '1234', name: 'tweeter', oauth_token: 'ot', oauth_token_secret: 'ots' },
    word: 'twitter',
    directEmail: 'tw@zolva.test',
    account: { email: DATA.email, name: DATA.name },
  },
  {
    name: 'Apple',
    action: logInAppleAction({ id: 'apple-user', fullName: 'Ann Apple', email: 'ap@zolva.test', identity_token: 'a.b.c' }),
    path: 'api/login_apple',
    body: { email: 'ap@zolva.test', id: 'apple-user', name: 'Ann Apple', identity_token: 'a.b.c' },
    word: 'apple',
    directEmail: 'ap@zolva.test',
    account: { email: 'ap@zolva.test', name: 'Ann Apple' },
  },
  {
    name: 'LinkedIn',
    action: logInLinkedinAction('li-code'),
    path: 'api/login_linkedin',
    body: { code: 'li-code' },
    word: 'linkedin',
    directEmail: DATA.email,
    account: { email: DATA.email, name: DATA.name },
  },
];

/**
 * Answers each provider request with the same reply and records the calls. Without a createUser
 * stub an account creation is refused, but it is still recorded, so a test can assert that none
 * took place.
 */
function providerStore(reply: unknown, createUser?: (input: CreateUserInput) => Promise<CreateUserReply>) {
  const posts: Array<[string, unknown]> = [];
  const postService: Post = async (path, body) => {
    posts.push([path, body]);
    return reply;
  };
  const created: CreateUserInput[] = [];
  const s = store({
    postService,
    createUser: async (input) => {
      created.push(input);
      return createUser ? createUser(input) : { status: 0, msg: 'not expected' };
    },
    // The hand-over goes to the e-mail worker; here it is only watched, not answered.
    login: () => new Promise<LoginReply>(() => undefined),
  });
  return { s, posts, created };
}

/**
 * Reads the hand-over from the action log, since the provider saga ends by dispatching
 * LOG_IN_ACTION instead of storing a session itself.
 */
const logInsOf = (s: ReturnType<typeof store>) => s.actions.filter((action) => action.type === 'LOG_IN_ACTION');

describe.each(PROVIDERS)('$name sign-in', (provider) => {
  it('an existing account signs in with the server ticket as password, and hands over at once', async () => {
    // A reply with created set to true takes the direct path; with false the saga calls createUser
    // first.
    const { s, posts, created } = providerStore({ status: 1, data: { ...DATA, created: true } });
    s.store.dispatch(provider.action);
    await flush();
    expect(posts).toEqual([[provider.path, provider.body]]);
    expect(created).toEqual([]);
    expect(logInsOf(s)).toEqual([{ type: 'LOG_IN_ACTION', payload: { email: provider.directEmail, password: DATA.id, type_user: provider.word } }]);
    // The provider's own overlay is already down, while the sign-in overlay is up because
    // logInWorker is waiting for a login that never answers.
    const { isLoading, isLoadingLogin } = s.store.getState().common;
    expect({ isLoading, isLoadingLogin }).toEqual({ isLoading: false, isLoadingLogin: true });
  });

  it('a new account is created first, then signed in with the first reply’s address and ticket', async () => {
    const { s, created } = providerStore({ status: 1, data: { ...DATA, created: false } }, async () => ({ status: 1, msg: 'created' }));
    s.store.dispatch(provider.action);
    await flush();
    // The ticket appears twice: as the password of the new account and, as it came in the reply,
    // as type_user_id.
    expect(created).toEqual([
      {
        email: provider.account.email,
        password: DATA.id,
        name: provider.account.name,
        marketing_opt_out: false,
        ts: expect.any(Number),
        type_user: provider.word,
        type_user_id: DATA.id,
      },
    ]);
    expect(logInsOf(s)).toEqual([{ type: 'LOG_IN_ACTION', payload: { email: DATA.email, password: DATA.id, type_user: provider.word } }]);
  });

  // Covers the order of choice: the first entry of msg_details, then msg, then the "Login false"
  // text when the reply gives no reason.
  it.each<[string, CreateUserReply, string]>([
    ['the first detail', { status: 0, msg: 'Refused', msg_details: ['Email already used', 'other'] }, 'Email already used'],
    ['msg without details', { status: 0, msg: 'Refused' }, 'Refused'],
    ['no text at all', { status: 0 }, MESSAGES.loginFalse],
  ])('a refused account creation shows %s and does not sign in', async (_name, reply, toast) => {
    const { s } = providerStore({ status: 1, data: { ...DATA, created: false } }, async () => reply);
    s.store.dispatch(provider.action);
    await flush();
    expect(s.services.api.toasts).toEqual([toast]);
    expect(logInsOf(s)).toEqual([]);
    expect(s.store.getState().common.isLoading).toBe(false);
  });

  // A refusal by the provider endpoint stops the saga before any account is created. An empty msg
  // counts as no text.
  it.each<[string, unknown, string]>([
    ['status false', { status: false, msg: 'Provider not enabled on this server' }, 'Provider not enabled on this server'],
    ['no status', { msg: '' }, MESSAGES.loginFalse],
  ])('a refusal (%s) shows its text', async (_name, reply, toast) => {
    const { s, created } = providerStore(reply);
    s.store.dispatch(provider.action);
    await flush();
    expect(s.services.api.toasts).toEqual([toast]);
    expect(created).toEqual([]);
    expect(logInsOf(s)).toEqual([]);
    expect(s.store.getState().common.isLoading).toBe(false);
  });

  // The reply even says created: true, so only the check for an id keeps the saga from handing
  // over. It throws, which is why the text is in errors and not in toasts.
  it('a success without a ticket is a failure, not a sign-in with the provider id', async () => {
    const { s } = providerStore({ status: 1, data: { email: DATA.email, created: true } });
    s.store.dispatch(provider.action);
    await flush();
    expect(s.services.api.errors).toEqual([MESSAGES.noTicketInReply]);
    expect(logInsOf(s)).toEqual([]);
  });
});

describe('sign-up', () => {
  const action = signUpAction('new@zolva.test', 'secret1', 'New User', true, 1_700_000_000_000);

  it('creates the e-mail account, confirms it, and shows the sign-in choice 1000 ms later', async () => {
    const createUser = vi.fn(async () => ({ status: 1, msg: 'created' }));
    const s = store({ createUser });
    s.store.dispatch(action);
    await flush();
    // The form's values pass through unchanged, including ts; the worker adds the type "email" and
    // a null provider id.
    expect(createUser).toHaveBeenCalledWith({
      email: 'new@zolva.test',
      password: 'secret1',
      name: 'New User',
      marketing_opt_out: true,
      ts: 1_700_000_000_000,
      type_user: 'email',
      type_user_id: null,
    });
    expect(s.services.api.toasts).toEqual([MESSAGES.signUpConfirmation]);
    // The overlay stays up during the wait, because it is lowered only in the finally block after
    // the navigation.
    expect(s.store.getState().common.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(s.platform.navigation.roots).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(s.platform.navigation.lastRootScreens()).toEqual(['app.chose.method.sign']);
    expect(s.store.getState().common.isLoading).toBe(false);
    // Creating an account writes nothing to storage; a session is stored only by a later sign-in.
    expect(s.platform.storage.calls.filter((call) => call.op !== 'getItem')).toEqual([]);
  });

  // A refusal shows the server's reason, while a failed request only warns on the console, so both
  // toasts and errors stay empty.
  it.each<[string, () => Promise<CreateUserReply>, string[]]>([
    ['refused with details', async () => ({ status: 0, msg: 'Refused', msg_details: ['Email already in use'] }), ['Email already in use']],
    ['refused with msg only', async () => ({ status: 0, msg: 'Refused' }), ['Refused']],
    ['a failed request', async () => Promise.reject(new Error('Network request failed')), []],
  ])('%s: shows %j, stays, overlay down', async (_name, createUser, toasts) => {
    const s = store({ createUser });
    s.store.dispatch(action);
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.services.api.toasts).toEqual(toasts);
    expect(s.services.api.errors).toEqual([]);
    expect(s.platform.navigation.roots).toEqual([]);
    expect(s.store.getState().common.isLoading).toBe(false);
  });
});

describe('password reset', () => {
  const action = forgotPasswordAction('ann@zolva.test', 1_700_000_000_000);

  // Any success status will do here, so 2 passes as well, whereas the account creation workers
  // accept exactly 1.
  it.each<[string, number | boolean]>([
    ['status 1', 1],
    ['status true', true],
    ['another non-zero status', 2],
  ])('%s: "Link sent!" then the sign-in choice after 1500 ms', async (_name, status) => {
    const requestPassChange = vi.fn(async () => ({ status, msg: 'sent' }));
    const s = store({ requestPassChange });
    s.store.dispatch(action);
    await flush();
    expect(requestPassChange).toHaveBeenCalledWith({ email: 'ann@zolva.test', ts: 1_700_000_000_000 });
    expect(s.services.api.toasts).toEqual([MESSAGES.linkSent]);
    // The wait is 1500 ms here, longer than the 1000 ms after a sign-up, and is pinned the same
    // way.
    await vi.advanceTimersByTimeAsync(1499);
    expect(s.platform.navigation.roots).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(s.platform.navigation.lastRootScreens()).toEqual(['app.chose.method.sign']);
    expect(s.store.getState().common.isLoading).toBe(false);
  });

  // A refusal shows msg only if it has text; there is no fallback text as in the sign-in. The 2000
  // ms below outlast the wait, so a stray navigation would be seen.
  it.each<[string, () => Promise<{ status?: number | boolean; msg?: string }>, string[]]>([
    ['status 0', async () => ({ status: 0, msg: 'Unknown address' }), ['Unknown address']],
    ['status false', async () => ({ status: false, msg: 'Too many requests' }), ['Too many requests']],
    ['a failed request', async () => Promise.reject(new Error('Network request failed')), []],
  ])('%s: shows %j and the screen stays', async (_name, requestPassChange, toasts) => {
    const s = store({ requestPassChange });
    s.store.dispatch(action);
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.services.api.toasts).toEqual(toasts);
    expect(s.platform.navigation.roots).toEqual([]);
    expect(s.store.getState().common.isLoading).toBe(false);
  });
});
