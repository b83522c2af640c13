import { accountEvents } from '../accounts/events';
import { hostCallEvents } from '../call/callEvents';
import { conversationEvents } from '../conversations/events';
import type { EventEntry } from './registry';
import type { HostIdentity } from './types';

/**
 * Every event a host socket ("/interviewer") handles, in one list. Conversations, the dashboard,
 * account changes and the host's side of the call add their entries (made with `defineEvent`) here.
 */
export const hostEvents: Array<EventEntry<HostIdentity>> = [...accountEvents, ...conversationEvents, ...hostCallEvents];
