/*
 * Runs the root reducer as a pure function, without a store or middleware: state and action go in,
 * and the returned state is inspected. It covers the starting values, the effect of single
 * actions, the effect of signing out on the conversation list, and the label across sequences. It
 * also guards identity, since code that compares state by reference relies on untouched slices
 * staying the same objects.
 */
import { describe, expect, it } from 'vitest';
import type { UnknownAction } from 'redux';
import type { Conversation } from '@zolva/protocol';
import {
  connectionChange,
  loading,
  offLoadingAction,
  offLoadingLoginAction,
  onLoadingAction,
  onLoadingLoginAction,
  openInstructionSecond,
  setConversationId,
  setConversationsAction,
  setInviteCode,
  setStatusLogin,
} from './actions';
import { rootReducer, type RootState } from './reducer';

/**
 * An undefined state makes every slice fall back to its default, and no slice handles this type.
 * Each call starts afresh, so tests share no state.
 */
const initial = (): RootState => rootReducer(undefined, { type: '@@test/INIT' });

/**
 * Carries only a few fields and is cast through `unknown`, which is enough for tests that store
 * the conversation and compare it.
 */
const conversation = { id: 7, call_status: 'scheduled', Participants: [], Sessions: [] } as unknown as Conversation;

describe('rootReducer', () => {
  it('starts from the initial values of every slice', () => {
    expect(initial()).toEqual({
      network: { isConnected: true },
      common: { isLoading: false, label: 'Loading', isLoadingLogin: false, role: 'participant', isLogin: false },
      screens: { connecting: { conversationId: null, inviteCode: null }, conversations: { conversations: [] } },
    });
  });

  it.each<[string, UnknownAction, (state: RootState) => unknown, unknown]>([
    ['LOADING sets the overlay and its label', loading('Verifying code'), (s) => [s.common.isLoading, s.common.label], [true, 'Verifying code']],
    ['ON_LOADING_ACTION shows "Loading"', onLoadingAction(), (s) => [s.common.isLoading, s.common.label], [true, 'Loading']],
    ['OFF_LOADING_ACTION hides the overlay', offLoadingAction(), (s) => s.common.isLoading, false],
    ['ON_LOADING_LOGIN_ACTION', onLoadingLoginAction(), (s) => s.common.isLoadingLogin, true],
    ['OFF_LOADING_LOGIN_ACTION', offLoadingLoginAction(), (s) => s.common.isLoadingLogin, false],
    ['OPEN_INSTRUCTION_SECOND host', openInstructionSecond('host'), (s) => s.common.role, 'host'],
    ['SET_STATUS_LOGIN', setStatusLogin(true), (s) => s.common.isLogin, true],
    ['SET_INVITE_CODE', setInviteCode('AB12'), (s) => s.screens.connecting.inviteCode, 'AB12'],
    ['SET_CONVERSATION_ID', setConversationId(42), (s) => s.screens.connecting.conversationId, 42],
    ['SET_CONVERSATIONS_ACTION', setConversationsAction([conversation]), (s) => s.screens.conversations.conversations, [conversation]],
    ['CONNECTION_CHANGE false', connectionChange(false), (s) => s.network.isConnected, false],
  ])('%s', (_name, action, read, expected) => {
    // Each row starts from a fresh initial state and reads only the fields it names, so rows can
    // be added or reordered freely.
    expect(read(rootReducer(initial(), action))).toEqual(expected);
  });

  it.each<[string, boolean, Conversation[]]>([
    ['signing out forgets the list, so the next account never sees it', false, []],
    ['signing in keeps it', true, [conversation]],
  ])('%s', (_name, isLogin, expected) => {
    // The list has to be filled first, or the signing-out row would pass on a list that was empty
    // from the start.
    const listed = rootReducer(initial(), setConversationsAction([conversation]));
    expect(rootReducer(listed, setStatusLogin(isLogin)).screens.conversations.conversations).toEqual(expected);
  });

  it('copies the records it changes and leaves the previous state untouched', () => {
    const before = initial();
    // A deep copy, so a change made in place at any depth of `before` would show up in the
    // comparison.
    const snapshot = structuredClone(before);
    const after = rootReducer(before, setInviteCode('XYZ'));
    expect(before).toEqual(snapshot);
    expect(after.screens.connecting).not.toBe(before.screens.connecting);
    // Slices the action does not touch keep their identity.
    expect(after.common).toBe(before.common);
    // `toBe` compares identity: an equal but newly built slice would fail here.
    expect(after.network).toBe(before.network);
  });

  it('leaves every slice unchanged for an action it does not know', () => {
    const before = rootReducer(initial(), loading('Archiving'));
    const after = rootReducer(before, { type: 'LOG_IN_ACTION', payload: { email: 'a@b.co' } });
    // The whole state must be the same object, not just an equal one, so an unknown action looks
    // like no change to anything comparing references.
    expect(after).toBe(before);
  });

  describe('the loading label', () => {
    it.each<[string, UnknownAction[], string]>([
      ['OFF keeps the last label', [loading('Swapping'), offLoadingAction()], 'Swapping'],
      ['ON after OFF shows "Loading" again', [loading('Swapping'), offLoadingAction(), onLoadingAction()], 'Loading'],
      ['LOADING after OFF shows its own', [onLoadingAction(), offLoadingAction(), loading('Archiving')], 'Archiving'],
    ])('%s', (_name, actions, label) => {
      // Folds the actions over the state from left to right. In the second row the label goes from
      // "Swapping", kept by the off action, to "Loading" with the on action.
      const state = actions.reduce<RootState>((current, action) => rootReducer(current, action), initial());
      expect(state.common.label).toBe(label);
    });
  });
});
