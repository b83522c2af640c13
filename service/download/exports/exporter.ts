import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { mkdtemp, open, rename, rm, utimes, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, posix } from 'node:path';
import type { ServiceContext } from '../../context';
import { describeError } from '../../log';
import { recordingStoreOf, recordingsInBucket, type RecordingStore, type StoredObject } from '../../recordings/store';
import { MP3_BITRATE } from '../formats';
import { encodeFlacInThread } from './flacFile';
import { openFloatWav } from './floatWav';
import { encodeMp3 } from './mp3Encoder';

/** The formats encoded once and kept on disk beside the stored files. */
export type EncodedFormat = 'flac' | 'mp3';

const EXTENSIONS: Record<EncodedFormat, string> = { flac: '.flac', mp3: '.mp3' };
/** The folder of a session's encoded files, beside its stored ones. */
export const EXPORTS_FOLDER = 'exports';
/** A failed file is not tried again before this, however often the page asks. */
const RETRY_AFTER_FAILURE_MS = 60_000;

/** Where the encoded form of a stored file lives: "12/mix.wav" → "12/exports/mix.flac". */
export function exportPathOf(storedPath: string, format: EncodedFormat): string {
  return join(dirname(storedPath), EXPORTS_FOLDER, `${basename(storedPath).replace(/\.wav$/i, '')}${EXTENSIONS[format]}`);
}

/** The key of the encoded form of a stored file in a recording store: "12/mix.wav" → "12/exports/mix.flac". */
export function exportKeyOf(storedKey: string, format: EncodedFormat): string {
  return posix.join(posix.dirname(storedKey), EXPORTS_FOLDER, `${posix.basename(storedKey).replace(/\.wav$/i, '')}${EXTENSIONS[format]}`);
}

/**
 * Whether an encoded object in a bucket was made from the stored one there now: objects cannot be dated at
 * will, so each says the version of the stored object it was made from.
 */
export const bucketExportIsFresh = (made: Pick<StoredObject, 'madeFrom'>, stored: Pick<StoredObject, 'version'>): boolean =>
  made.madeFrom !== undefined && made.madeFrom === stored.version;

/** How close an encoded file's date must be to its stored file's: dates keep about a microsecond. */
const SAME_DATE_MS = 1;

/**
 * An encoded file on disk and its size, or null while it is missing or made from another version of its
 * stored file: each is dated with the date of the stored file it was made from, so one made from a file
 * that a new assembly replaced meanwhile never passes for the new one.
 */
export function freshExport(storedPath: string, format: EncodedFormat): { path: string; bytes: number } | null {
  const path = exportPathOf(storedPath, format);
  try {
    const made = statSync(path);
    return made.isFile() && Math.abs(made.mtimeMs - statSync(storedPath).mtimeMs) < SAME_DATE_MS ? { path, bytes: made.size } : null;
  } catch {
    return null;
  }
}

