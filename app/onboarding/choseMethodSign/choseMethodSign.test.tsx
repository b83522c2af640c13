/*
 * Tests the choose screen together with the two helpers beside it, the invite link and the
 * microphone question. The helpers are called directly with fakes that record what was stored,
 * sent, dispatched and pushed; the component is rendered with the app's fake services and then
 * clicked or left to settle. Several tests compare whole recorded lists rather than single
 * entries, so an extra call or another order fails them too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent } from '@testing-library/react';
import type { PermissionResult } from '../../platform/ports';
import { createConfigServices } from '../../server/configServices';
import type { AcceptedInviteCode } from '../../server/replies';
import { createFakePlatform, settle } from '../../test/fakePlatform';
import { fakeSettings } from '../../test/fakeServices';
import { renderWithApp } from '../../test/renderWithApp';
import { createTestStore } from '../../test/testStore';
import { ChoseMethodSignComponent } from './ChoseMethodSignComponent';
import { askMicrophoneOnce } from './microphonePermission';
import { inviteCodeOfLink, takeUpPendingInviteLink, type GuestCallAction } from './pendingInviteLink';

const ID = 'app.chose.method.sign';
/**
 * The part after the last "/" is the code expected later on, "AB12CD".
 */
const LINK = 'zolva://conversation/AB12CD';

// The helpers report failures through `console.warn`. It is silenced here because several cases
// fail on purpose, and the real one is put back after each test.
beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

/**
 * Builds the dependencies of `takeUpPendingInviteLink` around a fresh fake platform. Without
 * `link` the storage starts empty, while an empty link is still stored under its key. `checked`
 * collects the links sent for checking and `dispatched` the actions, both in order.
 */
