import { screenEntry, type ScreenEntry } from '../shell/navigation/screenEntry';
import {
  APP_CONFIRM_ENDCALL_SCREEN,
  APP_CONVERSATION_ADD,
  APP_CONVERSATION_DETAILS,
  APP_INVITE_CODE_SCREEN,
  APP_WARNING_DELETE_SCREEN,
} from '../shell/navigation/screens';
import { ConversationAddComponent } from './add/ConversationAddComponent';
import { ConfirmEndcallScreen } from './details/ConfirmEndcallScreen';
import { ConversationDetailComponent } from './details/ConversationDetailComponent';
import { WarningDeleteScreen } from './details/WarningDeleteScreen';
import { InviteCodeComponent } from './inviteCode/InviteCodeComponent';

/** Scheduling, invite-code entry, details and the delete and end confirmations. */
export const conversationScreens: readonly ScreenEntry[] = [
  screenEntry(APP_CONVERSATION_ADD, ConversationAddComponent),
  screenEntry(APP_CONVERSATION_DETAILS, ConversationDetailComponent),
  screenEntry(APP_WARNING_DELETE_SCREEN, WarningDeleteScreen),
  screenEntry(APP_CONFIRM_ENDCALL_SCREEN, ConfirmEndcallScreen),
  screenEntry(APP_INVITE_CODE_SCREEN, InviteCodeComponent),
];
