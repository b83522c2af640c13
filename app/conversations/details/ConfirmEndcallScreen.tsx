import { SOCKET_EVENT } from '@zolva/protocol';
import type { ScreenProps } from '../../platform/ports';
import { APP_CONVERSATION_SCREEN } from '../../shell/navigation/screens';
import { useServices } from '../../shell/servicesContext';
import { onLoadingAction } from '../../shell/store/actions';
import { emitGetConversations, useEmitWithReply } from '../emitWithReply';
import { ConfirmationPage } from './ConfirmationPage';
import { errorText } from '../../shell/errorText';

/** Pause between a confirmed end and the return to the dashboard. */
export const END_RETURN_DELAY_MS = 1000;

export interface ConfirmEndcallProps extends ScreenProps {
  /** The kind of ending; "done_recording" is the only one. */
  type: 'done_recording';
  conversation_id: number;
}


/** "app.confirm.endcall": asks before a conversation is closed for good ("Done recording"). */
export function ConfirmEndcallScreen({ componentId, conversation_id }: ConfirmEndcallProps) {
  const { platform, socket } = useServices();
  const send = useEmitWithReply();

  const onEnd = () => {
    send({
      event: SOCKET_EVENT.END_CONVERSATION,
      payload: { conversation_id },
      loadingAction: onLoadingAction(),
      refusedText: 'The conversation could not be ended. Please try again.',
      onAccepted: () => {
        // Not cancelled with the screen: the list request is what takes the overlay down.
        setTimeout(() => {
          emitGetConversations(socket);
          platform.navigation
            .popTo(APP_CONVERSATION_SCREEN)
            .catch((error: unknown) => console.warn(`details: could not return to the dashboard: ${errorText(error)}`));
        }, END_RETURN_DELAY_MS);
      },
    });
  };

  const onCancel = () => {
    platform.navigation.pop(componentId).catch((error: unknown) => console.warn(`details: could not close the end confirmation: ${errorText(error)}`));
  };

  return (
    <ConfirmationPage
      testID="confirm-endcall-screen"
      heading="END CONVERSATION"
      lines={['[ If you end the conversation, you', "won't be able to add more recording sessions ]"]}
      confirmText="Yes, end"
      confirmTestID="confirm-endcall-yes"
      cancelTestID="confirm-endcall-no"
      onConfirm={onEnd}
      onCancel={onCancel}
    />
  );
}
