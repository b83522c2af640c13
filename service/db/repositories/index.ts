/*
 * Builds the service's repositories on one `Db` handle and re-exports many of their types, so a
 * caller needs a single import. `createRepositories` passes the same handle to each factory, so
 * rows written through one repository can be read through another. What is returned is a plain
 * object of repositories; the handle stays the caller's to open and to close.
 */
import type { Db } from '../port';
import { settingsRepository, type SettingsRepository } from './settings';
import { usersRepository, type UsersRepository } from './users';
import { conversationsRepository, type ConversationsRepository } from './conversations';
import { participantsRepository, type ParticipantsRepository } from './participants';
import { mailsRepository, type MailsRepository } from './mails';
import { sessionsRepository, type SessionsRepository } from './sessions';
import { devicesRepository, type DevicesRepository } from './devices';
import { tokensRepository, type TokensRepository } from './tokens';

export type { SettingsRepository } from './settings';
export type { UserRecord, NewUser, UsersRepository } from './users';
export type { ConversationRecord, NewConversation, CreatedConversation, CodeOwner, ConversationsRepository } from './conversations';
export type { ParticipantRecord, ParticipantsRepository } from './participants';
export type { MailRecord, NewMail, MailsRepository } from './mails';
export type { SessionSummary, SessionParticipantRecord, SessionsRepository } from './sessions';
export type { DeviceRecord, DeviceInput, DevicesRepository } from './devices';
export type { TokenKind, TokenRecord, NewToken, ProviderIdentity, TokensRepository } from './tokens';

/** Every table's repository on one database. */
export interface Repositories {
  settings: SettingsRepository;
  users: UsersRepository;
  conversations: ConversationsRepository;
  /**
   * The conversations repository builds a participants repository of its own on the same handle.
   * The two stay in step because neither keeps rows in memory: entries stored by
   * `conversations.create` are found by `participants.listByConversation`.
   */
  participants: ParticipantsRepository;
  mails: MailsRepository;
  sessions: SessionsRepository;
  devices: DevicesRepository;
  tokens: TokensRepository;
}

/** Every repository on one database. */
export function createRepositories(db: Db): Repositories {
  return {
    settings: settingsRepository(db),
    users: usersRepository(db),
    conversations: conversationsRepository(db),
    participants: participantsRepository(db),
    mails: mailsRepository(db),
    sessions: sessionsRepository(db),
    devices: devicesRepository(db),
    tokens: tokensRepository(db),
  };
}
