/*
 * Renders the settings screen against a fake platform, store and socket, then checks what it
 * sends, stores, toasts and navigates to. The usual path is to open a section by its heading,
 * type, press save, feed a reply in through the socket and flush before asserting. Time is faked
 * throughout, so the reply timeout and the 2000 ms pause after a success are stepped through
 * exactly. Outcomes are read from the records kept by the fakes: sent events, shown toasts,
 * storage calls and navigation calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/react';
import { rootScreenIds } from '../test/fakePlatform';
import { renderWithApp } from '../test/renderWithApp';
import { createTestStore } from '../test/testStore';
import { SETTING_MESSAGES } from './messages';
import { SettingComponent } from './SettingComponent';
import { REPLY_TIMEOUT_MS } from './settingRequests';
import { attachFakeSocket } from '../test/fakeSocket';

/**
 * Storage content of a signed-in user, used unless a test passes its own. "email" and
 * "defaultEmail" start out equal, so a test that changes the address can tell whether both were
 * rewritten. "hideIntro", "defaultEmail" and "type_user" are the entries that must survive the end
 * of a session.
 */
const SESSION = {
  key_id: 'k1',
  key: 'secret',
  email: 'ada@example.com',
  zolva_name: 'Ada',
  user_id: '7',
  hideIntro: '1',
  defaultEmail: 'ada@example.com',
  type_user: 'email',
};

