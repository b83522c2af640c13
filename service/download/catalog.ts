import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { DownloadListing } from '@zolva/protocol';
import type { ServiceContext } from '../context';
import { sessionFilesOf } from '../recordings/assembly/sessionFiles';
import { findNamedFile, numberSessions, toListing, type ListingContext, type NumberedSession, type SessionRow } from './listing';
import { conversationName } from './names';
import { isWellFormedKey, resolveInside } from './paths';

/** A file a download request may be answered with. */
export interface ServableFile {
  /** Absolute path inside the recordings folder, taken from the file's record. */
  path: string;
  downloadName: string;
}

export interface DownloadCatalog {
  /** The listing of the conversation a key opens; undefined for any key that opens none. */
  listing(key: string): DownloadListing | undefined;
  /** The file a key, session and file name point at; undefined unless all three belong together. */
  file(key: string, sessionId: number, fileName: string): ServableFile | undefined;
}

interface RawSessionRow {
  id: number;
  start_time: string | null;
  status: string;
  length_secs: number | null;
  devices: number;
  files: number;
  assembly_error: string | null;
}

const statements = new WeakMap<Database, (conversationId: number) => SessionRow[]>();

/** The sessions of a conversation in recording order, with how many devices and files each has. */
function sessionRowsOf(db: Database): (conversationId: number) => SessionRow[] {
  const known = statements.get(db);
  if (known) return known;
  const query = db.prepare(
    `SELECT s.id, s.start_time, s.status, s.length_secs, s.assembly_error,
       (SELECT COUNT(*) FROM session_devices d WHERE d.session_id = s.id) AS devices,
       (SELECT COUNT(*) FROM session_files f WHERE f.session_id = s.id) AS files
     FROM sessions s WHERE s.conversation_id = ? ORDER BY s.id`,
  );
  const read = (conversationId: number): SessionRow[] =>
    (query.all(conversationId) as RawSessionRow[]).map((row) => ({
      id: row.id,
      startTime: row.start_time,
      status: row.status,
      lengthSecs: row.length_secs,
      devices: row.devices,
      files: row.files,
      assemblyError: row.assembly_error,
    }));
  statements.set(db, read);
  return read;
}

/** Reads the recordings a download key opens, through the service's repositories. */
export function downloadCatalog(service: Pick<ServiceContext, 'db' | 'repos' | 'config'>): DownloadCatalog {
  const { db, repos } = service;
  const recordingsDir = join(service.config.dataDir, 'recordings');
  const files = sessionFilesOf(db);
  const sessionRows = sessionRowsOf(db);

  // A deleted conversation is gone for good for its host, so its link stops opening anything.
  const open = (key: string): { context: ListingContext; totalLengthSecs: number; sessions: NumberedSession[] } | undefined => {
    if (!isWellFormedKey(key)) return undefined;
    const conversation = repos.conversations.findByDownloadKey(key);
    if (!conversation || conversation.deletedAt !== null) return undefined;
    const participants = repos.participants.listByConversation(conversation.id);
    const context: ListingContext = {
      key,
      conversationName: conversationName(
        conversation.title,
        participants.filter((p) => !p.isHost).map((p) => p.inviteValue),
      ),
      hostName: repos.users.findById(conversation.hostId)?.name ?? '',
      participants: new Map(participants.map((p) => [p.id, { isHost: p.isHost, inviteValue: p.inviteValue }])),
    };
    return { context, totalLengthSecs: conversation.totalLengthSecs, sessions: numberSessions(sessionRows(conversation.id)) };
  };

  return {
    listing: (key) => {
      const opened = open(key);
      if (!opened) return undefined;
      return toListing(
        opened.context,
        opened.totalLengthSecs,
        opened.sessions.map((session) => ({ session, records: files.listBySession(session.id) })),
      );
    },
    file: (key, sessionId, fileName) => {
      const opened = open(key);
      const session = opened?.sessions.find((s) => s.id === sessionId);
      if (!opened || !session) return undefined;
      const named = findNamedFile(opened.context, session, files.listBySession(session.id), fileName);
      const path = named ? resolveInside(recordingsDir, named.record.file) : null;
      return named && path ? { path, downloadName: named.downloadName } : undefined;
    },
  };
}
