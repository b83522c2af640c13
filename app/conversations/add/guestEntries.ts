import { isValidEmail } from '@zolva/protocol';

/** Most guest entries a conversation can have; the host makes the fifth participant. */
export const MAX_GUESTS = 4;

export const INVALID_EMAIL_TEXT = 'Email invalid';
export const DUPLICATE_EMAIL_TEXT = 'There is at least one duplicate one';
export const AT_LEAST_ONE_GUEST_TEXT = 'There must be at least one guest.';

/**
 * Why the guest entries cannot be sent, or null when they can: every entry must be an address (an
 * empty one is not), and no two entries may hold exactly the same text (letter case and blanks count;
 * the service, which compares without regard to case, answers the rest).
 */
export function guestEntriesError(values: readonly string[]): string | null {
  if (values.some((value) => !isValidEmail(value))) return INVALID_EMAIL_TEXT;
  if (new Set(values).size !== values.length) return DUPLICATE_EMAIL_TEXT;
  return null;
}

/** What leaving entry `index` forward (submit key or comma) does. */
export type NextEntryStep = { kind: 'focus'; index: number } | { kind: 'add'; index: number } | { kind: 'none' };

/** Forward from entry `index` of `count`: focus the next entry, else add one while there is room. */
export function nextEntryStep(index: number, count: number): NextEntryStep {
  if (index + 1 < count) return { kind: 'focus', index: index + 1 };
  if (count < MAX_GUESTS) return { kind: 'add', index: count };
  return { kind: 'none' };
}

/** True when an edit from `previous` to `next` typed a comma at the end (the separator between guests). */
export function typedComma(previous: string, next: string): boolean {
  return next.length > previous.length && next.endsWith(',');
}

/** The entry text once the separator comma that was typed has been taken out again. */
export function withoutTypedComma(text: string): string {
  return text.endsWith(',') ? text.slice(0, -1) : text;
}
