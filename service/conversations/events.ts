import type { EventEntry } from '../socket/registry';
import type { HostIdentity } from '../socket/types';

/** The host's conversations over the socket: list, counts, device, create, rename, archive, delete, end, resend. */
export const conversationEvents: Array<EventEntry<HostIdentity>> = [];
