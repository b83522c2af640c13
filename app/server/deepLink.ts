import { isRecord } from './httpReply';

/** What every invitation link starts with; the invite code follows it. */
export const DEEP_LINK_PREFIX = 'zolva://conversation/';

/** The alert of a refused invite code, and its text when the server gives none. */
export const INVITE_CODE_ALERT_TITLE = 'Invite code';
export const INVALID_INVITE_CODE_MESSAGE = 'Invite code is invalid or has expired. Please enter a valid invite code.';

/** A link as the platform hands it over: its text, or a record holding it as `url`. */
export type DeepLink = string | { url?: unknown } | null | undefined;

/** The text of a link; a record stands for its `url` member. */
export function deepLinkText(link: DeepLink): string | undefined {
  if (typeof link === 'string') return link;
  if (isRecord(link) && typeof link.url === 'string') return link.url;
  return undefined;
}

/** The invite code of an invitation link (the text after its last "/"), or undefined for any other link. */
export function inviteCodeFromLink(link: DeepLink): string | undefined {
  const text = deepLinkText(link);
  if (!text || !text.includes(DEEP_LINK_PREFIX)) return undefined;
  return text.slice(text.lastIndexOf('/') + 1);
}

/** The text of the refusal alert: the server's `msg`, or the fixed text when it is empty or absent. */
export function inviteCodeRefusalMessage(msg: unknown): string {
  return typeof msg === 'string' && msg !== '' ? msg : INVALID_INVITE_CODE_MESSAGE;
}

/** A conversation id as the server may send it (number or decimal text); undefined when it is neither. */
export function conversationIdOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return undefined;
}
