import { colors } from '../../shell/theme/colors';
import { STATUS_CONVERSATION } from '../model/conversationStatus';

/** The default translucent dark grey of a list item. */
export const DEFAULT_ITEM_BACKGROUND = 'rgba(40, 44, 52, 0.6)';

/** The background of an item: primary while in a call, the archived colour when archived. */
export function itemBackground(callStatus: string): string {
  if (callStatus === STATUS_CONVERSATION.IN_CALL) return colors.primaryDeep;
  if (callStatus === STATUS_CONVERSATION.ARCHIVED) return colors.archived;
  return DEFAULT_ITEM_BACKGROUND;
}

export interface Ribbon {
  text: string;
  color: string;
}

/** The corner ribbon of an item; the in-call text differs between the two views. */
export function ribbonFor(callStatus: string, view: 'collapsed' | 'expanded'): Ribbon | null {
  if (callStatus === STATUS_CONVERSATION.IN_CALL) return { text: view === 'collapsed' ? 'Incall ' : 'In call', color: colors.redDeep };
  if (callStatus === STATUS_CONVERSATION.ARCHIVED) return { text: 'ARCHIVED', color: colors.backgroundLoading };
  return null;
}

/** "[+ N MORE]" after the first guest, N being the other guests; "" for one guest or none. */
export function moreGuestsMark(guestCount: number): string {
  return guestCount > 1 ? `[+ ${guestCount - 1} MORE]` : '';
}

/** The check mark is shown only on a completed item's collapsed view. */
export const showsCheckMark = (callStatus: string): boolean => callStatus === STATUS_CONVERSATION.COMPLETED;
