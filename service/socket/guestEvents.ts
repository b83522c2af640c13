import type { EventEntry } from './registry';
import type { GuestIdentity } from './types';

/**
 * Every event a guest socket ("/interviewee") handles, in one list. The guest's side of the call
 * adds its entries (made with `defineEvent`) here.
 */
export const guestEvents: Array<EventEntry<GuestIdentity>> = [];
