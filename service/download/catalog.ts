import { createReadStream, statSync } from 'node:fs';
import { join } from 'node:path';
import type { DownloadListing } from '@zolva/protocol';
import type { ServiceContext } from '../context';
import type { Db } from '../db/port';
import { sessionFilesOf, type SessionFileRecord } from '../recordings/assembly/sessionFiles';
import type { ArchiveEntry } from './exports/archive';
import { exporterOf, freshExport, type EncodedFormat } from './exports/exporter';
import { openFloatWav } from './exports/floatWav';
import { wav24Bytes, wav24Stream } from './exports/wav24';
import { formatInfo, isArchiveFormat } from './formats';
import {
  archiveFileName,
  findNamedFile,
  formatFileName,
  isProcessing,
  nameFiles,
  numberSessions,
  toListing,
  type ExportLookup,
  type ListingContext,
  type NumberedSession,
  type SessionRow,
} from './listing';
import { conversationName } from './names';
import { isWellFormedKey, resolveInside } from './paths';

/** A file a download request may be answered with. */
export interface ServableFile {
  /** Absolute path inside the recordings folder of the file it is sent from (or made from). */
  path: string;
  downloadName: string;
  contentType: string;
  /** `file`: sent as it is on disk; `wav24`: converted from the float file while it is sent. */
  delivery: 'file' | 'wav24';
}

/** What a file request finds. */
export type FileLookup =
  | { kind: 'file'; file: ServableFile }
  /** The file belongs to the key but its format is still being made. */
  | { kind: 'preparing' }
  | { kind: 'none' };

/** A session's ZIP: its name and its entries. */
export interface ServableArchive {
  downloadName: string;
  entries: ArchiveEntry[];
}

