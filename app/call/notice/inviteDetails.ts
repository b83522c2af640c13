import type { InviteConversation } from '@zolva/protocol';
import { deviceLocalTimeText } from '../../conversations/model/timeTexts';

/** Which call a guest's code opens, as the notice screen names it. */
export interface InviteDetails {
  title: string | null;
  /** UTC date and time of the planned start. */
  scheduledStart: string | null;
  hostName: string | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

/**
 * The call named by an accepted code check, from the reply's `conversation`; undefined when the reply
 * names none (an older service). Members of the wrong type count as absent.
 */
export function inviteDetailsOf(reply: { conversation?: Partial<InviteConversation> | null }): InviteDetails | undefined {
  const named = reply.conversation;
  if (typeof named !== 'object' || named === null) return undefined;
  return { title: text(named.title), scheduledStart: text(named.scheduled_start), hostName: text(named.host_name) };
}

export const INVITE_TEXTS = {
  invitedBy: (host: string) => `${host} invites you to`,
  invited: 'You are invited to',
  untitled: 'a ZOLVA conversation',
} as const;

/** The lines naming the call: who invites, to what, and when (in the device's zone); no time line when none can be read. */
export function inviteLines(details: InviteDetails, clock: { zone?: string; now?: Date } = {}): { host: string; title: string; time: string | null } {
  const time = deviceLocalTimeText(details.scheduledStart, clock.zone, clock.now);
  return {
    host: details.hostName === null ? INVITE_TEXTS.invited : INVITE_TEXTS.invitedBy(details.hostName),
    title: details.title ?? INVITE_TEXTS.untitled,
    time: time === '' ? null : time,
  };
}
