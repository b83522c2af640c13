import { randomUUID } from 'node:crypto';
import { createWriteStream, type Dirent, type Stats } from 'node:fs';
import { copyFile, mkdir, open, readdir, readFile, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createFolderSyncs } from '../chunks/chunkStore';
import { assertKey, keyIsSafe, prefixIsSafe, type ByteSpan, type ObjectReader, type RecordingStore, type StoredObject } from './recordingStore';

const missing = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

// Every put renames a new file into place, so the inode alone tells two versions apart; date and size cover a file replaced otherwise.
const versionOf = (stats: Stats): string => `${stats.ino}:${stats.mtimeMs}:${stats.size}`;

const objectOf = (key: string, stats: Stats): StoredObject => ({ key, size: stats.size, modified: stats.mtime, version: versionOf(stats) });

/**
 * The temporary name an object is written under beside its final name, one the start-up clean-up knows:
 * `.<seq>.<12 hex>.tmp` for a chunk, `.<name>.<12 hex>.tmp` for anything else.
 */
const tempNameOf = (name: string): string => `.${name.endsWith('.f32') ? name.slice(0, -4) : name}.${randomUUID().slice(-12)}.tmp`;

/** An open file as an `ObjectReader`; the size is that of the file opened, even if it is replaced meanwhile. */
async function fileReader(handle: FileHandle): Promise<ObjectReader | null> {
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await handle.close();
  };
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) {
      await close();
      return null;
    }
    return {
      size: stats.size,
      modified: stats.mtime,
      version: versionOf(stats),
      read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position),
      stream: async (span?: ByteSpan) => {
        if (stats.size === 0 || (span && span.end < span.start)) {
          await close();
          return Readable.from([]);
        }
        const reading = handle.createReadStream({ start: span?.start ?? 0, end: span?.end ?? stats.size - 1, autoClose: true });
        reading.once('close', () => (closed = true));
        return reading;
      },
      close,
    };
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
}

/**
 * Recordings in a folder of this machine (normally `DATA_DIR/recordings`), one file per key under the same
 * relative path. Writes go through a temporary file, fsync, rename and a sync of the folder, so a reader never
 * sees half an object and a stored one survives a power failure.
 */
export function createFolderStore(root: string): RecordingStore {
  const syncFolder = createFolderSyncs();
  const pathOf = (key: string): string => {
    assertKey(key);
    return join(root, ...key.split('/'));
  };

  /** Runs `write` on a new temporary file beside `path`, then makes it durable and moves it to `path`. */
  const writeVia = async (path: string, write: (temp: string) => Promise<void>) => {
    const folder = dirname(path);
    await mkdir(folder, { recursive: true });
    const temp = join(folder, tempNameOf(path.slice(folder.length + 1)));
    try {
      await write(temp);
      const handle = await open(temp, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    await syncFolder(folder);
  };

  const walk = async (folder: string, relative: string, shallow: boolean, out: StoredObject[]) => {
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (missing(error)) return;
      throw error;
    }
    for (const entry of entries) {
      const key = relative === '' ? entry.name : `${relative}/${entry.name}`;
      // Temporary files and anything else the service does not name are not objects.
      if (!keyIsSafe(key)) continue;
      if (entry.isDirectory()) {
        if (!shallow) await walk(join(folder, entry.name), key, shallow, out);
      } else if (entry.isFile()) {
        const stats = await stat(join(folder, entry.name)).catch(() => null);
        if (stats) out.push(objectOf(key, stats));
      }
    }
  };

  const openObject = async (key: string): Promise<ObjectReader | null> => {
    let handle: FileHandle;
    try {
      handle = await open(pathOf(key), 'r');
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
    return fileReader(handle);
  };

  return {
    kind: 'folder',
    where: root,
    async put(key, bytes) {
      await writeVia(pathOf(key), async (temp) => {
        const handle = await open(temp, 'wx');
        try {
          let written = 0;
          while (written < bytes.length) written += (await handle.write(bytes, written, bytes.length - written)).bytesWritten;
        } finally {
          await handle.close();
        }
      });
    },
    async putFile(key, path) {
      await writeVia(pathOf(key), (temp) => copyFile(path, temp));
    },
    async read(key) {
      try {
        return await readFile(pathOf(key));
      } catch (error) {
        if (missing(error) || (error as NodeJS.ErrnoException).code === 'EISDIR') return null;
        throw error;
      }
    },
    async fetchFile(key, path) {
      const reader = await openObject(key);
      if (!reader) return null;
      const copied = { key, size: reader.size, modified: reader.modified, version: reader.version };
      await pipeline(await reader.stream(), createWriteStream(path, { flags: 'wx' }));
      return copied;
    },
    open: openObject,
    async head(key) {
      try {
        const stats = await stat(pathOf(key));
        return stats.isFile() ? objectOf(key, stats) : null;
      } catch (error) {
        if (missing(error)) return null;
        throw error;
      }
    },
    async list(prefix, options = {}) {
      if (!prefixIsSafe(prefix)) throw new Error(`store: refusing a list prefix the service does not make: ${JSON.stringify(prefix)}`);
      // Walk the deepest folder the prefix names whole, then keep what starts with the rest.
      const cut = prefix.lastIndexOf('/');
      const folderKey = cut < 0 ? '' : prefix.slice(0, cut);
      const shallow = options.shallow ?? false;
      const found: StoredObject[] = [];
      await walk(folderKey === '' ? root : join(root, ...folderKey.split('/')), folderKey, shallow, found);
      return found
        .filter((object) => object.key.startsWith(prefix) && !(shallow && object.key.slice(prefix.length).includes('/')))
        .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    },
    async delete(key) {
      await rm(pathOf(key), { force: true });
    },
  };
}
