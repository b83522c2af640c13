import { APP_CHOSE_METHOD_SIGN_SCREEN, APP_CONVERSATION_SCREEN, APP_INVITE_CODE_SCREEN } from '../../shell/navigation/screens';
import type { Role } from '../../shell/store/actions';

/** How long the end notice stays before every device leaves an ended call. */
export const ENDED_CALL_LEAVE_MS = 3000;

/** One way to get off the call screen. */
export type LeaveStep =
  | { kind: 'root'; screenId: typeof APP_CONVERSATION_SCREEN | typeof APP_CHOSE_METHOD_SIGN_SCREEN }
  | { kind: 'popTo'; screenId: typeof APP_INVITE_CODE_SCREEN | typeof APP_CHOSE_METHOD_SIGN_SCREEN };

/**
 * Where leaving the call goes, as steps to try in order until one succeeds (a pop fails when its
 * screen is not in the stack).
 *
 * A signed-in device (a host always is) gets a fresh dashboard as the root. A guest without a session
 * goes back to the invite-code screen, else to the sign-in choice. When neither is in the stack (a
 * guest who came in by a link on a fresh start), the sign-in choice becomes the root, so a guest is
 * never left on a call screen that has ended.
 */
export function leaveRoute(role: Role, isLogin: boolean): readonly LeaveStep[] {
  if (role === 'host' || isLogin) return [{ kind: 'root', screenId: APP_CONVERSATION_SCREEN }];
  return [
    { kind: 'popTo', screenId: APP_INVITE_CODE_SCREEN },
    { kind: 'popTo', screenId: APP_CHOSE_METHOD_SIGN_SCREEN },
    { kind: 'root', screenId: APP_CHOSE_METHOD_SIGN_SCREEN },
  ];
}

/**
 * What leaving does before the navigation: an engine that is held leaves its channel and drops its
 * volume listener. The call screen's end (handlers removed, "leave_conversation" emitted) follows when
 * the screen goes away.
 */
export type LeaveEngineStep = 'leaveChannel' | 'removeVolumeListener';

export const leaveEngineSteps = (engineHeld: boolean): readonly LeaveEngineStep[] =>
  engineHeld ? ['leaveChannel', 'removeVolumeListener'] : [];
