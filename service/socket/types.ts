import type { Server, Socket } from 'socket.io';
import type { ConversationRecord, ParticipantRecord, UserRecord } from '../db/repositories';

/** Who a host socket belongs to, set when its connection is accepted. */
export interface HostIdentity {
  role: 'host';
  user: UserRecord;
}

/** Who a guest socket belongs to, set when its connection is accepted. */
export interface GuestIdentity {
  role: 'guest';
  participant: ParticipantRecord;
  conversation: ConversationRecord;
}

export type SocketIdentity = HostIdentity | GuestIdentity;

type AnyEvents = Record<string, (...args: never[]) => void>;

export type ZolvaServer = Server<AnyEvents, AnyEvents, AnyEvents, SocketIdentity>;
export type ZolvaSocket = Socket<AnyEvents, AnyEvents, AnyEvents, SocketIdentity>;
