import { join } from 'node:path';
import type { ServiceContext } from '../../context';
import { describeError } from '../../log';
import { sessionFilesOf } from '../../recordings/assembly/sessionFiles';
import { formatsFor } from '../formats';
import { resolveInside } from '../paths';
import { exporterOf, type EncodedFormat } from './exporter';

/**
 * Asks for the encoded formats of a session's files as soon as they are put together, so they are mostly
 * ready when the page is opened: the mix's MP3 first (what gets published), then the FLACs.
 */
export function prepareSessionExports(service: ServiceContext, sessionId: number): void {
  try {
    requestAll(service, sessionId);
  } catch (error) {
    // The session's files are ready either way; the page asks for what is missing when it is opened.
    service.log.error(`export: the formats of session ${sessionId} could not be asked for: ${describeError(error)}`);
  }
}

function requestAll(service: ServiceContext, sessionId: number): void {
  const root = join(service.config.dataDir, 'recordings');
  const exporter = exporterOf(service);
  const wanted = sessionFilesOf(service.db)
    .listBySession(sessionId)
    .flatMap((record) =>
      formatsFor(record.kind)
        .filter((info) => info.source === 'encoded')
        .map((info) => ({ path: resolveInside(root, record.file), format: info.format as EncodedFormat, first: record.kind === 'mix' && info.format === 'mp3' })),
    );
  for (const { path, format } of [...wanted.filter((w) => w.first), ...wanted.filter((w) => !w.first)]) if (path) exporter.request(path, format);
}
