/*
 * Sends the delete event for one conversation once the user confirms, and goes back to the
 * dashboard when the server accepts it. On a refusal or a missing reply the page stays open with a
 * toast, so the user can press again; Cancel closes just this page.
 */
import { SOCKET_EVENT } from '@zolva/protocol';
import type { ScreenProps } from '../../platform/ports';
import { APP_CONVERSATION_SCREEN } from '../../shell/navigation/screens';
import { useServices } from '../../shell/servicesContext';
import { onLoadingAction } from '../../shell/store/actions';
import { emitGetConversations, useEmitWithReply } from '../emitWithReply';
import { ConfirmationPage } from './ConfirmationPage';
import { errorText } from '../../shell/errorText';

export interface WarningDeleteProps extends ScreenProps {
  conversation_id: number;
}


/** "app.warning.delete": asks before a conversation is deleted for good. */
export function WarningDeleteScreen({ componentId, conversation_id }: WarningDeleteProps) {
  const { platform, socket } = useServices();
  const send = useEmitWithReply();

  const onDelete = () => {
    send({
      event: SOCKET_EVENT.DELETE_CONVERSATION,
      payload: { conversation_id },
      loadingAction: onLoadingAction(),
      refusedText: 'The conversation could not be deleted. Please try again.',
      // Does not take the overlay down: that happens when the refreshed list arrives, so the
      // request below must follow every accepted delete.
      onAccepted: () => {
        platform.navigation
          .popTo(APP_CONVERSATION_SCREEN)
          .catch((error: unknown) => console.warn(`details: could not return to the dashboard: ${errorText(error)}`));
        // Sent without waiting for the navigation, so a failed return, which is only logged, does
        // not hold it back.
        emitGetConversations(socket);
      },
    });
  };

  const onCancel = () => {
    platform.navigation.pop(componentId).catch((error: unknown) => console.warn(`details: could not close the delete confirmation: ${errorText(error)}`));
  };

  return (
    <ConfirmationPage
      testID="warning-delete-screen"
      heading="Warning"
      lines={['[ Are you sure you want to delete this', 'conversation? ]']}
      confirmText="DELETE"
      confirmTestID="warning-delete-confirm"
      cancelTestID="warning-delete-cancel"
      onConfirm={onDelete}
      onCancel={onCancel}
    />
  );
}
