/*
 * Builds the plain action objects that the app dispatches and derives the action types from those
 * same functions. Each creator returns its object `as const`, which keeps `type` a literal, so a
 * switch on it narrows the payload. The unions group the creators by concern and take their
 * members through `ReturnType`, so a changed payload reaches them without a second edit, while a
 * new creator has to be added to its union by hand.
 */
import type { Conversation, ConversationChange } from '@zolva/protocol';

/** Roles of the local user in a call. */
export type Role = 'host' | 'participant';

/**
 * Shared by the creator and by code that needs the type on its own; as a `const` it keeps its
 * literal type.
 */
export const CONNECTION_CHANGE = 'CONNECTION_CHANGE';

/**
 * Turns the loading overlay on with its own label, where `onLoadingAction` turns it on with
 * "Loading".
 */
export const loading = (label: string) => ({ type: 'LOADING', payload: label }) as const;
export const onLoadingAction = () => ({ type: 'ON_LOADING_ACTION' }) as const;
/**
 * Hides the overlay but leaves the last label in the state.
 */
export const offLoadingAction = () => ({ type: 'OFF_LOADING_ACTION' }) as const;
export const onLoadingLoginAction = () => ({ type: 'ON_LOADING_LOGIN_ACTION' }) as const;
export const offLoadingLoginAction = () => ({ type: 'OFF_LOADING_LOGIN_ACTION' }) as const;
export const openInstructionSecond = (role: Role) => ({ type: 'OPEN_INSTRUCTION_SECOND', payload: role }) as const;
/**
 * Passing false also empties the conversation list, so the next account does not see it.
 */
export const setStatusLogin = (isLogin: boolean) => ({ type: 'SET_STATUS_LOGIN', payload: isLogin }) as const;

export const setInviteCode = (code: string) => ({ type: 'SET_INVITE_CODE', payload: code }) as const;
export const setConversationId = (conversationId: number) => ({ type: 'SET_CONVERSATION_ID', payload: conversationId }) as const;

export const setConversationsAction = (conversations: Conversation[]) =>
  ({ type: 'SET_CONVERSATIONS_ACTION', payload: conversations }) as const;
/** The service announced that one of the host's conversations changed: it is merged into the list. */
export const conversationChangedAction = (change: ConversationChange) => ({ type: 'CONVERSATION_CHANGED_ACTION', payload: change }) as const;

/**
 * Dispatched by the app-state tracker only for a direct move from "active" to "background";
 * passing through "inactive" yields neither this action nor its counterpart.
 */
export const appToBackgroundAction = () => ({ type: 'APP_TO_BACKGROUND_ACTION' }) as const;
export const backgroundToAppAction = () => ({ type: 'BACKGROUND_TO_APP_ACTION' }) as const;

/** The connectivity watcher's report: true when online. */
export const connectionChange = (isConnected: boolean) => ({ type: CONNECTION_CHANGE, payload: isConnected }) as const;

export type CommonAction =
  | ReturnType<typeof loading>
  | ReturnType<typeof onLoadingAction>
  | ReturnType<typeof offLoadingAction>
  | ReturnType<typeof onLoadingLoginAction>
  | ReturnType<typeof offLoadingLoginAction>
  | ReturnType<typeof openInstructionSecond>
  | ReturnType<typeof setStatusLogin>;

export type ConnectingAction = ReturnType<typeof setInviteCode> | ReturnType<typeof setConversationId>;

export type ConversationsAction = ReturnType<typeof setConversationsAction> | ReturnType<typeof conversationChangedAction>;

/**
 * `appStateTransition` returns one of these `type` values, and the tracker uses it as the key to
 * look up the creator.
 */
export type AppStateAction = ReturnType<typeof appToBackgroundAction> | ReturnType<typeof backgroundToAppAction>;

export type NetworkAction = ReturnType<typeof connectionChange>;

/** The navigation platform is ready for a first root: the launch continues with configuration. */
export const appLaunchedAction = () => ({ type: 'APP_LAUNCHED_ACTION' }) as const;
/** "TRY AGAIN" on the configuration error screen. */
export const retryAppConfigAction = () => ({ type: 'RETRY_APP_CONFIG_ACTION' }) as const;

export type LaunchAction = ReturnType<typeof appLaunchedAction> | ReturnType<typeof retryAppConfigAction>;
