import type { Readable } from 'node:stream';
import { ZipFile } from 'yazl';

/** One file of a ZIP: its name inside, its exact size, and its bytes, opened only when its turn comes. */
export interface ArchiveEntry {
  name: string;
  bytes: number;
  mtime: Date;
  open(): Promise<Readable>;
}

/**
 * A ZIP of `entries` as a stream, made while it is read: stored (audio does not deflate), each entry's
 * CRC in a data descriptor after it, ZIP64 where a size or an offset passes 4 GB, UTF-8 names.
 * Its total size is known before the first byte (every entry's size is), so it can be sent with a length.
 */
export function archiveStream(entries: readonly ArchiveEntry[]): Promise<{ bytes: number; stream: Readable; abort(): void }> {
  const zip = new ZipFile();
  // An entry that cannot be opened or read ends the download (the client sees it cut short), never the service.
  zip.on('error', (error: Error) => (zip.outputStream as Readable).destroy(error));
  const opened: Readable[] = [];
  for (const entry of entries) {
    zip.addReadStreamLazy(entry.name, { size: entry.bytes, compress: false, mtime: entry.mtime }, (done) => {
      entry.open().then(
        (stream) => {
          opened.push(stream);
          // yazl pipes the entry, and a pipe does not pass errors on: a failed read would hang the ZIP and,
          // unheard, bring the service down.
          stream.once('error', (error: Error) => (zip.outputStream as Readable).destroy(error));
          done(null, stream);
        },
        (error: unknown) => done(error, undefined as unknown as Readable),
      );
    });
  }
  return new Promise((resolve) => {
    // yazl's types leave out the size this callback is given.
    (zip.end as (options: undefined, callback: (size: number) => void) => void)(undefined, (bytes) => {
      resolve({
        bytes,
        stream: zip.outputStream as Readable,
        abort: () => {
          for (const stream of opened) stream.destroy();
          (zip.outputStream as Readable).destroy();
        },
      });
    });
  });
}
