import type { EventEntry } from '../socket/registry';
import type { HostIdentity } from '../socket/types';

/** The host's account changes over the socket: e-mail, name and password. */
export const accountEvents: Array<EventEntry<HostIdentity>> = [];
