/*
 * Checks the invite code at two levels: first the pure step from a server reply to a verdict, then
 * the rendered screen with its store. Each screen test supplies its own `enterInviteCode`, types
 * and presses through the view, and then reads the error line, the toasts, the store and the
 * pushed screens. A refusal by the server belongs in the error line, while a failed or unusable
 * answer belongs in a toast, and the tests keep the two apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/react';
import { deferred } from '../../test/fakePlatform';
import type { InviteCodeReply } from '../../server/replies';
import { INVALID_INVITE_CODE_MESSAGE } from '../../server/deepLink';
import { renderWithApp } from '../../test/renderWithApp';
import { createTestStore } from '../../test/testStore';
import { INVITE_CODE_TEXTS, InviteCodeComponent } from './InviteCodeComponent';
import { CHECK_FAILED_TEXT, inviteCodeVerdict, type InviteCodeVerdict } from './inviteCodeCheck';

const OWN_ID = 'app.invite.code';

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('inviteCodeVerdict', () => {
  it.each<[string, InviteCodeReply, InviteCodeVerdict | undefined]>([
    ['accepted', { status: true, conversation_id: 5, is_in_call: false }, { kind: 'accepted', conversationId: 5, showWarning: false }],
    ['accepted, already in the call', { status: 1, conversation_id: 5, is_in_call: true }, { kind: 'accepted', conversationId: 5, showWarning: true }],
    ['accepted without `is_in_call`', { status: true, conversation_id: 5 }, { kind: 'accepted', conversationId: 5, showWarning: false }],
    ['refused with a message', { status: false, msg: 'Code expired' }, { kind: 'refused', message: 'Code expired' }],
    ['refused without a message', { status: 0 }, { kind: 'refused', message: INVALID_INVITE_CODE_MESSAGE }],
    ['refused with an empty message', { status: false, msg: '' }, { kind: 'refused', message: INVALID_INVITE_CODE_MESSAGE }],
    ['no status at all', {}, { kind: 'refused', message: INVALID_INVITE_CODE_MESSAGE }],
    ['accepted without a conversation', { status: true }, undefined],
  ])('%s', (_name, reply, verdict) => {
    // Undefined is a third outcome beside accepted and refused: the server agreed but named no
    // conversation to join. The screen treats it like a failed request, as the last table below
    // shows.
    expect(inviteCodeVerdict(reply)).toEqual(verdict);
  });
});

/**
 * Renders the screen over a store whose `enterInviteCode` is the given function. Each code is
 * recorded before that function runs, so `checked` holds it even when the request then fails.
 */
function renderInviteCode(enterInviteCode: (code: string) => Promise<InviteCodeReply>) {
  const checked: string[] = [];
  const testStore = createTestStore({
    api: {
      enterInviteCode: (code) => {
        checked.push(code);
        return enterInviteCode(code);
      },
    },
  });
  const rendered = renderWithApp(<InviteCodeComponent componentId={OWN_ID} />, testStore);
  // The change comes first because the press sends the code held in the screen's state. The async
  // `act` lets the request and the updates that follow it settle, so a test can assert right after
  // awaiting `submit`.
  const submit = async (code: string) => {
    fireEvent.change(rendered.view.getByTestId('invite-code-input'), { target: { value: code } });
    await act(async () => {
      fireEvent.click(rendered.view.getByTestId('invite-code-submit'));
    });
  };
  const errorLine = () => rendered.view.getByTestId('invite-code-error').textContent;
  return { ...rendered, checked, submit, errorLine };
}

