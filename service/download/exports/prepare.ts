import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceContext } from '../../context';
import { describeError } from '../../log';
import { sessionFilesOf } from '../../recordings/assembly/sessionFiles';
import { formatsFor } from '../formats';
import { baseName, resolveInside } from '../paths';
import { EXPORTS_FOLDER, exporterOf, type EncodedFormat } from './exporter';

/**
 * Asks for the encoded formats of a session's files as soon as they are put together, so they are mostly
 * ready when the page is opened: the mix's MP3 first (what gets published), then the FLACs.
 */
export async function prepareSessionExports(service: ServiceContext, sessionId: number): Promise<void> {
  try {
    await requestAll(service, sessionId);
  } catch (error) {
    // The session's files are ready either way; the page asks for what is missing when it is opened.
    service.log.error(`export: the formats of session ${sessionId} could not be asked for: ${describeError(error)}`);
  }
}

async function requestAll(service: ServiceContext, sessionId: number): Promise<void> {
  const root = join(service.config.dataDir, 'recordings');
  const exporter = exporterOf(service);
  const records = await sessionFilesOf(service.db).listBySession(sessionId);
  const wanted = records.flatMap((record) =>
      formatsFor(record.kind)
        .filter((info) => info.source === 'encoded')
        .map((info) => ({ path: resolveInside(root, record.file), format: info.format as EncodedFormat, first: record.kind === 'mix' && info.format === 'mp3' })),
    );
  for (const { path, format } of [...wanted.filter((w) => w.first), ...wanted.filter((w) => !w.first)]) if (path) exporter.request(path, format);
  removeOrphans(join(root, String(sessionId), EXPORTS_FOLDER), new Set(records.map((record) => baseName(record.file).replace(/\.wav$/, ''))));
}

/** The encoded files this service makes, by name inside a session's exports folder. */
const OWN_EXPORT_NAME = /^(mix|track-\d+(-\d+)?)\.(flac|mp3)$/;

/** Encoded files of stored files the last assembly did not make again (a participant whose audio is gone). */
function removeOrphans(folder: string, stems: ReadonlySet<string>): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return; // nothing encoded yet
  }
  for (const name of names) if (OWN_EXPORT_NAME.test(name) && !stems.has(name.replace(/\.(flac|mp3)$/, ''))) rmSync(join(folder, name), { force: true });
}