/** Makes an encoded file complete under a temporary name, then moves it to its name. */
async function makeExport(storedPath: string, format: EncodedFormat, signal: AbortSignal): Promise<number> {
  const path = exportPathOf(storedPath, format);
  const folder = dirname(path);
  mkdirSync(folder, { recursive: true });
  // What a run stopped in the middle left for this file.
  for (const name of readdirSync(folder)) if (name.startsWith(`.${basename(path)}.`) && name.endsWith('.tmp')) rmSync(join(folder, name), { force: true });
  const temp = join(folder, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const reader = await openFloatWav(storedPath);
  let handle: FileHandle | null = null;
  try {
    if (format === 'flac') {
      // libFLAC here is plain JavaScript, several ms a second of audio: it runs in a thread of its own.
      await encodeFlacInThread({ storedPath, tempPath: temp }, { signal });
    } else {
      handle = await open(temp, 'wx');
      await encodeMp3(reader, handle, MP3_BITRATE, signal);
      await handle.sync();
      await handle.close();
      handle = null;
    }
    await utimes(temp, new Date(), reader.modified);
    await rename(temp, path);
    return statSync(path).size;
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await rm(temp, { force: true });
    throw error;
  } finally {
    await reader.close();
  }
}

/** Where an exporter finds the stored files and puts what it makes. */
export interface ExportFiles {
  /** Whether the encoded form of a stored file is there and made from it as it is now. */
  fresh(stored: string, format: EncodedFormat): Promise<boolean>;
  /** Makes it; resolves with its size. */
  make(stored: string, format: EncodedFormat, signal: AbortSignal): Promise<number>;
}

/** Stored files by their absolute paths inside the recordings folder, encoded files beside them. */
export const folderExports: ExportFiles = {
  fresh: async (stored, format) => freshExport(stored, format) !== null,
  make: makeExport,
};

/**
 * Stored files by their keys in a bucket: each is fetched into a folder of `stagingDir`, encoded there as
 * on the data folder, and the encoded file sent to the bucket beside it; the local copies go either way.
 */
export function bucketExports(store: RecordingStore, stagingDir: string): ExportFiles {
  return {
    async fresh(stored, format) {
      const [made, source] = await Promise.all([store.head(exportKeyOf(stored, format)), store.head(stored)]);
      return made !== null && source !== null && bucketExportIsFresh(made, source);
    },
    async make(stored, format, signal) {
      mkdirSync(stagingDir, { recursive: true });
      const dir = await mkdtemp(join(stagingDir, 'export-'));
      try {
        const local = join(dir, String(posix.dirname(stored)), posix.basename(stored));
        mkdirSync(dirname(local), { recursive: true });
        const source = await store.fetchFile(stored, local);
        if (!source) throw new Error(`${stored} is not in the store`);
        const bytes = await makeExport(local, format, signal);
        await store.putFile(exportKeyOf(stored, format), exportPathOf(local, format), { madeFrom: source.version });
        return bytes;
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}

export interface Exporter {
  /**
   * Asks for the encoded form of a stored file (an absolute path inside the recordings folder, or its key in
   * a bucket); made in the
   * background, one file at a time, unless it is there already, on its way, or failed a moment ago.
   */
  request(storedPath: string, format: EncodedFormat): void;
  /** Resolves once nothing is queued or running (tests). */
  idle(): Promise<void>;
  /** Stops the file being made (its temporary file is dropped) and everything queued. */
  close(): Promise<void>;
}

/** The background maker of a service's encoded files. */
export function createExporter(log: Pick<ServiceContext['log'], 'info' | 'error'>, files: ExportFiles = folderExports): Exporter {
  const stopping = new AbortController();
  const wanted = new Set<string>();
  const failedAt = new Map<string, number>();
  let chain: Promise<void> = Promise.resolve();

  const run = async (storedPath: string, format: EncodedFormat, id: string) => {
    try {
      if (stopping.signal.aborted || (await files.fresh(storedPath, format))) return;
      const bytes = await files.make(storedPath, format, stopping.signal);
      failedAt.delete(id);
      log.info(`export: made ${basename(exportPathOf(storedPath, format))} of session folder ${basename(dirname(storedPath))} (${bytes} bytes)`);
    } catch (error) {
      if (stopping.signal.aborted) return;
      failedAt.set(id, Date.now());
      log.error(`export: making the ${format} of ${basename(dirname(storedPath))}/${basename(storedPath)} failed: ${describeError(error)}`);
    } finally {
      wanted.delete(id);
    }
  };

  return {
    request(storedPath, format) {
      const id = `${format}:${storedPath}`;
      if (stopping.signal.aborted || wanted.has(id)) return;
      const failed = failedAt.get(id);
      if (failed !== undefined && Date.now() - failed < RETRY_AFTER_FAILURE_MS) return;
      wanted.add(id);
      chain = chain.then(() => run(storedPath, format, id));
    },
    idle: async () => {
      for (let seen = chain; ; seen = chain) {
        await seen;
        if (seen === chain) return;
      }
    },
    async close() {
      stopping.abort();
      await chain;
    },
  };
}

const exporters = new WeakMap<ServiceContext, Exporter>();

/** The exporter of a service instance, made at its first use. */
export function exporterOf(service: ServiceContext): Exporter {
  const known = exporters.get(service);
  if (known) return known;
  let files = folderExports;
  if (recordingsInBucket(service)) {
    const staging = join(service.config.dataDir, 'export-staging');
    // What a process stopped in the middle of encoding left; nothing encodes yet in this one.
    rmSync(staging, { recursive: true, force: true });
    files = bucketExports(recordingStoreOf(service), staging);
  }
  const exporter = createExporter(service.log, files);
  exporters.set(service, exporter);
  return exporter;
}

/** Stops a service's exporter, if it has one (at the service's close). */
export async function closeExporter(service: ServiceContext): Promise<void> {
  await exporters.get(service)?.close();
}