export interface DownloadCatalog {
  /** The listing of the conversation a key opens; undefined for any key that opens none. Asks for every format not made yet. */
  listing(key: string): Promise<DownloadListing | undefined>;
  /** The file a key, session and file name point at; `none` unless all three belong together. */
  file(key: string, sessionId: number, fileName: string): Promise<FileLookup>;
  /** The ZIP of a session in a format; `preparing` while a file of it is being made, `none` unless key and session belong together. */
  archive(key: string, sessionId: number, format: string): Promise<{ kind: 'archive'; archive: ServableArchive } | { kind: 'preparing' } | { kind: 'none' }>;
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

/** The sessions of a conversation in recording order, with how many devices and files each has. */
const sessionRowsOf =
  (db: Db) =>
  async (conversationId: number): Promise<SessionRow[]> =>
    (
      await db.all<RawSessionRow>(
        `SELECT s.id, s.start_time, s.status, s.length_secs, s.assembly_error,
           (SELECT COUNT(*) FROM session_devices d WHERE d.session_id = s.id) AS devices,
           (SELECT COUNT(*) FROM session_files f WHERE f.session_id = s.id) AS files
         FROM sessions s WHERE s.conversation_id = ? ORDER BY s.id`,
        [conversationId],
      )
    ).map((row) => ({
      id: row.id,
      startTime: row.start_time,
      status: row.status,
      lengthSecs: row.length_secs,
      devices: Number(row.devices),
      files: Number(row.files),
      assemblyError: row.assembly_error,
    }));

const statOf = (path: string) => {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
};

const isStoredFile = (path: string): boolean => statOf(path) !== null;

/** Reads the recordings a download key opens, through the service's repositories. */
export function downloadCatalog(service: ServiceContext): DownloadCatalog {
  const { db, repos } = service;
  const exporter = exporterOf(service);
  const recordingsDir = join(service.config.dataDir, 'recordings');
  const files = sessionFilesOf(db);
  const sessionRows = sessionRowsOf(db);

  // A deleted conversation is gone for good for its host, so its link stops opening anything.
  const open = async (key: string): Promise<{ context: ListingContext; totalLengthSecs: number; sessions: NumberedSession[] } | undefined> => {
    if (!isWellFormedKey(key)) return undefined;
    const conversation = await repos.conversations.findByDownloadKey(key);
    if (!conversation || conversation.deletedAt !== null) return undefined;
    const participants = await repos.participants.listByConversation(conversation.id);
    const context: ListingContext = {
      key,
      conversationName: conversationName(
        conversation.title,
        participants.filter((p) => !p.isHost).map((p) => p.inviteValue),
      ),
      hostName: (await repos.users.findById(conversation.hostId))?.name ?? '',
      participants: new Map(participants.map((p) => [p.id, { isHost: p.isHost, inviteValue: p.inviteValue }])),
    };
    return { context, totalLengthSecs: conversation.totalLengthSecs, sessions: numberSessions(await sessionRows(conversation.id)) };
  };

  const storedPath = (record: SessionFileRecord) => resolveInside(recordingsDir, record.file);
  /** An encoded file on disk, or null after asking for it to be made (once its stored file is there). */
  const encoded = (record: SessionFileRecord, format: EncodedFormat) => {
    const path = storedPath(record);
    if (!path) return null;
    const made = freshExport(path, format);
    if (!made && isStoredFile(path)) exporter.request(path, format);
    return made;
  };
  const lookup: ExportLookup = (record, format) => encoded(record, format);
  const sessionOf = async (key: string, sessionId: number) => {
    const opened = await open(key);
    const session = opened?.sessions.find((s) => s.id === sessionId);
    return opened && session ? { context: opened.context, session } : undefined;
  };

  return {
    listing: async (key) => {
      const opened = await open(key);
      if (!opened) return undefined;
      const sessions = [];
      for (const session of opened.sessions) sessions.push({ session, records: await files.listBySession(session.id) });
      return toListing(opened.context, opened.totalLengthSecs, sessions, lookup);
    },
    file: async (key, sessionId, fileName) => {
      const found = await sessionOf(key, sessionId);
      const named = found ? findNamedFile(found.context, found.session, await files.listBySession(sessionId), fileName) : undefined;
      const path = named ? storedPath(named.record) : null;
      if (!named || !path) return { kind: 'none' };
      const info = formatInfo(named.format);
      const servable = (from: string, delivery: ServableFile['delivery']): FileLookup => ({
        kind: 'file',
        file: { path: from, downloadName: named.downloadName, contentType: info.contentType, delivery },
      });
      if (info.source === 'stored') return servable(path, 'file');
      if (info.source === 'converted') return servable(path, 'wav24');
      const made = encoded(named.record, named.format as EncodedFormat);
      return made ? servable(made.path, 'file') : isStoredFile(path) ? { kind: 'preparing' } : { kind: 'none' };
    },
    archive: async (key, sessionId, format) => {
      const found = await sessionOf(key, sessionId);
      if (!found || isProcessing(found.session) || !isArchiveFormat(format)) return { kind: 'none' };
      const info = formatInfo(format);
      const entries: ArchiveEntry[] = [];
      for (const file of nameFiles(found.context, found.session, await files.listBySession(sessionId))) {
        const path = storedPath(file.record);
        const stats = path ? statOf(path) : null;
        if (!path || !stats) continue; // listed but gone from disk: the ZIP holds what there is
        const name = formatFileName(file, info);
        if (info.source === 'stored') {
          entries.push({ name, bytes: stats.size, mtime: stats.mtime, open: async () => createReadStream(path) });
        } else if (info.source === 'converted') {
          const layout = await openFloatWav(path).then(async (reader) => {
            await reader.close();
            return reader.layout;
          }, () => null);
          if (!layout) continue;
          entries.push({ name, bytes: wav24Bytes(layout.samples), mtime: stats.mtime, open: async () => (await wav24Stream(path)).stream });
        } else {
          const made = encoded(file.record, format as EncodedFormat);
          if (!made) return { kind: 'preparing' };
          entries.push({ name, bytes: made.bytes, mtime: stats.mtime, open: async () => createReadStream(made.path) });
        }
      }
      if (entries.length === 0) return { kind: 'none' };
      return { kind: 'archive', archive: { downloadName: archiveFileName(found.context, found.session, info), entries } };
    },
  };
}
