import { guestCallEvents } from '../call/callEvents';
import type { EventEntry } from './registry';
import type { GuestIdentity } from './types';

/** Every event a guest socket ("/interviewee") handles, in one list (made with `defineEvent`). */
export const guestEvents: Array<EventEntry<GuestIdentity>> = [...guestCallEvents];
