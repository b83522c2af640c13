import type { Participant } from '@zolva/protocol';
import type { Navigation } from '../../platform/ports';
import { instructionSecondScreen } from '../../shell/navigation/screens';
import { openInstructionSecond, setConversationId } from '../../shell/store/actions';
import { errorText } from '../../shell/errorText';

export type HostCallAction = ReturnType<typeof openInstructionSecond> | ReturnType<typeof setConversationId>;

export interface JoinAsHostInput {
  navigation: Navigation;
  dispatch: (action: HostCallAction) => void;
  /** The dashboard's instance ID: the notice screen is pushed onto its stack. */
  componentId: string;
  conversationId: number;
  participants: readonly Participant[];
  /** Set when the host is already in the call on another device. */
  showWarning?: boolean;
}

/**
 * Makes the local user the host of the conversation's next call and opens the notice screen before
 * the call. The invite code in the store is left as it is.
 */
export async function joinAsHost(input: JoinAsHostInput): Promise<void> {
  const { navigation, dispatch, componentId, conversationId, participants, showWarning } = input;
  dispatch(openInstructionSecond('host'));
  dispatch(setConversationId(conversationId));
  const props: Record<string, unknown> = { componentId, participants: [...participants] };
  if (showWarning !== undefined) props.showWarning = showWarning;
  try {
    await instructionSecondScreen(navigation, componentId, props);
  } catch (error) {
    console.warn(`listItem: notice screen not opened: ${errorText(error)}`);
  }
}
