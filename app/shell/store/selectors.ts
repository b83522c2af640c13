/*
 * Reads single values out of the root state, so callers need not know how the reducers are nested.
 * Each selector returns the stored value itself and builds nothing new, so a result keeps its
 * identity until a reducer replaces it.
 */
import type { RootState } from './reducer';

export const selectIsConnected = (state: RootState) => state.network.isConnected;
export const selectIsLoading = (state: RootState) => state.common.isLoading;
export const selectLoadingLabel = (state: RootState) => state.common.label;
export const selectIsLoadingLogin = (state: RootState) => state.common.isLoadingLogin;
export const selectRole = (state: RootState) => state.common.role;
export const selectIsLogin = (state: RootState) => state.common.isLogin;
export const selectConversationId = (state: RootState) => state.screens.connecting.conversationId;
export const selectInviteCode = (state: RootState) => state.screens.connecting.inviteCode;
export const selectConversations = (state: RootState) => state.screens.conversations.conversations;
