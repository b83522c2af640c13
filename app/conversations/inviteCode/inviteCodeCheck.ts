import type { Navigation } from '../../platform/ports';
import type { ConfigServices } from '../../server/configServices';
import { conversationIdOf, inviteCodeRefusalMessage } from '../../server/deepLink';
import { isSuccessStatus, type InviteCodeReply } from '../../server/replies';
import { instructionSecondScreen } from '../../shell/navigation/screens';
import { loading, offLoadingAction, openInstructionSecond, setConversationId, setInviteCode } from '../../shell/store/actions';
import { errorText } from '../../shell/errorText';
import { inviteDetailsOf, type InviteDetails } from '../../call/notice/inviteDetails';

/** The overlay label while the server checks a code. */
export const VERIFYING_LABEL = 'Verifying code';

export const CHECK_FAILED_TEXT = 'The invite code could not be checked. Please check your connection and try again.';

/** What a code check's reply means for the screen. */
export type InviteCodeVerdict =
  | { kind: 'accepted'; conversationId: number; showWarning: boolean; invite?: InviteDetails }
  | { kind: 'refused'; message: string };

/**
 * An accepted code joins its conversation; `is_in_call` says the guest is already in the call on
 * another device. A refusal carries the server's text, or the usual one when it sends none.
 */
export function inviteCodeVerdict(reply: InviteCodeReply): InviteCodeVerdict | undefined {
  if (!isSuccessStatus(reply.status)) return { kind: 'refused', message: inviteCodeRefusalMessage(reply.msg) };
  const conversationId = conversationIdOf(reply.conversation_id);
  // Accepted but without a conversation: nothing could be joined, so it counts as a failed check.
  if (conversationId === undefined) return undefined;
  const invite = inviteDetailsOf(reply);
  return { kind: 'accepted', conversationId, showWarning: reply.is_in_call === true, ...(invite === undefined ? {} : { invite }) };
}

type InviteCodeAction =
  | ReturnType<typeof loading>
  | ReturnType<typeof offLoadingAction>
  | ReturnType<typeof setConversationId>
  | ReturnType<typeof setInviteCode>
  | ReturnType<typeof openInstructionSecond>;

export interface InviteCodeCheckDeps {
  enterInviteCode: ConfigServices['enterInviteCode'];
  navigation: Navigation;
  dispatch: (action: InviteCodeAction) => void;
  toast: (text: string) => void;
  /** The invite-code screen's instance ID: the notice screen goes on its stack. */
  componentId: string;
  /** Shows a refusal above the field. */
  onRefused: (message: string) => void;
}


/**
 * Checks a code exactly as typed under the "Verifying code" overlay. An accepted code makes the user
 * a guest of its conversation and opens the notice screen; a refusal is shown on the screen; a failed
 * check takes the overlay down and says so.
 */
export async function checkInviteCode(deps: InviteCodeCheckDeps, code: string): Promise<void> {
  const { dispatch } = deps;
  dispatch(loading(VERIFYING_LABEL));
  let verdict: InviteCodeVerdict | undefined;
  try {
    verdict = inviteCodeVerdict(await deps.enterInviteCode(code));
  } catch (error) {
    console.warn(`conversations: invite code not checked: ${errorText(error)}`);
  }
  dispatch(offLoadingAction());
  if (verdict === undefined) {
    deps.toast(CHECK_FAILED_TEXT);
    return;
  }
  if (verdict.kind === 'refused') {
    deps.onRefused(verdict.message);
    return;
  }
  dispatch(setConversationId(verdict.conversationId));
  dispatch(setInviteCode(code));
  dispatch(openInstructionSecond('participant'));
  try {
    await instructionSecondScreen(deps.navigation, deps.componentId, {
      componentId: deps.componentId,
      showWarning: verdict.showWarning,
      ...(verdict.invite === undefined ? {} : { invite: verdict.invite }),
    });
  } catch (error) {
    console.warn(`conversations: notice screen not opened: ${errorText(error)}`);
  }
}
