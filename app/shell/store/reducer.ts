import { combineReducers, type UnknownAction } from 'redux';
import type { Conversation } from '@zolva/protocol';
import { mergeConversationChange } from '../../conversations/model/listChanges';
import type { CommonAction, ConnectingAction, ConversationsAction, NetworkAction, Role } from './actions';

export interface NetworkState {
  isConnected: boolean;
}

export interface CommonState {
  isLoading: boolean;
  label: string;
  isLoadingLogin: boolean;
  role: Role;
  isLogin: boolean;
}

export interface ConnectingState {
  conversationId: number | null;
  inviteCode: string | null;
}

export interface ConversationsState {
  conversations: Conversation[];
}

/** The label of the loading overlay when none is given. */
export const DEFAULT_LOADING_LABEL = 'Loading';

export const initialNetworkState: NetworkState = { isConnected: true };
export const initialCommonState: CommonState = {
  isLoading: false,
  label: DEFAULT_LOADING_LABEL,
  isLoadingLogin: false,
  role: 'participant',
  isLogin: false,
};
export const initialConnectingState: ConnectingState = { conversationId: null, inviteCode: null };
export const initialConversationsState: ConversationsState = { conversations: [] };

/** Online state; starts online until the first check says otherwise. */
export function network(state: NetworkState = initialNetworkState, incoming: UnknownAction): NetworkState {
  const action = incoming as NetworkAction;
  switch (action.type) {
    case 'CONNECTION_CHANGE':
      return state.isConnected === action.payload ? state : { ...state, isConnected: action.payload };
    default:
      return state;
  }
}

/** Loading overlays, the local user's role and the signed-in flag. */
export function common(state: CommonState = initialCommonState, incoming: UnknownAction): CommonState {
  const action = incoming as CommonAction;
  switch (action.type) {
    case 'LOADING':
      return { ...state, isLoading: true, label: action.payload };
    case 'ON_LOADING_ACTION':
      return { ...state, isLoading: true, label: DEFAULT_LOADING_LABEL };
    case 'OFF_LOADING_ACTION':
      return { ...state, isLoading: false };
    case 'ON_LOADING_LOGIN_ACTION':
      return { ...state, isLoadingLogin: true };
    case 'OFF_LOADING_LOGIN_ACTION':
      return { ...state, isLoadingLogin: false };
    case 'OPEN_INSTRUCTION_SECOND':
      return { ...state, role: action.payload };
    case 'SET_STATUS_LOGIN':
      return { ...state, isLogin: action.payload };
    default:
      return state;
  }
}

/** The conversation and invite code the call screens work on. */
export function connecting(state: ConnectingState = initialConnectingState, incoming: UnknownAction): ConnectingState {
  const action = incoming as ConnectingAction;
  switch (action.type) {
    case 'SET_INVITE_CODE':
      return { ...state, inviteCode: action.payload };
    case 'SET_CONVERSATION_ID':
      return { ...state, conversationId: action.payload };
    default:
      return state;
  }
}

/**
 * The signed-in user's conversations as the server last sent them, with the changes it announced since.
 * Signing out forgets them, so the next account on this device never sees the previous one's list.
 */
export function conversations(state: ConversationsState = initialConversationsState, incoming: UnknownAction): ConversationsState {
  const signedOut = incoming as CommonAction;
  if (signedOut.type === 'SET_STATUS_LOGIN' && !signedOut.payload) return state.conversations.length === 0 ? state : initialConversationsState;
  const action = incoming as ConversationsAction;
  switch (action.type) {
    case 'SET_CONVERSATIONS_ACTION':
      return { ...state, conversations: action.payload };
    case 'CONVERSATION_CHANGED_ACTION': {
      const merged = mergeConversationChange(state.conversations, action.payload);
      return merged === state.conversations ? state : { ...state, conversations: [...merged] };
    }
    default:
      return state;
  }
}

export const screens = combineReducers({ connecting, conversations });

/** The whole reducer of the app store. */
export const rootReducer = combineReducers({ network, common, screens });

export type RootState = ReturnType<typeof rootReducer>;
