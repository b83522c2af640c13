import { sha512Hex } from '@zolva/protocol';
import { hashPassword } from '../accounts/password';
import type { Db } from '../db/port';
import type { Repositories, UserRecord } from '../db/repositories';
import { utcText } from '../db/time';
import { newSocketSecret } from '../db/repositories/users';

export interface SeedUserInput {
  email?: string;
  password?: string;
  name?: string;
  socketSecret?: string;
  validated?: boolean;
}

export interface SeededUser {
  user: UserRecord;
  id: number;
  email: string;
  /** The password in the clear, for signing in through the app. */
  password: string;
  name: string;
  socketSecret: string;
  keyId: string;
  /** The key a signed-in device stores: SHA-512 hex of the socket secret. */
  key: string;
}

/** Stores an e-mail user (validated unless told otherwise) with a known password and socket secret. */
export async function seedUser(repos: Repositories, input: SeedUserInput = {}): Promise<SeededUser> {
  const password = input.password ?? 'secret123';
  const user = await repos.users.create({
    email: input.email ?? `host-${newSocketSecret().slice(0, 8)}@example.com`,
    passwordHash: await hashPassword(password),
    name: input.name ?? 'Test Host',
    typeUser: 'email',
    validated: input.validated ?? true,
    socketSecret: input.socketSecret ?? newSocketSecret(),
  });
  return seededUserOf(user, password);
}

/** The seed view of a stored user, given its clear password. */
export function seededUserOf(user: UserRecord, password: string): SeededUser {
  return {
    user,
    id: user.id,
    email: user.email,
    password,
    name: user.name,
    socketSecret: user.socketSecret,
    keyId: user.keyId,
    key: sha512Hex(user.socketSecret),
  };
}

export interface SeedConversationInput {
  host: UserRecord;
  guests?: string[];
  title?: string | null;
  /** UTC "YYYY-MM-DD HH:mm:ss"; an hour from now when absent. */
  scheduledStart?: string;
  timezone?: string;
  timezoneAbbr?: string;
  callStatus?: string;
  deleted?: boolean;
}

export interface SeededGuest {
  participantId: number;
  email: string;
  code: string;
}

export interface SeededConversation {
  conversationId: number;
  downloadKey: string;
  hostParticipantId: number;
  hostCode: string;
  guests: SeededGuest[];
}

/** Stores a conversation of a host with its guests, optionally in a given status or deleted. */
export async function seedConversation(repos: Repositories, input: SeedConversationInput): Promise<SeededConversation> {
  const { conversation, participants } = await repos.conversations.create({
    hostId: input.host.id,
    hostInviteValue: input.host.email,
    guests: input.guests ?? ['guest@example.com'],
    title: input.title ?? 'Test conversation',
    scheduledStart: input.scheduledStart ?? utcText(new Date(Date.now() + 60 * 60 * 1000)),
    timezone: input.timezone ?? '+00:00',
    timezoneAbbr: input.timezoneAbbr ?? 'Etc/UTC',
    callStatus: input.callStatus,
  });
  if (input.deleted) await repos.conversations.markDeleted(conversation.id);
  const [host, ...guests] = participants;
  return {
    conversationId: conversation.id,
    downloadKey: conversation.downloadKey,
    hostParticipantId: host.id,
    hostCode: host.inviteCode,
    guests: guests.map((guest) => ({ participantId: guest.id, email: guest.inviteValue ?? '', code: guest.inviteCode })),
  };
}

export interface SeedSessionInput {
  conversationId: number;
  /** UTC "YYYY-MM-DD HH:mm:ss", or null for a session still recording. */
  startTime: string | null;
  /** Participants with a device in the session. */
  participantIds: number[];
}

/** Stores a recording session with one device per participant (no audio), returning its id. */
export async function seedSession(db: Db, input: SeedSessionInput): Promise<number> {
  const row = await db.get<{ id: number }>("INSERT INTO sessions (conversation_id, start_time, status) VALUES (?, ?, 'complete') RETURNING id", [
    input.conversationId,
    input.startTime,
  ]);
  const sessionId = Number(row?.id);
  for (const participantId of input.participantIds) {
    await db.run('INSERT INTO session_devices (session_id, participant_id) VALUES (?, ?)', [sessionId, participantId]);
  }
  return sessionId;
}
