import type { DownloadListing } from '@zolva/protocol';
import type { ServiceContext } from '../context';
import type { Db } from '../db/port';
import { sessionFilesOf, type SessionFileRecord } from '../recordings/assembly/sessionFiles';
import { recordingStoreOf, recordingsFolder, type ObjectReader, type RecordingStore, type StoredObject } from '../recordings/store';
import { keyIsSafe } from '../recordings/store/recordingStore';
import type { ArchiveEntry } from './exports/archive';
import { bucketExportIsFresh, EXPORTS_FOLDER, exportKeyOf, exporterOf, freshExport, type EncodedFormat } from './exports/exporter';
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
  /** The stored object it is sent from (or made from), relative to the recordings ("12/mix.wav"). */
  key: string;
  /** Opens it for reading; null when it is gone. */
  open(): Promise<ObjectReader | null>;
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

/** What is in the store of a set of sessions' files and their encoded forms, by key, read before a listing. */
type StoredFacts = ReadonlyMap<string, StoredObject>;

/**
 * The files of the sessions as the store has them now: a listing a session. In a bucket also their encoded
 * forms, each looked at for what it was made from (only that tells whether it is fresh); on the data folder
 * an encoded file's date tells it (`freshExport`).
 */
async function storedFactsOf(store: RecordingStore, sessionIds: readonly number[]): Promise<StoredFacts> {
  const facts = new Map<string, StoredObject>();
  const listed = await Promise.all(
    sessionIds.map(async (id) => {
      const stored = await store.list(`${id}/`, { shallow: true });
      if (store.kind === 'folder') return stored;
      const encoded = await store.list(`${id}/${EXPORTS_FOLDER}/`, { shallow: true });
      const looked = await Promise.all(encoded.map((object) => store.head(object.key)));
      return [...stored, ...looked.filter((object): object is StoredObject => object !== null)];
    }),
  );
  for (const object of listed.flat()) facts.set(object.key, object);
  return facts;
}

/** Reads the recordings a download key opens, through the service's repositories. */
export function downloadCatalog(service: ServiceContext): DownloadCatalog {
  const { db, repos } = service;
  const exporter = exporterOf(service);
  const store = recordingStoreOf(service);
  const bucket = store.kind === 's3';
  const recordingsDir = recordingsFolder(service.config.dataDir);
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

  /** The store's key of a recorded file, or null when the record names something the service never writes. */
  const storedKey = (record: SessionFileRecord): string | null =>
    keyIsSafe(record.file) && resolveInside(recordingsDir, record.file) !== null ? record.file : null;
  /**
   * An encoded file made from its stored file as it is now, or null after asking for it to be made (once its
   * stored file is there). On the data folder it carries its stored file's date; in a bucket it names the
   * version of the stored object it was made from.
   */
  const encoded = (facts: StoredFacts, record: SessionFileRecord, format: EncodedFormat): { key: string; bytes: number } | null => {
    const key = storedKey(record);
    const stored = key === null ? undefined : facts.get(key);
    if (key === null || !stored) return null;
    const exportKey = exportKeyOf(key, format);
    if (bucket) {
      const made = facts.get(exportKey);
      if (made && bucketExportIsFresh(made, stored)) return { key: exportKey, bytes: made.size };
      exporter.request(key, format);
      return null;
    }
    const path = resolveInside(recordingsDir, key);
    const made = path ? freshExport(path, format) : null;
    if (made) return { key: exportKey, bytes: made.bytes };
    if (path) exporter.request(path, format);
    return null;
  };
  const lookupIn = (facts: StoredFacts): ExportLookup => (record, format) => encoded(facts, record, format);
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
      const facts = await storedFactsOf(store, opened.sessions.map((session) => session.id));
      return toListing(opened.context, opened.totalLengthSecs, sessions, lookupIn(facts));
    },
    file: async (key, sessionId, fileName) => {
      const found = await sessionOf(key, sessionId);
      const named = found ? findNamedFile(found.context, found.session, await files.listBySession(sessionId), fileName) : undefined;
      const stored = named ? storedKey(named.record) : null;
      if (!named || !stored) return { kind: 'none' };
      const info = formatInfo(named.format);
      const servable = (from: string, delivery: ServableFile['delivery']): FileLookup => ({
        kind: 'file',
        file: { key: from, open: () => store.open(from), downloadName: named.downloadName, contentType: info.contentType, delivery },
      });
      if (info.source === 'stored') return servable(stored, 'file');
      if (info.source === 'converted') return servable(stored, 'wav24');
      const facts = await storedFactsOf(store, [sessionId]);
      const made = encoded(facts, named.record, named.format as EncodedFormat);
      return made ? servable(made.key, 'file') : facts.has(stored) ? { kind: 'preparing' } : { kind: 'none' };
    },
    archive: async (key, sessionId, format) => {
      const found = await sessionOf(key, sessionId);
      if (!found || isProcessing(found.session) || !isArchiveFormat(format)) return { kind: 'none' };
      const info = formatInfo(format);
      const entries: ArchiveEntry[] = [];
      const facts = await storedFactsOf(store, [sessionId]);
      /** The whole of an object as a stream, failing (and so cutting the ZIP short) when it is gone. */
      const streamOf = async (key: string) => {
        const reader = await store.open(key);
        if (!reader) throw new Error(`${key} is gone from the store`);
        return reader.stream();
      };
      for (const file of nameFiles(found.context, found.session, await files.listBySession(sessionId))) {
        const key = storedKey(file.record);
        const stats = key === null ? undefined : facts.get(key);
        if (key === null || !stats) continue; // listed but gone from the store: the ZIP holds what there is
        const name = formatFileName(file, info);
        if (info.source === 'stored') {
          entries.push({ name, bytes: stats.size, mtime: stats.modified, open: () => streamOf(key) });
        } else if (info.source === 'converted') {
          const layout = await store.open(key).then(async (source) => {
            if (!source) return null;
            const reader = await openFloatWav(source);
            await reader.close();
            return reader.layout;
          }).catch(() => null);
          if (!layout) continue;
          entries.push({
            name,
            bytes: wav24Bytes(layout.samples),
            mtime: stats.modified,
            open: async () => {
              const source = await store.open(key);
              if (!source) throw new Error(`${key} is gone from the store`);
              return (await wav24Stream(source)).stream;
            },
          });
        } else {
          const made = encoded(facts, file.record, format as EncodedFormat);
          if (!made) return { kind: 'preparing' };
          entries.push({ name, bytes: made.bytes, mtime: stats.modified, open: () => streamOf(made.key) });
        }
      }
      if (entries.length === 0) return { kind: 'none' };
      return { kind: 'archive', archive: { downloadName: archiveFileName(found.context, found.session, info), entries } };
    },
  };
}
