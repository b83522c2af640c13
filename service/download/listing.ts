import type { DownloadFile, DownloadLevels, DownloadListing, DownloadSession, DownloadSessionState, DownloadTrack } from '@zolva/protocol';
import type { FileLevels } from '../recordings/audio/levels';
import type { SessionFileRecord } from '../recordings/assembly/sessionFiles';
import { downloadFileName, trackLabel, type TrackOwner } from './names';
import { baseName, fileUrl } from './paths';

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
  /** The last part of the file's URL. */
  urlName: string;
  /** The name it is saved under. */
  downloadName: string;
  label: string;
}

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

/** The public names of one file record. */
export function nameFile(context: ListingContext, session: NumberedSession, record: SessionFileRecord): NamedFile {
  const label =
    record.kind === 'mix'
      ? MIX_LABEL
      : trackLabel(record.participantId === null ? undefined : context.participants.get(record.participantId), context.hostName);
  return {
    record,
    urlName: baseName(record.file),
    downloadName: downloadFileName(context.conversationName, session.number, label),
    label,
  };
}

/** The file of a session a request names, by the last part of its URL; only ever from the session's own records. */
export function findNamedFile(
  context: ListingContext,
  session: NumberedSession,
  records: readonly SessionFileRecord[],
  urlName: string,
): NamedFile | undefined {
  if (isProcessing(session)) return undefined;
  return records.map((record) => nameFile(context, session, record)).find((file) => file.urlName === urlName);
}

/** A file's measured levels as the page gets them. */
export const toDownloadLevels = (levels: FileLevels | null): DownloadLevels | null =>
  levels && { loudness_lufs: levels.loudnessLufs, true_peak_dbtp: levels.truePeakDbtp, clipped_samples: levels.clippedSamples };

const toDownloadFile = (context: ListingContext, session: NumberedSession, file: NamedFile): DownloadFile => ({
  url: fileUrl(context.key, session.id, file.urlName),
  file_name: file.downloadName,
  bytes: file.record.bytes,
  length_secs: file.record.lengthSecs,
  peaks: file.record.peaks,
  levels: toDownloadLevels(file.record.levels),
});

/** One session as the page gets it; a session in processing shows no files yet. */
export function toDownloadSession(context: ListingContext, session: NumberedSession, records: readonly SessionFileRecord[]): DownloadSession {
  const state = sessionState(session);
  const processing = state !== 'ready';
  const named = processing ? [] : records.map((record) => nameFile(context, session, record));
  const mix = named.find((file) => file.record.kind === 'mix');
  const tracks = named
    .filter((file) => file.record.kind === 'track')
    .map((file): DownloadTrack => {
      const participantId = file.record.participantId ?? 0;
      return {
        ...toDownloadFile(context, session, file),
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
    mix: mix ? toDownloadFile(context, session, mix) : null,
    tracks,
  };
}

/** The whole listing of a conversation. */
export function toListing(
  context: ListingContext,
  totalLengthSecs: number,
  sessions: ReadonlyArray<{ session: NumberedSession; records: readonly SessionFileRecord[] }>,
): DownloadListing {
  return {
    status: true,
    conversation: { name: context.conversationName, total_length_secs: totalLengthSecs },
    sessions: sessions.map(({ session, records }) => toDownloadSession(context, session, records)),
  };
}