function linkFixture(options: { link?: string; reply?: AcceptedInviteCode | undefined | Error } = {}) {
  const platform = createFakePlatform({ storage: options.link === undefined ? {} : { deepLinkUrl: options.link } });
  const checked: string[] = [];
  const dispatched: GuestCallAction[] = [];
  // Asks whether `reply` was given, not whether it has a value: `{ reply: undefined }` means the
  // server refuses the code, while leaving it out gives an accepted reply for conversation 31.
  const reply = 'reply' in options ? options.reply : { status: true, conversation_id: 31, is_in_call: false };
  const deps = {
    storage: platform.storage,
    navigation: platform.navigation,
    componentId: ID,
    forgetLink: () => platform.links.forgetInitialURL(),
    dispatch: (action: GuestCallAction) => void dispatched.push(action),
    convertUrlDeepLink: async (link: unknown) => {
      checked.push(String(link));
      // The link must already be gone from storage when it is checked.
      expect(platform.storage.value('deepLinkUrl')).toBeUndefined();
      // An Error as the reply plays a request that fails, so the check rejects instead of
      // returning.
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };
  return { platform, checked, dispatched, deps };
}

describe('inviteCodeOfLink', () => {
  // In the last row there is no "/": `lastIndexOf` gives -1, the slice starts at 0, and the whole
  // text is the code. In the second row only the last "/" counts, so "a/b/" is dropped.
  it.each([
    [LINK, 'AB12CD'],
    ['zolva://conversation/a/b/XYZ', 'XYZ'],
    ['CODE', 'CODE'],
  ])('%s → %s', (link, code) => {
    expect(inviteCodeOfLink(link)).toBe(code);
  });
});

describe('takeUpPendingInviteLink', () => {
  // The key is removed even when nothing useful was stored under it, and reading comes before
  // removing.
  it.each([['no link stored', undefined], ['an empty link', '']])('%s: removes the key and stops', async (_name, link) => {
    const { platform, checked, dispatched, deps } = linkFixture({ link });
    await takeUpPendingInviteLink(deps);
    expect(platform.storage.calls).toEqual([
      { op: 'getItem', key: 'deepLinkUrl' },
      { op: 'removeItem', key: 'deepLinkUrl' },
    ]);
    expect(checked).toEqual([]);
    expect(dispatched).toEqual([]);
  });

  // `is_in_call` does not stop the guest from going on; it only becomes `showWarning` on the
  // notice screen. The conversation id and the code are dispatched before the role. As this reply
  // names no conversation, the screen gets no `invite`.
  it.each([
    ['not in a call', false],
    ['already in a call on another device', true],
  ])('an accepted code, %s: the user becomes a guest and the notice screen is pushed', async (_name, isInCall) => {
    const { platform, dispatched, deps } = linkFixture({ link: LINK, reply: { status: true, conversation_id: 31, is_in_call: isInCall } });
    await takeUpPendingInviteLink(deps);
    expect(dispatched).toEqual([
      { type: 'SET_CONVERSATION_ID', payload: 31 },
      { type: 'SET_INVITE_CODE', payload: 'AB12CD' },
      { type: 'OPEN_INSTRUCTION_SECOND', payload: 'participant' },
    ]);
    expect(platform.navigation.pushed).toEqual([
      {
        onComponentId: ID,
        screen: expect.objectContaining({ id: 'app.instruction.second', passProps: { componentId: ID, showWarning: isInCall } }),
      },
    ]);
  });

  it('names the call on the notice screen and keeps the opening link for a reload', async () => {
    const conversation = { title: 'Weekly talk', scheduled_start: '2031-03-05 08:05:00', host_name: 'Ann' };
    const { platform, deps } = linkFixture({ link: LINK, reply: { status: true, conversation_id: 31, is_in_call: false, conversation } });
    // The link that opened the app is kept apart from the stored one. Taking up the link removes
    // the stored copy, and this one has to survive an accepted code, so that a reload can use it
    // again.
    platform.links.initialURL = LINK;
    await takeUpPendingInviteLink(deps);
    expect(platform.navigation.pushed[0].screen).toMatchObject({
      passProps: { componentId: ID, showWarning: false, invite: { title: 'Weekly talk', scheduledStart: '2031-03-05 08:05:00', hostName: 'Ann' } },
    });
    expect(platform.links.forgotten).toBe(0);
  });

  // The two rows take different paths to the same end: a refusal goes through the early return, a
  // failed check through the catch. Each must forget the link once.
  it.each([
    ['refused by the server', undefined],
    ['the check fails', new Error('Network request failed')],
  ])('%s: the opening link is forgotten, so a reload does not repeat it', async (_name, reply) => {
    const { platform, deps } = linkFixture({ link: LINK, reply });
    platform.links.initialURL = LINK;
    await takeUpPendingInviteLink(deps);
    expect(platform.links.forgotten).toBe(1);
    await expect(platform.links.getInitialURL()).resolves.toBeNull();
  });

  it.each([
    ['refused by the server', undefined],
    ['the check fails', new Error('Network request failed')],
  ])('%s: nothing follows and the link is handled at most once', async (_name, reply) => {
    const { platform, checked, dispatched, deps } = linkFixture({ link: LINK, reply });
    await takeUpPendingInviteLink(deps);
    // The first call has already removed the key, so the second finds no link and `checked` still
    // holds a single entry.
    await takeUpPendingInviteLink(deps);
    expect(checked).toEqual([LINK]);
    expect(dispatched).toEqual([]);
    expect(platform.navigation.pushed).toEqual([]);
  });

  it('ignores a link of another form without a message or a request', async () => {
    const platform = createFakePlatform({ storage: { deepLinkUrl: 'https://example.com/conversation/AB12CD' } });
    // Uses the real config services on the fake platform instead of the fixture's reply, so the
    // service itself turns the link down, before any request goes out.
    const api = createConfigServices({ ...platform, settings: fakeSettings });
    const dispatched: GuestCallAction[] = [];
    // `forgetLink` is optional and left out here, so the refusal has to pass without it.
    await takeUpPendingInviteLink({
      storage: platform.storage,
      navigation: platform.navigation,
      componentId: ID,
      dispatch: (action) => void dispatched.push(action),
      convertUrlDeepLink: (link) => api.convertUrlDeepLink(link),
    });
    expect(platform.storage.value('deepLinkUrl')).toBeUndefined();
    expect(platform.http.requests).toEqual([]);
    expect(platform.alerts.shown).toEqual([]);
    expect(dispatched).toEqual([]);
  });
});

describe('askMicrophoneOnce', () => {
  // Only "denied" can still be asked for, so it alone leads to a request after the check. In the
  // last row the promise must still resolve, since a rejection would fail the test.
  it.each<[PermissionResult | Error, string[]]>([
    ['denied', ['check', 'request']],
    ['blocked', ['check']],
    ['granted', ['check']],
    ['unavailable', ['check']],
    [new Error('permissions: no API'), ['check']],
  ])('%s → %j', async (state, log) => {
    const { permissions } = createFakePlatform();
    permissions.microphone = state;
    await askMicrophoneOnce(permissions);
    expect(permissions.log).toEqual(log);
  });
});

describe('ChoseMethodSignComponent', () => {
  it('shows the two headlines and the three buttons', () => {
    const { view } = renderWithApp(<ChoseMethodSignComponent componentId={ID} />);
    expect(view.getByText('Connect. Record. Download.')).toBeTruthy();
    expect(view.getByText('And it sounds amazing.')).toBeTruthy();
    for (const label of ['LOGIN', 'SIGN UP', 'ENTER INVITE CODE']) expect(view.getByText(label)).toBeTruthy();
  });

  it.each([
    ['chose-login', 'app.sign_in'],
    ['chose-signup', 'app.sign_up'],
    ['chose-invite', 'app.invite.code'],
  ])('%s pushes %s onto this stack with an empty input record', (testID, screenId) => {
    const { view, platform } = renderWithApp(<ChoseMethodSignComponent componentId={ID} />);
    // The push is read straight after the click with no wait between, so it has to happen within
    // the press itself.
    fireEvent.click(view.getByTestId(testID));
    expect(platform.navigation.pushed).toEqual([{ onComponentId: ID, screen: expect.objectContaining({ id: screenId, passProps: {} }) }]);
  });

  it('with no stored link does nothing, and does not ask for the microphone', async () => {
    const testStore = createTestStore();
    // "denied" is the one state in which `askMicrophoneOnce` would make a request. The empty log
    // below shows that this screen does not even check the permission.
    testStore.platform.permissions.microphone = 'denied';
    const { platform, services, types } = renderWithApp(<ChoseMethodSignComponent componentId={ID} />, testStore);
    // Lets the work begun by the effect finish; without it, the checks for "nothing happened"
    // could pass too early.
    await settle();
    expect(platform.permissions.log).toEqual([]);
    expect(platform.navigation.pushed).toEqual([]);
    expect(services.api.errors).toEqual([]);
    expect(types()).toEqual([]);
  });

  it('takes up a stored invite link when shown', async () => {
    const testStore = createTestStore({
      storage: { deepLinkUrl: LINK },
      api: { convertUrlDeepLink: async () => ({ status: true, conversation_id: 9, is_in_call: true }) },
    });
    const { store, platform } = renderWithApp(<ChoseMethodSignComponent componentId={ID} />, testStore);
    await settle();
    // The id 9 comes from the server's reply, the code from the link. This runs through the store,
    // so it also covers what the reducers make of the actions.
    expect(store.getState().screens.connecting).toEqual({ conversationId: 9, inviteCode: 'AB12CD' });
    expect(store.getState().common.role).toBe('participant');
    expect(platform.navigation.pushed.map((entry) => entry.screen.passProps)).toEqual([{ componentId: ID, showWarning: true }]);
  });
});
