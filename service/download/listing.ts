import type { DownloadExport, DownloadFile, DownloadFormat, DownloadLevels, DownloadListing, DownloadSession, DownloadSessionState, DownloadTrack } from '@zolva/protocol';
import type { FileLevels } from '../recordings/audio/levels';
import type { SessionFileRecord } from '../recordings/assembly/sessionFiles';
import { FLOAT_HEADER_BYTES } from '../recordings/audio/wav';
import type { EncodedFormat } from './exports/exporter';
import { wav24BytesOfStored } from './exports/wav24';
import { FORMATS, formatInfo, formatsFor, formatUrlName, parseFormatUrlName, type FormatInfo } from './formats';
import { downloadFileName, namePart, speakerName, trackLabel, uniqueParts, type DownloadNameParts, type TrackOwner } from './names';
import { archiveUrl, baseName, fileUrl } from './paths';

/** A session of the conversation with what the listing needs to know about it. */
export interface SessionRow {
  id: number;
  startTime: string | null;
  status: string;
  lengthSecs: number | null;
  /** Devices that confirmed their start in the session. */
  devices: number;
  /** File records the assembly stored for it. */
  files: number;
  /** Why the last attempt at putting it together failed; null when none has. */
  assemblyError: string | null;
}

/** A session that is listed, with its number on the page ("Session 2"). */
export interface NumberedSession extends SessionRow {
  number: number;
}

/** What every name and label of a conversation's files depends on. */
export interface ListingContext {
  key: string;
  conversationName: string;
  hostName: string;
  participants: ReadonlyMap<number, TrackOwner>;
}

/** A file record with its public names. */
export interface NamedFile {
  record: SessionFileRecord;
  /** The last part of the stored file's URL. */
  urlName: string;
  /** What its download names are made of, the speaker's part unique within the session. */
  nameParts: DownloadNameParts;
  /** The name the stored file is saved under. */
  downloadName: string;
  label: string;
}

/** A file a request names, in the format its URL asks for. */
export interface RequestedFile extends NamedFile {
  format: DownloadFormat;
}

/**
 * Whether the encoded form of a file is on disk, and its size; null while it is not (the caller's
 * lookup may ask for it to be made).
 */
export type ExportLookup = (record: SessionFileRecord, format: EncodedFormat) => { bytes: number } | null;

const noExports: ExportLookup = () => null;

/** A session that was started but where no device ever recorded has nothing to list. */
export const hadRecording = (row: SessionRow): boolean => row.devices > 0 || row.files > 0;

/**
 * Where a session's files stand: still recording or its audio arriving, then being put together (a first
 * attempt, or again after a failure), then ready. A session stays "recording" until its devices are done
 * and "assembling" until its files are written, so a finished one without files had no audio arrive.
 */
export function sessionState(row: Pick<SessionRow, 'status' | 'assemblyError'>): DownloadSessionState {
  if (row.status === 'recording') return 'recording';
  if (row.status === 'assembling') return row.assemblyError === null ? 'preparing' : 'retrying';
  return 'ready';
}

/** Not ready yet: no files are listed or served. */
export const isProcessing = (row: Pick<SessionRow, 'status' | 'assemblyError'>): boolean => sessionState(row) !== 'ready';

const PROBLEMS: ReadonlyArray<[RegExp, string]> = [
  [/ENOSPC|EDQUOT|no space left|quota/i, 'The server ran out of disk space while writing the files.'],
  [/EACCES|EPERM|EROFS|read-only|permission/i, 'The server was not allowed to write the files.'],
  [/longer than a WAV file can hold/, 'The recording is longer than one file can hold.'],
  [/EIO|EMFILE|ENFILE|ENOMEM/, 'The server could not write the files just now.'],
];

/** What the page tells about a failed attempt: a short text for people, never the stored error itself (paths, internals). */
export function problemText(error: string): string {
  return PROBLEMS.find(([pattern]) => pattern.test(error))?.[1] ?? 'Something went wrong while putting the files together.';
}

/** The listed sessions in recording order, numbered from 1. */
export const numberSessions = (rows: readonly SessionRow[]): NumberedSession[] =>
  rows.filter(hadRecording).map((row, index) => ({ ...row, number: index + 1 }));

export const MIX_LABEL = 'mix';

/** The name a file is saved under in a format, alone or inside the session's ZIP. */
export const formatFileName = (file: Pick<NamedFile, 'nameParts'>, info: FormatInfo): string => downloadFileName(file.nameParts, info.extension, info.tag);

/** The public names of a session's file records; two speakers whose names would clash are told apart. */
export function nameFiles(context: ListingContext, session: NumberedSession, records: readonly SessionFileRecord[]): NamedFile[] {
  const ownerOf = (record: SessionFileRecord) => (record.participantId === null ? undefined : context.participants.get(record.participantId));
  const speakers = uniqueParts(records.map((record) => (record.kind === 'mix' ? MIX_LABEL : namePart(speakerName(ownerOf(record), context.hostName)) || 'Guest')));
  return records.map((record, index) => {
    const nameParts = { conversation: context.conversationName, sessionNumber: session.number, speaker: speakers[index] };
    return {
      record,
      urlName: baseName(record.file),
      nameParts,
      downloadName: formatFileName({ nameParts }, formatInfo('wav')),
      label: record.kind === 'mix' ? MIX_LABEL : trackLabel(ownerOf(record), context.hostName),
    };
  });
}