describe('InviteCodeComponent', () => {
  it('shows the field, the button and the explanation', () => {
    const { view, errorLine } = renderInviteCode(async () => ({ status: false }));
    const field = view.getByTestId('invite-code-input') as HTMLInputElement;
    expect([field.placeholder, field.maxLength, field.getAttribute('autocapitalize')]).toEqual(['INVITE CODE', 100, 'none']);
    for (const text of [INVITE_CODE_TEXTS.submit, INVITE_CODE_TEXTS.heading, INVITE_CODE_TEXTS.where, INVITE_CODE_TEXTS.typing]) {
      expect(view.getByText(text)).toBeTruthy();
    }
    // The error line is rendered even without a message, so it can be looked up before any
    // refusal.
    expect(errorLine()).toBe('');
  });

  it('checks the code under "Verifying code"', async () => {
    // The reply is held back so that the overlay can be seen while the request is still open;
    // resolving it at once would leave no moment to look.
    const reply = deferred<InviteCodeReply>();
    const { view, store } = renderInviteCode(() => reply.promise);
    fireEvent.change(view.getByTestId('invite-code-input'), { target: { value: 'AB12CD' } });
    fireEvent.click(view.getByTestId('invite-code-submit'));
    expect(store.getState().common).toMatchObject({ isLoading: true, label: 'Verifying code' });
    await act(async () => reply.resolve({ status: false, msg: 'No' }));
    expect(store.getState().common.isLoading).toBe(false);
  });

  it.each([
    ['not in the call', false],
    ['already in the call on another device', true],
  ])('an accepted code, %s: the user becomes its guest and the notice screen opens', async (_name, isInCall) => {
    const { submit, checked, actions, platform, store } = renderInviteCode(async () => ({ status: true, conversation_id: 31, is_in_call: isInCall }));
    await submit(' Ab12cd ');
    // The surrounding blanks and the mixed case reach the service unchanged, and the store below
    // keeps the code in the same form.
    expect(checked).toEqual([' Ab12cd ']);
    // The full list fixes the order as well: the overlay comes down first, and the conversation
    // and the code are stored before the notice screen is announced. An extra dispatch would fail
    // the test too.
    expect(actions.map((action) => action.type)).toEqual([
      'LOADING',
      'OFF_LOADING_ACTION',
      'SET_CONVERSATION_ID',
      'SET_INVITE_CODE',
      'OPEN_INSTRUCTION_SECOND',
    ]);
    expect(store.getState().screens.connecting).toEqual({ conversationId: 31, inviteCode: ' Ab12cd ' });
    // None of the actions above is named for the role, so their reducers have to leave it at
    // "participant".
    expect(store.getState().common.role).toBe('participant');
    // Being in the call on another device does not stop the user; it only reaches the next screen
    // as `showWarning`. The push goes onto this screen's own component id.
    expect(platform.navigation.pushed).toEqual([
      {
        onComponentId: OWN_ID,
        screen: expect.objectContaining({ id: 'app.instruction.second', passProps: { componentId: OWN_ID, showWarning: isInCall } }),
      },
    ]);
  });

  it.each([
    ['with the server\'s message', { status: false, msg: 'This code has expired' }, 'This code has expired'],
    ['without a message', { status: false }, INVALID_INVITE_CODE_MESSAGE],
  ])('a refusal %s is shown above the field and the code stays', async (_name, reply, shown) => {
    const { submit, errorLine, view, platform, store } = renderInviteCode(async () => reply);
    await submit('');
    expect(errorLine()).toBe(shown);
    expect((view.getByTestId('invite-code-input') as HTMLInputElement).value).toBe('');
    expect(platform.navigation.pushed).toEqual([]);
    // A refused code leaves no trace in the store, so both members are still null.
    expect(store.getState().screens.connecting).toEqual({ conversationId: null, inviteCode: null });
  });

  it('keeps the last refusal after an accepted second try', async () => {
    // The replies are used up in order, the refusal first and the acceptance second.
    const replies: InviteCodeReply[] = [{ status: false, msg: 'Unknown code' }, { status: true, conversation_id: 3, is_in_call: false }];
    const { submit, errorLine, platform } = renderInviteCode(async () => replies.shift() ?? {});
    await submit('WRONG');
    await submit('RIGHT');
    // Acceptance does not clear the error line; only another refusal replaces its text.
    expect(errorLine()).toBe('Unknown code');
    expect(platform.navigation.pushed).toHaveLength(1);
  });

  it.each([
    ['the request fails', () => Promise.reject(new TypeError('Network request failed'))],
    ['the reply names no conversation', async () => ({ status: true })],
  ])('%s: the overlay comes down and a toast says so', async (_name, enterInviteCode: () => Promise<InviteCodeReply>) => {
    // A rejected promise and an accepted reply without a conversation id must end alike: overlay
    // down, one toast, an empty error line and no navigation.
    const { submit, store, services, errorLine, platform } = renderInviteCode(enterInviteCode);
    await submit('AB12CD');
    expect(store.getState().common.isLoading).toBe(false);
    expect(services.api.toasts).toEqual([CHECK_FAILED_TEXT]);
    expect(errorLine()).toBe('');
    expect(platform.navigation.pushed).toEqual([]);
  });
});
