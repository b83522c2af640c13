import { STATUS_CONVERSATION } from '../model/conversationStatus';

/** What a list-item button does; also the last part of its testID. */
export type ItemActionKind = 'join' | 'rejoin' | 'resume' | 'remove' | 'done' | 'details' | 'download';

export interface ItemAction {
  kind: ItemActionKind;
  label: string;
  /** Filled with the primary colour. */
  highlighted: boolean;
  /** Icon of the solid set shown left of the label. */
  icon: string;
}

const ICONS: Record<ItemActionKind, string> = {
  join: 'play',
  rejoin: 'play',
  resume: 'play',
  remove: 'trash',
  done: 'phone-slash',
  details: 'circle-info',
  download: 'download',
};

const LABELS: Record<ItemActionKind, string> = {
  join: 'JOIN CALL',
  rejoin: 'REJOIN',
  resume: 'RESUME',
  remove: 'REMOVE',
  done: 'Done recording',
  details: 'DETAILS',
  download: 'Download',
};

const action = (kind: ItemActionKind, highlighted = false): ItemAction => ({ kind, label: LABELS[kind], highlighted, icon: ICONS[kind] });

/** The buttons of an expanded list item, left to right, by `call_status`; any other value is handled like "scheduled". */
export function actionsForStatus(callStatus: string | null | undefined): ItemAction[] {
  switch (callStatus) {
    case STATUS_CONVERSATION.IN_CALL:
      return [action('rejoin', true)];
    case STATUS_CONVERSATION.FINISHED:
    case STATUS_CONVERSATION.RESUME_AT:
      return [action('resume', true), action('done'), action('details')];
    case STATUS_CONVERSATION.RESUME_ASAP:
      return [action('resume'), action('done', true), action('details')];
    case STATUS_CONVERSATION.ARCHIVED:
    case STATUS_CONVERSATION.COMPLETED:
      return [action('download', true), action('details')];
    default:
      return [action('remove'), action('join', true)];
  }
}
