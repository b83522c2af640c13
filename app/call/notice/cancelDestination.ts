import type { Navigation } from '../../platform/ports';
import {
  APP_CHOSE_METHOD_SIGN_SCREEN,
  APP_CONVERSATION_SCREEN,
  rootChoseMethodSign,
  rootConversationScreen,
} from '../../shell/navigation/screens';
import type { Role } from '../../shell/store/actions';
import { errorText } from '../../shell/errorText';

/** Where "Cancel" on the notice screen leads. */
export type CancelDestination =
  | { kind: 'popTo'; screenId: typeof APP_CHOSE_METHOD_SIGN_SCREEN | typeof APP_CONVERSATION_SCREEN }
  | { kind: 'dashboardRoot' };

/**
 * A signed-out user goes back to the sign-in choice. A signed-in guest leaving from the warning gets a
 * fresh dashboard (its host socket was closed for the guest's one); anyone else goes back to the
 * dashboard below.
 */
export function cancelDestination(input: { isLogin: boolean; role: Role; warningShown: boolean }): CancelDestination {
  if (!input.isLogin) return { kind: 'popTo', screenId: APP_CHOSE_METHOD_SIGN_SCREEN };
  if (input.role === 'participant' && input.warningShown) return { kind: 'dashboardRoot' };
  return { kind: 'popTo', screenId: APP_CONVERSATION_SCREEN };
}

/**
 * Goes there. When the screen to pop back to is not in the stack, the same screen becomes the root
 * instead, so "Cancel" always leads somewhere.
 */
export async function leaveTo(navigation: Navigation, destination: CancelDestination): Promise<void> {
  if (destination.kind === 'dashboardRoot') {
    await rootConversationScreen(navigation);
    return;
  }
  try {
    await navigation.popTo(destination.screenId);
  } catch (error) {
    console.warn(`call: ${destination.screenId} not in the stack, making it the root: ${errorText(error)}`);
    await (destination.screenId === APP_CONVERSATION_SCREEN ? rootConversationScreen(navigation) : rootChoseMethodSign(navigation));
  }
}
