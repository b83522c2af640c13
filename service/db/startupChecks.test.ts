/*
 * Starts the whole service on temporary data folders and checks when it refuses to run and when it
 * goes ahead. One group puts an empty, foreign or damaged database file in the folder; the other
 * is about the owner file that marks a folder as taken. `start` builds the app with a memory
 * logger, so a test can read the lines logged. Folders and started apps are collected in two
 * lists, emptied after each test.
 */
import { closeSync, openSync, readFileSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, type ZolvaApp } from '../app';
import { loadConfig } from '../config';
import { memoryLogger, removeDataDir, tempDataDir } from '../testing/testApp';
import { DATABASE_FILE, openDatabase, StartupRefusal } from './database';
import { OWNER_FILE } from './dataLock';

const dirs: string[] = [];
const apps: ZolvaApp[] = [];
// Apps are closed before their folders are removed, as a running app works on the database in
// there. An app that a test closed itself is still listed, so `close` must bear a second call.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  dirs.splice(0).forEach(removeDataDir);
});

const folder = () => {
  const dir = tempDataDir();
  dirs.push(dir);
  return dir;
};

const start = async (dataDir: string) => {
  const log = memoryLogger();
  // Port 0 lets the system pick a free port, so two services can run at once. A refused start
  // throws here, before the app is listed for closing.
  const app = await createApp(loadConfig({ PORT: '0', DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app') }), { log });
  apps.push(app);
  return { app, log };
};

/** A database with enough rows to span many pages, closed cleanly (its log folded in). */
async function filledDatabase(dataDir: string): Promise<string> {
  const { db } = await openDatabase(dataDir);
  await db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  // One transaction, so the 2000 inserts share one commit. At over 200 bytes a row the table
  // passes 400,000 bytes, well beyond the part overwritten in the damage case.
  await db.transaction(async () => {
    for (let i = 0; i < 2000; i += 1) await db.run('INSERT INTO filler (text) VALUES (?)', [`row ${i} ${'x'.repeat(200)}`]);
  });
  await db.close();
  return join(dataDir, DATABASE_FILE);
}

describe('the database at start', () => {
  it.each<[string, (dataDir: string) => string | Promise<string>, RegExp]>([
    ['an empty (zero-byte) file', (dir) => {
      const path = join(dir, DATABASE_FILE);
      writeFileSync(path, '');
      return path;
    }, /is empty \(0 bytes\); the service will not start on it, since that would make a new database with new secrets/],
    ['a file that is not a database', (dir) => {
      const path = join(dir, DATABASE_FILE);
      writeFileSync(path, 'this is not an SQLite database, only some text that stands where one was '.repeat(100));
      return path;
    }, /is damaged \(.*\); the service will not start on it/],
    ['a database with a page overwritten', async (dir) => {
      const path = await filledDatabase(dir);
      const fd = openSync(path, 'r+');
      // Writes 12,288 bytes from offset 81,920 and leaves the start of the file alone, so the
      // header still reads as SQLite and the damage lies further in.
      writeSync(fd, Buffer.alloc(4096 * 3, 0x5a), 0, 4096 * 3, 4096 * 20);
      closeSync(fd);
      return path;
    }, /is damaged \(.*\); the service will not start on it/],
  ])('refuses %s and leaves it as it is', async (_name, make, message) => {
    const dataDir = folder();
    const path = await make(dataDir);
    const before = readFileSync(path);
    // One start, examined three times: the expectations below await the same rejected promise.
    const attempt = start(dataDir);
    await expect(attempt).rejects.toBeInstanceOf(StartupRefusal);
    await expect(attempt).rejects.toThrow(message);
    await expect(attempt).rejects.toThrow(path);
    expect(readFileSync(path).equals(before)).toBe(true);
    // The refused start let go of the folder.
    expect(() => statSync(join(dataDir, OWNER_FILE))).toThrow();
  });

  it('starts on a sound database that already holds data', async () => {
    const dataDir = folder();
    await filledDatabase(dataDir);
    const { app } = await start(dataDir);
    expect(await app.db.get('SELECT COUNT(*) AS n FROM filler')).toEqual({ n: 2000 });
  });
});

describe('one service per data folder', () => {
  it('refuses a second service on a folder in use, naming the first, and takes the folder once it is free', async () => {
    const dataDir = folder();
    const first = await start(dataDir);
    const owner = JSON.parse(readFileSync(join(dataDir, OWNER_FILE), 'utf8')) as { pid: number; started_at: string };
    // Both services run in this process, so the second start meets an owner with its own pid and
    // must still refuse.
    expect(owner.pid).toBe(process.pid);

    const second = start(dataDir);
    await expect(second).rejects.toBeInstanceOf(StartupRefusal);
    await expect(second).rejects.toThrow(
      `service: the data folder ${dataDir} is in use by another ZOLVA service (process ${process.pid}, started ${owner.started_at}); stop that one first, or give this one another DATA_DIR`,
    );
    // The refused one touched nothing of the first.
    expect((await fetch(`http://127.0.0.1:${(await first.app.listen()).split(':').pop()}/support/ping`)).status).toBe(204);

    await first.app.close();
    const third = await start(dataDir);
    // A clean close leaves nothing to take over, so the third start must not log it.
    expect(third.log.lines.filter((line) => line.includes('took over'))).toEqual([]);
  });

  it('takes over a folder whose holder ended without letting go, saying so', async () => {
    const dataDir = folder();
    // Linux gives no process a pid this high, so the holder counts as ended.
    writeFileSync(join(dataDir, OWNER_FILE), JSON.stringify({ pid: 999_999_999, started_at: '2024-03-01T08:00:00.000Z', host: 'elsewhere' }));
    const { log } = await start(dataDir);
    expect(log.lines).toContain(
      `service: took over the data folder ${dataDir} from process 999999999 on elsewhere, started 2024-03-01T08:00:00.000Z, which is no longer running (it did not stop cleanly)`,
    );
    expect(JSON.parse(readFileSync(join(dataDir, OWNER_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
  });
});