/**
 * The file of a session a request names, by the last part of its URL (the stored file's, or one of its
 * formats'); only ever from the session's own records, and only in a format its kind is offered in.
 */
export function findNamedFile(
  context: ListingContext,
  session: NumberedSession,
  records: readonly SessionFileRecord[],
  urlName: string,
): RequestedFile | undefined {
  if (isProcessing(session)) return undefined;
  const asked = parseFormatUrlName(urlName);
  if (!asked) return undefined;
  const file = nameFiles(context, session, records).find((named) => named.urlName === asked.storedName);
  if (!file || !formatsFor(file.record.kind).some((info) => info.format === asked.format)) return undefined;
  return { ...file, format: asked.format, downloadName: formatFileName(file, formatInfo(asked.format)) };
}

/** Size of a file in a format, when it is there; null while it is prepared. */
function formatBytes(record: SessionFileRecord, info: FormatInfo, lookup: ExportLookup): number | null {
  if (info.source === 'stored') return record.bytes;
  if (info.source === 'converted') return wav24BytesOfStored(record.bytes, FLOAT_HEADER_BYTES);
  return lookup(record, info.format as EncodedFormat)?.bytes ?? null;
}

/** The formats a file is offered in, each ready or being prepared. */
function exportsOf(context: ListingContext, session: NumberedSession, file: NamedFile, lookup: ExportLookup): DownloadExport[] {
  return formatsFor(file.record.kind).map((info) => {
    const bytes = formatBytes(file.record, info, lookup);
    return {
      format: info.format,
      label: info.label,
      url: fileUrl(context.key, session.id, formatUrlName(file.urlName, info.format)),
      file_name: formatFileName(file, info),
      ready: bytes !== null,
      bytes,
    };
  });
}

/** The session's ZIPs: one per format every file of it comes in, ready once each of its files is. */
function archivesOf(context: ListingContext, session: NumberedSession, files: readonly NamedFile[], lookup: ExportLookup): DownloadExport[] {
  if (files.length === 0) return [];
  return FORMATS.filter((info) => info.inArchive).map((info) => {
    const sizes = files.map((file) => formatBytes(file.record, info, lookup));
    const ready = sizes.every((size) => size !== null);
    return {
      format: info.format,
      label: info.label,
      url: archiveUrl(context.key, session.id, info.format),
      file_name: archiveFileName(context, session, info),
      ready,
      // What it holds; the ZIP adds a few hundred bytes of headers.
      bytes: ready ? sizes.reduce((sum: number, size) => sum + (size ?? 0), 0) : null,
    };
  });
}

/** The name a session's ZIP is saved under: "My-Interview_session-2_FLAC-24-bit.zip". */
export const archiveFileName = (context: Pick<ListingContext, 'conversationName'>, session: Pick<NumberedSession, 'number'>, info: FormatInfo): string =>
  downloadFileName({ conversation: context.conversationName, sessionNumber: session.number, speaker: info.label }, '.zip');

/** A file's measured levels as the page gets them. */
export const toDownloadLevels = (levels: FileLevels | null): DownloadLevels | null =>
  levels && { loudness_lufs: levels.loudnessLufs, true_peak_dbtp: levels.truePeakDbtp, clipped_samples: levels.clippedSamples };

const toDownloadFile = (context: ListingContext, session: NumberedSession, file: NamedFile, lookup: ExportLookup): DownloadFile => ({
  url: fileUrl(context.key, session.id, file.urlName),
  file_name: file.downloadName,
  bytes: file.record.bytes,
  length_secs: file.record.lengthSecs,
  peaks: file.record.peaks,
  exports: exportsOf(context, session, file, lookup),
  levels: toDownloadLevels(file.record.levels),
});

/** One session as the page gets it; a session in processing shows no files yet. */
export function toDownloadSession(
  context: ListingContext,
  session: NumberedSession,
  records: readonly SessionFileRecord[],
  lookup: ExportLookup = noExports,
): DownloadSession {
  const state = sessionState(session);
  const processing = state !== 'ready';
  const named = processing ? [] : nameFiles(context, session, records);
  const mix = named.find((file) => file.record.kind === 'mix');
  const tracks = named
    .filter((file) => file.record.kind === 'track')
    .map((file): DownloadTrack => {
      const participantId = file.record.participantId ?? 0;
      return {
        ...toDownloadFile(context, session, file, lookup),
        participant_id: participantId,
        is_host: context.participants.get(participantId)?.isHost ?? false,
        label: file.label,
        offset_secs: file.record.offsetSecs,
        audio_secs: file.record.audioSecs,
        gap_secs: file.record.gapSecs,
        gaps: file.record.gaps,
      };
    });
  return {
    id: session.id,
    start_time: session.startTime,
    processing,
    state,
    problem: state === 'retrying' && session.assemblyError !== null ? problemText(session.assemblyError) : null,
    length_secs: session.lengthSecs ?? 0,
    mix: mix ? toDownloadFile(context, session, mix, lookup) : null,
    tracks,
    archives: archivesOf(context, session, named, lookup),
  };
}

/** The whole listing of a conversation. */
export function toListing(
  context: ListingContext,
  totalLengthSecs: number,
  sessions: ReadonlyArray<{ session: NumberedSession; records: readonly SessionFileRecord[] }>,
  lookup: ExportLookup = noExports,
): DownloadListing {
  return {
    status: true,
    conversation: { name: context.conversationName, total_length_secs: totalLengthSecs },
    sessions: sessions.map(({ session, records }) => toDownloadSession(context, session, records, lookup)),
  };
}