beforeEach(() => {
  // Must be in place before the screen renders: a timer started on the real clock would not
  // respond to the advances made by flush and wait.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Advancing by 0 ms moves no clock time but lets pending promise callbacks run, and act applies
 * the state updates they cause. It is needed after rendering and after a reply before anything is
 * asserted.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Mounts the screen and returns it ready for typing, with shortcuts for driving and observing it.
 * The socket is attached and its connected flag set before rendering, so the screen finds them on
 * mount.
 */
async function renderSettings(options: { connected?: boolean; storage?: Record<string, string> } = {}) {
  const testStore = createTestStore({ storage: options.storage ?? SESSION });
  const socket = attachFakeSocket(testStore.services);
  socket.connected = options.connected ?? true;
  const rendered = renderWithApp(<SettingComponent componentId="app.setting" />, testStore);
  // The address and name arrive from storage through a promise. Without this flush the fields
  // would still be empty, and the late prefill could overwrite what a test types.
  await flush();
  const { view, platform, store } = rendered;
  const type = (testID: string, value: string) => fireEvent.change(view.getByTestId(testID), { target: { value } });
  const press = (testID: string) => fireEvent.click(view.getByTestId(testID));
  const isLoading = () => store.getState().common.isLoading;
  const sent = () => socket.sent;
  // Counts every storage call except getItem, so a removal shows up here as well as a setItem or
  // multiSet. An expected empty list therefore means that storage was left untouched.
  const storageWrites = () => platform.storage.calls.filter((call) => call.op !== 'getItem');
  return { ...rendered, socket, type, press, isLoading, sent, storageWrites };
}

describe('SettingComponent sections', () => {
  it('shows the three headings, opens one section at a time and keeps an open one open', async () => {
    const { view, press } = await renderSettings();
    expect(['setting-password-heading', 'setting-email-heading', 'setting-name-heading'].map((id) => view.getByTestId(id).textContent)).toEqual([
      'UPDATE PASSWORD',
      'UPDATE EMAIL ADDRESS',
      'UPDATE ZOLVA NAME',
    ]);
    expect(view.queryByTestId('setting-email')).toBeNull();

    press('setting-email-heading');
    expect(view.queryByTestId('setting-email')).not.toBeNull();
    // A second press on the same heading must not close the section: the heading sets the open
    // section to its own id instead of toggling it.
    press('setting-email-heading');
    expect(view.queryByTestId('setting-email')).not.toBeNull();

    press('setting-password-heading');
    expect(view.queryByTestId('setting-email')).toBeNull();
    expect(view.queryByTestId('setting-email-current')).toBeNull();
    expect(view.queryByTestId('setting-password-current')).not.toBeNull();
    expect(view.queryByTestId('setting-password')).not.toBeNull();
    expect(view.queryByTestId('setting-password-confirm')).not.toBeNull();
    expect(view.queryByTestId('setting-name')).toBeNull();
  });

  it('says, above the password fields, that a password change signs the user out', async () => {
    const { view, press } = await renderSettings();
    press('setting-password-heading');
    expect(view.getByTestId('setting-password-notice').textContent).toMatch(/^Changing your password signs you out/);
  });

  it.each([
    ['password', ['setting-password-notice', 'setting-password-current', 'setting-password', 'setting-password-confirm', 'setting-password-save']],
    ['email', ['setting-email', 'setting-email-current', 'setting-email-save']],
    ['name', ['setting-name', 'setting-name-save']],
  ])('shows the %s section\'s fields in order, a hidden "CURRENT PASSWORD" where a change needs it', async (section, ids) => {
    const { view, press } = await renderSettings();
    press(`setting-${section}-heading`);
    // The heading and the section body share this parent, so the query below finds the heading too
    // and it has to be filtered out. querySelectorAll returns document order, so the comparison
    // fails on a missing, extra or misplaced field.
    const body = view.getByTestId(`setting-${section}-heading`).parentElement as HTMLElement;
    expect([...body.querySelectorAll('[data-testid]')].map((element) => element.getAttribute('data-testid')).filter((id) => id !== `setting-${section}-heading`)).toEqual(ids);
    const current = view.queryByTestId(`setting-${section}-current`) as HTMLInputElement | null;
    // The name section has no current password field, so this check is skipped for it. For the
    // password and e-mail sections the field is already required by the id list above.
    if (current) expect([current.placeholder, current.type, current.maxLength, current.value]).toEqual(['CURRENT PASSWORD', 'password', 100, '']);
  });

  it('prefills e-mail and name from storage and leaves the password fields empty', async () => {
    const { view, press } = await renderSettings();
    press('setting-email-heading');
    expect((view.getByTestId('setting-email') as HTMLInputElement).value).toBe('ada@example.com');
    press('setting-name-heading');
    expect((view.getByTestId('setting-name') as HTMLInputElement).value).toBe('Ada');
    press('setting-password-heading');
    const fields = ['setting-password', 'setting-password-confirm'].map((id) => view.getByTestId(id) as HTMLInputElement);
    expect(fields.map((field) => [field.value, field.type, field.maxLength])).toEqual([
      ['', 'password', 100],
      ['', 'password', 100],
    ]);
  });

  it('keeps the current password of each section to itself', async () => {
    const { view, press, type } = await renderSettings();
    press('setting-password-heading');
    type('setting-password-current', 'typed here');
    // Opening the e-mail section unmounts the password inputs, so the text found again at the end
    // must have been kept in the screen's state, not in the input itself.
    press('setting-email-heading');
    expect((view.getByTestId('setting-email-current') as HTMLInputElement).value).toBe('');
    press('setting-password-heading');
    expect((view.getByTestId('setting-password-current') as HTMLInputElement).value).toBe('typed here');
  });
});

describe('SettingComponent local checks', () => {
  // The values sit right at the limits: "12345" is one character short of the accepted six, while
  // "123456" and "654321" are long enough, so that row can only fail on the mismatch.
  // "ada@example" lacks a dot in its domain.
  it.each<[string, Record<string, string>, string, string]>([
    ['password too short', { 'setting-password': '12345', 'setting-password-confirm': '12345' }, 'setting-password-save', SETTING_MESSAGES.passwordTooShort],
    ['passwords differ', { 'setting-password': '123456', 'setting-password-confirm': '654321' }, 'setting-password-save', SETTING_MESSAGES.passwordsDontMatch],
    ['empty e-mail', { 'setting-email': '' }, 'setting-email-save', SETTING_MESSAGES.invalidEmail],
    ['malformed e-mail', { 'setting-email': 'ada@example' }, 'setting-email-save', SETTING_MESSAGES.invalidEmail],
  ])('%s: toasts and sends nothing', async (_name, fields, button, toast) => {
    const { press, type, sent, platform, isLoading } = await renderSettings();
    // Derives the heading from the button id, for example "setting-email-save" becomes
    // "setting-email-heading". The section must be open before its fields can be typed into.
    press(button.replace('-save', '-heading'));
    for (const [testID, value] of Object.entries(fields)) type(testID, value);
    press(button);
    expect(platform.toasts.shown).toEqual([toast]);
    expect(sent()).toEqual([]);
    expect(isLoading()).toBe(false);
  });
});

describe('SettingComponent e-mail change', () => {
  it('sends the address with the name and the current password, stores all three values at once on success and returns to the dashboard', async () => {
    const { press, type, sent, socket, platform, isLoading, storageWrites } = await renderSettings();
    press('setting-email-heading');
    type('setting-email', 'grace@example.com');
    type('setting-email-current', 'my secret');
    press('setting-email-save');
    // Only the address and current password were typed; the name "Ada" comes from the prefill,
    // because an address change carries the name field along.
    expect(sent()).toEqual([{ event: 'update_user_details', payload: { email: 'grace@example.com', name: 'Ada', current_password: 'my secret' } }]);
    expect(isLoading()).toBe(true);

    socket.receive('update_user_details', { status: 1 });
    await flush();
    expect(isLoading()).toBe(false);
    // Exactly one multiSet is expected, so address, name and default address change together.
    // Three separate writes would fail here even if the final values were the same.
    expect(storageWrites()).toEqual([
      {
        op: 'multiSet',
        pairs: [
          ['email', 'grace@example.com'],
          ['zolva_name', 'Ada'],
          ['defaultEmail', 'grace@example.com'],
        ],
      },
    ]);
    expect(platform.toasts.shown).toEqual([SETTING_MESSAGES.emailChanged]);

    // The two waits pin the delay at exactly 2000 ms after the reply: nothing at 1999 ms, the
    // return to the dashboard one millisecond later. The flush in between moved the clock by 0 ms,
    // so it does not shift the count.
    await wait(1999);
    expect(platform.navigation.calls.filter((call) => call.op === 'popTo')).toEqual([]);
    await wait(1);
    expect(platform.navigation.calls.filter((call) => call.op === 'popTo')).toEqual([{ op: 'popTo', componentId: 'app.conversation' }]);
  });

  it('after a refusal, a corrected address that is accepted is the one stored, with one success toast', async () => {
    const { press, type, socket, platform } = await renderSettings();
    press('setting-email-heading');
    type('setting-email', 'taken@example.com');
    press('setting-email-save');
    socket.receive('update_user_details', { status: 0, msg_details: ['Email already in use'] });
    await flush();
    type('setting-email', 'free@example.com');
    press('setting-email-save');
    socket.receive('update_user_details', { status: 1 });
    await flush();
    expect(platform.toasts.shown).toEqual(['Email already in use', SETTING_MESSAGES.emailChanged]);
    expect([platform.storage.value('email'), platform.storage.value('defaultEmail')]).toEqual(['free@example.com', 'free@example.com']);
  });

  it('carries a name edited but not sent, and stores it on success', async () => {
    const { press, type, sent, socket, platform } = await renderSettings();
    press('setting-name-heading');
    type('setting-name', 'Grace');
    press('setting-email-heading');
    type('setting-email', 'grace@example.com');
    press('setting-email-save');
    // The name edit is shared state of the screen, so it travels with the address although its own
    // button was never pressed. The current password was left blank and goes out as an empty
    // string: only the address is checked locally.
    expect(sent()[0]?.payload).toEqual({ email: 'grace@example.com', name: 'Grace', current_password: '' });
    socket.receive('update_user_details', { status: 1 });
    await flush();
    expect(platform.storage.value('zolva_name')).toBe('Grace');
  });
});

describe('SettingComponent name change', () => {
  it('sends the name with the stored address and writes only "zolva_name" on success', async () => {
    const { press, type, sent, socket, platform, storageWrites } = await renderSettings();
    press('setting-name-heading');
    type('setting-name', 'Grace');
    press('setting-name-save');
    // A name change carries no current_password key at all. The reply below uses status true where
    // other tests use 1, and both must count as success.
    expect(sent()).toEqual([{ event: 'update_user_details', payload: { name: 'Grace', email: 'ada@example.com' } }]);
    socket.receive('update_user_details', { status: true });
    await flush();
    // The address was part of the request but did not change, so neither "email" nor
    // "defaultEmail" may be rewritten.
    expect(storageWrites()).toEqual([{ op: 'setItem', key: 'zolva_name', value: 'Grace' }]);
    expect(platform.toasts.shown).toEqual([SETTING_MESSAGES.nameChanged]);
    await wait(2000);
    expect(platform.navigation.calls.filter((call) => call.op === 'popTo')).toEqual([{ op: 'popTo', componentId: 'app.conversation' }]);
  });

  it('does not move the address through an e-mail edit that was never sent, nor send a password typed there', async () => {
    const { press, type, sent } = await renderSettings();
    press('setting-email-heading');
    type('setting-email', 'not-sent@example.com');
    type('setting-email-current', 'my secret');
    press('setting-name-heading');
    press('setting-name-save');
    // The address must come from the stored value, not from the edited field. Taking it from the
    // field would turn a name change into an unconfirmed address change.
    expect(sent()[0]?.payload).toEqual({ name: 'Ada', email: 'ada@example.com' });
  });

  // Unlike the password and the address, the name has no local check, so an empty one is sent and
  // not replaced by the stored "Ada".
  it('sends an empty name unchanged', async () => {
    const { press, type, sent } = await renderSettings();
    press('setting-name-heading');
    type('setting-name', '');
    press('setting-name-save');
    expect(sent()[0]?.payload).toEqual({ name: '', email: 'ada@example.com' });
  });

  it('shows the stored name when opened again after a change', async () => {
    const first = await renderSettings();
    first.press('setting-name-heading');
    first.type('setting-name', 'Grace');
    first.press('setting-name-save');
    first.socket.receive('update_user_details', { status: 1 });
    await flush();
    first.view.unmount();

    // A new store on the same platform keeps the storage written by the first screen while
    // starting with fresh state. "Grace" can then only come from storage.
    const again = renderWithApp(<SettingComponent componentId="app.setting" />, createTestStore({ platform: first.platform }));
    await flush();
    fireEvent.click(again.view.getByTestId('setting-name-heading'));
    expect((again.view.getByTestId('setting-name') as HTMLInputElement).value).toBe('Grace');
  });
});

describe('SettingComponent password change', () => {
  // Fills in the password section and presses save, then returns with the request still unanswered
  // so that each test supplies its own reply. The same value goes into both new password fields;
  // the default has six characters, the shortest length accepted.
  async function changePassword(password = '123456') {
    const rendered = await renderSettings();
    rendered.press('setting-password-heading');
    rendered.type('setting-password-current', 'old secret');
    rendered.type('setting-password', password);
    rendered.type('setting-password-confirm', password);
    rendered.press('setting-password-save');
    return rendered;
  }

  it('sends a six-character password with the current one and keeps the fields filled', async () => {
    const { sent, view } = await changePassword('abcdef');
    expect(sent()).toEqual([{ event: 'change_password', payload: { password: 'abcdef', current_password: 'old secret' } }]);
    expect((view.getByTestId('setting-password') as HTMLInputElement).value).toBe('abcdef');
    expect((view.getByTestId('setting-password-current') as HTMLInputElement).value).toBe('old secret');
  });

  it('ends the session 2000 ms after success, keeping what outlives a session', async () => {
    const { socket, platform, store, isLoading } = await changePassword();
    socket.receive('change_password', { status: 1 });
    await flush();
    expect(isLoading()).toBe(false);
    expect(platform.toasts.shown).toEqual([SETTING_MESSAGES.passwordChanged]);
    // One millisecond before the end the session must be intact, both in navigation and in
    // storage, which leaves the success toast time to be read.
    await wait(1999);
    expect(platform.navigation.roots).toEqual([]);
    expect(platform.storage.value('key_id')).toBe('k1');

    await wait(1);
    // Five keys are removed in one call. Of the eight in SESSION, the three listed in the next
    // check remain.
    expect(platform.storage.calls.filter((call) => call.op === 'multiRemove')).toEqual([
      { op: 'multiRemove', keys: ['key_id', 'email', 'zolva_name', 'key', 'user_id'] },
    ]);
    expect(Object.fromEntries(platform.storage.data)).toEqual({ hideIntro: '1', defaultEmail: 'ada@example.com', type_user: 'email' });
    expect(store.getState().common.isLogin).toBe(false);
    expect(platform.navigation.roots.map(rootScreenIds)).toEqual([['app.chose.method.sign']]);
  });

  it('ends the session even when the user left the screen after the success', async () => {
    const { socket, platform, view } = await changePassword();
    socket.receive('change_password', { status: 1 });
    await flush();
    // Unmounting stops the request controller, yet the pending sign-out must still run. A timer
    // cancelled on unmount would leave the user with a session after the password had changed.
    view.unmount();
    await wait(2000);
    expect(platform.navigation.roots.map(rootScreenIds)).toEqual([['app.chose.method.sign']]);
  });

  it.each([['Password too weak'], ['The current password is not right']])('stays on the screen after a refusal: %s', async (reason) => {
    const { socket, platform, isLoading } = await changePassword();
    socket.receive('change_password', { status: 0, msg_details: [reason] });
    await flush();
    // Waits well past the 2000 ms at which a success would end the session, so a sign-out
    // scheduled by mistake would show up in the checks below.
    await wait(5000);
    expect(platform.toasts.shown).toEqual([reason]);
    expect(isLoading()).toBe(false);
    expect(platform.navigation.roots).toEqual([]);
    expect(platform.storage.value('key_id')).toBe('k1');
  });
});

describe('SettingComponent without an answer', () => {
  it.each([
    ['e-mail', 'setting-email-heading', 'setting-email-save'],
    ['name', 'setting-name-heading', 'setting-name-save'],
  ])('tells the user when not connected and sends no %s change', async (_name, heading, button) => {
    const { press, sent, platform, isLoading } = await renderSettings({ connected: false });
    press(heading);
    // Nothing is typed because the prefilled address and name already pass the local checks, so
    // the press gets as far as the connection check.
    press(button);
    expect(sent()).toEqual([]);
    expect(platform.toasts.shown).toEqual([SETTING_MESSAGES.notConnected]);
    expect(isLoading()).toBe(false);
  });

  it('takes the overlay down and tells the user when no reply comes', async () => {
    const { press, isLoading, platform } = await renderSettings();
    press('setting-name-heading');
    press('setting-name-save');
    // Loading must last until the very end of the timeout: still on one millisecond before
    // REPLY_TIMEOUT_MS, off with a toast when it is reached.
    await wait(REPLY_TIMEOUT_MS - 1);
    expect(isLoading()).toBe(true);
    await wait(1);
    expect(isLoading()).toBe(false);
    expect(platform.toasts.shown).toEqual([SETTING_MESSAGES.noReply]);
  });

  it.each([
    ['with details', { status: 0, msg_details: ['Name not allowed'] }, 'Name not allowed'],
    ['without details', { status: 0 }, SETTING_MESSAGES.refused],
  ])('shows a refusal %s and takes the overlay down', async (_name, reply, toast) => {
    const { press, socket, isLoading, platform, storageWrites } = await renderSettings();
    press('setting-name-heading');
    press('setting-name-save');
    socket.receive('update_user_details', reply);
    await flush();
    expect(isLoading()).toBe(false);
    expect(platform.toasts.shown).toEqual([toast]);
    expect(storageWrites()).toEqual([]);
    // The reply must also have cancelled the timeout. Otherwise the no-reply message would appear
    // now as a second toast.
    await wait(REPLY_TIMEOUT_MS);
    expect(platform.toasts.shown).toEqual([toast]);
  });

  it('takes its overlay down when it closes and ignores a reply that comes later', async () => {
    const { press, socket, view, isLoading, platform, storageWrites } = await renderSettings();
    press('setting-name-heading');
    press('setting-name-save');
    view.unmount();
    expect(isLoading()).toBe(false);
    // Handler counts cannot be negative, so a sum of 0 means that both events have lost their
    // listeners.
    expect(socket.handlerCount('update_user_details') + socket.handlerCount('change_password')).toBe(0);
    socket.receive('update_user_details', { status: 1 });
    // Covers the timeout as well as the late reply: a timer left running after the unmount would
    // show its toast within this wait.
    await wait(REPLY_TIMEOUT_MS);
    expect(platform.toasts.shown).toEqual([]);
    expect(storageWrites()).toEqual([]);
  });

  it('ignores an update reply when it sent no update', async () => {
    const { socket, platform, storageWrites } = await renderSettings();
    socket.receive('update_user_details', { status: 1 });
    socket.receive('change_password', { status: 1 });
    // With no request pending, success replies must have no effect. The wait exceeds 2000 ms, so a
    // delayed sign-out set off by the unexpected password reply would be caught too.
    await wait(3000);
    expect(platform.toasts.shown).toEqual([]);
    expect(storageWrites()).toEqual([]);
    expect(platform.navigation.roots).toEqual([]);
  });
});
