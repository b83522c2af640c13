import type { LocalStore, Navigation } from '../../platform/ports';
import type { ConfigServices } from '../../server/configServices';
import { instructionSecondScreen } from '../../shell/navigation/screens';
import { openInstructionSecond, setConversationId, setInviteCode } from '../../shell/store/actions';
import { STORAGE_KEYS, hasValue } from '../../shell/storageKeys';
import { errorText } from '../../shell/errorText';
import { inviteDetailsOf } from '../../call/notice/inviteDetails';

/** The invite code of a link: the text after its last "/". */
export function inviteCodeOfLink(link: string): string {
  return link.slice(link.lastIndexOf('/') + 1);
}

export type GuestCallAction =
  | ReturnType<typeof setConversationId>
  | ReturnType<typeof setInviteCode>
  | ReturnType<typeof openInstructionSecond>;

export interface PendingInviteLinkDeps {
  storage: LocalStore;
  navigation: Navigation;
  convertUrlDeepLink: ConfigServices['convertUrlDeepLink'];
  dispatch: (action: GuestCallAction) => void;
  /** The screen the notice screen is pushed on, and the one it returns to. */
  componentId: string;
  /** Forgets the link that opened the app (kept across reloads) once it cannot be used. */
  forgetLink?: () => Promise<void>;
}

/**
 * Takes up a stored invite link: removes it first (so it is handled at most once), checks it with
 * the server, and on an accepted code makes the local user a guest of that conversation and pushes
 * the notice screen, naming the call. A link that is not accepted is forgotten, so that a reload does
 * not bring it back. Any failure leaves the screen as it is.
 */
export async function takeUpPendingInviteLink(deps: PendingInviteLinkDeps): Promise<void> {
  const { storage, navigation, convertUrlDeepLink, dispatch, componentId } = deps;
  try {
    const link = await storage.getItem(STORAGE_KEYS.deepLinkUrl);
    await storage.removeItem(STORAGE_KEYS.deepLinkUrl);
    if (!hasValue(link)) return;
    const accepted = await convertUrlDeepLink(link);
    if (accepted === undefined) {
      await deps.forgetLink?.();
      return;
    }
    dispatch(setConversationId(accepted.conversation_id));
    dispatch(setInviteCode(inviteCodeOfLink(link)));
    dispatch(openInstructionSecond('participant'));
    const invite = inviteDetailsOf(accepted);
    await instructionSecondScreen(navigation, componentId, { componentId, showWarning: accepted.is_in_call, ...(invite === undefined ? {} : { invite }) });
  } catch (error) {
    // The server or storage may be away; the screen stays usable either way.
    console.warn(`onboarding: invite link not taken up: ${errorText(error)}`);
    await deps.forgetLink?.().catch(() => undefined);
  }
}
