/*
 * Builds the service in a temporary copy of the repository and tests the result as a running
 * process. The first group removes the sources after the build, prepares a data folder with a
 * waiting session, starts the built entry point once and checks it over HTTP and through its
 * SQLite file. The second group runs npm start again and again in one copy and checks when the
 * service is built anew, judged by file times. Both rest on repoCopy for the folder,
 * runUntilServing for the start and stop for the end. The copy has to be made, aged and linked in
 * that order.
 */
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../service/db/database';
import { createRepositories } from '../service/db/repositories';
import { storeRecordedSession } from '../service/recordings/assembly/recordedSession';
import { repoRoot } from './harness';

/**
 * Every temporary folder made in this file, whichever group asked for it.
 */
const folders: string[] = [];
// Registered at file level, so it runs after the groups' own afterAll hooks, when the service that
// used a folder has been stopped. splice(0) empties the list as it hands it over.
afterAll(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

const tempFolder = (prefix: string): string => {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
};

const APP_MARKER = '<title>stand-in web app build</title>';
const HOUR_AGO = new Date(Date.now() - 3600_000);

/** Sets every file below `path` an hour back, as a checkout some time ago leaves it. */
function backdate(path: string): void {
  if (statSync(path).isDirectory()) for (const name of readdirSync(path)) backdate(join(path, name));
  // Folders are stamped like files, so a folder's own time does not look recent either.
  utimesSync(path, HOUR_AGO, HOUR_AGO);
}

/**
 * A copy of the repository to build in, apart from the worktree: the service, the protocol and the
 * scripts as they are, an hour old; the web app as a stand-in build newer than its one source; the
 * installed packages linked, with the workspace's own pointing into the copy.
 */
function repoCopy(): string {
  const copy = tempFolder('zolva-build-');
  // Only the part below the repository root is tested, so a checkout that itself lies under a
  // folder named data is still copied. The name has to be a whole path segment: /service/data/x is
  // left out, /service/db/database.ts is kept.
  const skip = (path: string) => !/\/(node_modules|dist|data)(\/|$)/.test(path.slice(repoRoot.length));
  for (const part of ['package.json', 'scripts', 'service', 'protocol']) cpSync(join(repoRoot, part), join(copy, part), { recursive: true, filter: skip });
  mkdirSync(join(copy, 'app'));
  cpSync(join(repoRoot, 'app', 'package.json'), join(copy, 'app', 'package.json'));
  // Has to come before the two steps below. The app's dist is written afterwards and so is newer
  // than its source, and statSync and utimesSync follow links, so a later call would set back the
  // times of the really installed packages.
  backdate(copy);
  mkdirSync(join(copy, 'app', 'dist'));
  writeFileSync(join(copy, 'app', 'dist', 'index.html'), `<!doctype html>${APP_MARKER}`);

  mkdirSync(join(copy, 'node_modules', '@zolva'), { recursive: true });
  for (const name of readdirSync(join(repoRoot, 'node_modules'))) {
    // The workspace's own scope is left out, because its link would lead to the original protocol
    // folder. It gets a real folder in the copy, with a link to the copied protocol, so a change
    // made in the copy is the one the build sees.
    if (name !== '@zolva') symlinkSync(join(repoRoot, 'node_modules', name), join(copy, 'node_modules', name));
  }
  symlinkSync(join(copy, 'protocol'), join(copy, 'node_modules', '@zolva', 'protocol'));
  return copy;
}

/**
 * A started process: output returns all it has printed up to the moment of the call, and exited
 * gives its exit code, or null when a signal ended it.
 */
interface Run {
  pid: number;
  address: string;
  output: () => string;
  exited: Promise<number | null>;
}

/** Runs a command until it prints the service's address; its output is kept. */
async function runUntilServing(command: string, args: string[], cwd: string, env: Record<string, string>): Promise<Run> {
  let output = '';
  const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listened for from the start, so an exit that happens before anyone calls stop is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const deadline = Date.now() + 90_000;
  for (;;) {
    // Searched in the whole output so far, not in the last chunk, as a line can arrive in pieces.
    // The address ends at white space or a quote, so the message is also found inside a JSON log
    // line.
    const match = /ZOLVA is running at ([^\s"]+)/.exec(output);
    if (match) return { pid: child.pid as number, address: match[1], output: () => output, exited };
    // An early exit ends the wait at once instead of using up the 90 seconds, and the error
    // carries the output to show why.
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`${command} ${args.join(' ')} did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Sends SIGTERM, as a service manager does, and waits for the exit code. */
async function stop(run: Run): Promise<number | null> {
  process.kill(run.pid, 'SIGTERM');
  return run.exited;
}

/**
 * Port 0 lets the system pick a free port, which is why the address has to be read from the
 * output.
 */
const serviceEnv = (dataDir: string) => ({ PORT: '0', HOST: '127.0.0.1', PUBLIC_URL: '', DATA_DIR: dataDir });

describe('the built service', () => {
  let copy: string;
  let dataDir: string;
  let run: Run;
  // Set in beforeAll and read by the assembly test, which follows this session to its end.
  let waitingSession = 0;

  beforeAll(async () => {
    copy = repoCopy();
    // Runs with the same Node binary as the tests, whatever the PATH holds.
    const build = spawnSync(process.execPath, ['scripts/build.mjs', 'service'], { cwd: copy, encoding: 'utf8' });
    expect(build.status, build.stdout + build.stderr).toBe(0);
    // What runs is the build alone: the service's sources go, and nothing may load TypeScript.
    for (const name of readdirSync(join(copy, 'service'))) if (name !== 'dist' && name !== 'package.json') rmSync(join(copy, 'service', name), { recursive: true });
    // Started from elsewhere, so nothing is found through the working folder.
    dataDir = tempFolder('zolva-built-data-');
    // A session left waiting for its files: the built service takes it up in its worker thread at start.
    const { db } = await openDatabase(dataDir);
    // The data folder is filled by this process, with the modules of the worktree, before the
    // built service sees it.
    const repos = createRepositories(db);
    waitingSession = await storeRecordedSession(db, repos, dataDir, { devices: 2, seconds: 6, startedAtMs: 1_700_000_000_000 });
    repos.sessions.markAssembling(waitingSession);
    // Closed before the start, so the service opens a database that nobody else holds.
    await db.close();
    // The flag turns off Node's own type stripping, so an import of a .ts file fails instead of
    // quietly working.
    run = await runUntilServing(process.execPath, ['--no-experimental-strip-types', join(copy, 'service', 'dist', 'main.js')], dataDir, serviceEnv(dataDir));
  }, 120_000);

  afterAll(async () => {
    // run is unset when beforeAll failed before the service was up; then there is nothing to stop.
    if (run) await stop(run);
  });

  it('answers its health check and configuration', async () => {
    const health = await fetch(`${run.address}/healthz`);
    expect(health.status).toBe(200);
    const config = await fetch(`${run.address}/support/getAppConfig`);
    expect(config.status).toBe(200);
    // The port was picked at start, so these addresses can only match when the configuration
    // follows the port really in use.
    expect(await config.json()).toMatchObject({ api_url: run.address, web_url: `${run.address}/download/`, share_token: expect.any(String) });
  });

  it.each(['page.js', 'format.js', 'page.css'])('serves the download page file %s as it is in the sources', async (name) => {
    const response = await fetch(`${run.address}/download/${name}`);
    expect(response.status).toBe(200);
    // Compared with the original repository, as the copy's sources were deleted after the build.
    expect(await response.text()).toBe(readFileSync(join(repoRoot, 'service', 'download', 'public', name), 'utf8'));
  });

  it('serves the web app from the repository it was built in', async () => {
    const page = await fetch(`${run.address}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(APP_MARKER);
  });

  it('puts a session together in its assembly thread and encodes its FLACs in theirs', async () => {
    // A second, read-only connection beside the running service: the test watches the state
    // without being able to change it.
    const db = new BetterSqlite3(join(dataDir, 'zolva.sqlite'), { readonly: true });
    try {
      const status = () => (db.prepare('SELECT status, length_secs FROM sessions WHERE id = ?').get(waitingSession) as { status: string; length_secs: number | null });
      // Six seconds were stored in beforeAll, so the finished session has to report a length of 6.
      // The status is polled because the service works on it in the background.
      await expect.poll(status, { timeout: 30_000 }).toEqual({ status: 'finished', length_secs: 6 });
      const files = db.prepare('SELECT file FROM session_files WHERE session_id = ?').all(waitingSession) as { file: string }[];
      expect(files).toHaveLength(3);
      // Six seconds of 48,000 samples at 4 bytes each are 1,152,000 bytes. The file has to be
      // larger than that, as its header comes on top.
      for (const { file } of files) expect(statSync(join(dataDir, 'recordings', file)).size).toBeGreaterThan(6 * 48_000 * 4);
      // Then its exports, the FLACs in a thread of their own too.
      const flac = join(dataDir, 'recordings', String(waitingSession), 'exports', 'mix.flac');
      // Gives false until the file exists, so the poll goes on. fLaC is the marker that opens
      // every FLAC stream.
      await expect.poll(() => existsSync(flac) && readFileSync(flac).subarray(0, 4).toString('latin1'), { timeout: 30_000 }).toBe('fLaC');
    } finally {
      db.close();
    }
    // Catches a failure that was logged on the way even though the session finished in the end.
    expect(run.output()).not.toMatch(/putting the audio together failed/);
  });

  it('hashes a password in its worker thread (a sign-up)', async () => {
    // A sign-up has to carry the share token, which the app configuration hands out.
    const { share_token: token } = (await (await fetch(`${run.address}/support/getAppConfig`)).json()) as { share_token: string };
    const signUp = await fetch(`${run.address}/api/create_user`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'built@example.com', password: 'secret1', name: 'Built', type_user: 'email', token }),
    });
    expect(await signUp.json()).toMatchObject({ status: 1 });
    const db = new BetterSqlite3(join(dataDir, 'zolva.sqlite'), { readonly: true });
    try {
      // The prefix stored with the hash names the function that made it, so the row itself shows
      // that scrypt was used.
      expect(db.prepare('SELECT password_hash FROM users WHERE email = ?').get('built@example.com')).toEqual({ password_hash: expect.stringMatching(/^scrypt\$/) });
    } finally {
      db.close();
    }
  });

  it('makes the FLAC and the MP3 of a recording with the encoders it ships with', async () => {
    const key = 'builtexports0123456789abcdef';
    const now = '2025-03-01 10:00:00';
    // One second of a tone as the assembly stores it: a mono 32-bit float WAV with its fact chunk.
    const samples = Float32Array.from({ length: 48_000 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / 48_000));
    // 58 bytes: 12 for RIFF and WAVE, 26 for the fmt chunk, 12 for the fact chunk and 8 for the
    // head of the data chunk. alloc fills with zeros, so the extension size at offset 36 is
    // already 0.
    const header = Buffer.alloc(58);
    header.write('RIFF', 0);
    // The RIFF size leaves out its own first 8 bytes: 58 - 8 = 50, plus 192,000 bytes of samples,
    // gives 192,050.
    header.writeUInt32LE(50 + samples.byteLength, 4);
    header.write('WAVEfmt ', 8);
    header.writeUInt32LE(18, 16);
    // Format 3 is IEEE float. The fields after it have to agree: one channel at 48,000 samples a
    // second and 4 bytes a sample gives 192,000 bytes a second.
    header.writeUInt16LE(3, 20);
    header.writeUInt16LE(1, 22);
    header.writeUInt32LE(48_000, 24);
    header.writeUInt32LE(192_000, 28);
    header.writeUInt16LE(4, 32);
    header.writeUInt16LE(32, 34);
    header.write('fact', 38);
    header.writeUInt32LE(4, 42);
    // The fact chunk counts samples, here 48,000, while the data chunk below counts bytes, here
    // 192,000.
    header.writeUInt32LE(samples.length, 46);
    header.write('data', 50);
    header.writeUInt32LE(samples.byteLength, 54);
    const wav = Buffer.concat([header, Buffer.from(samples.buffer)]);
    const db = new BetterSqlite3(join(dataDir, 'zolva.sqlite'));
    try {
      // Rows go in from parent to child, each insert using the id the one before it returned. The
      // service is running meanwhile on the same file.
      const user = db.prepare("INSERT INTO users (email, email_key, name, socket_secret, created_at) VALUES ('b@example.com', 'b@example.com', 'B', 's', ?)").run(now).lastInsertRowid;
      const conversation = db
        .prepare("INSERT INTO conversations (host_id, title, scheduled_start, download_key, created_at) VALUES (?, 'Built', ?, ?, ?)")
        .run(user, now, key, now).lastInsertRowid;
      const session = Number(db.prepare("INSERT INTO sessions (conversation_id, start_time, status, length_secs) VALUES (?, ?, 'finished', 1)").run(conversation, now).lastInsertRowid);
      mkdirSync(join(dataDir, 'recordings', String(session)), { recursive: true });
      // The file is in place before the row below names it, so the service cannot come upon a
      // listed file that does not exist yet.
      writeFileSync(join(dataDir, 'recordings', String(session), 'mix.wav'), wav);
      db.prepare("INSERT INTO session_files (session_id, kind, file, bytes, length_secs) VALUES (?, 'mix', ?, ?, 1)").run(session, `${session}/mix.wav`, wav.length);
    } finally {
      db.close();
    }
    type Listed = { sessions: Array<{ mix: { exports: Array<{ format: string; ready: boolean; url: string }> } }> };
    const mixExports = async () => ((await (await fetch(`${run.address}/api/download/${key}`)).json()) as Listed).sessions[0].mix.exports;
    // Polls for the formats that are not ready instead of a plain yes or no, so a timeout names
    // the ones still missing.
    await expect.poll(async () => (await mixExports()).filter((e) => !e.ready).map((e) => e.format), { timeout: 60_000, interval: 250 }).toEqual([]);
    const formats = new Map((await mixExports()).map((e) => [e.format, e.url]));
    const flac = Buffer.from(await (await fetch(`${run.address}${formats.get('flac')}`)).arrayBuffer());
    expect(flac.subarray(0, 4).toString('ascii')).toBe('fLaC');
    const mp3 = Buffer.from(await (await fetch(`${run.address}${formats.get('mp3')}`)).arrayBuffer());
    // An MPEG audio frame's sync word opens the file (the Info frame).
    expect(mp3[0]).toBe(0xff);
    // The sync word is eleven set bits: all eight of the first byte and the top three of the
    // second, which the mask 0xe0 picks out. A second byte of 0xfb passes, as 0xfb & 0xe0 is 0xe0.
    expect(mp3[1] & 0xe0).toBe(0xe0);
    expect(mp3.length).toBeGreaterThan(10_000);
  }, 90_000);

  it('applied every migration of the sources', () => {
    // Sorted by name and compared with rows in version order, so the number that opens a file name
    // has to be zero-padded, as in 001_initial.sql, for both orders to agree.
    const shipped = readdirSync(join(repoRoot, 'service', 'db', 'migrations')).filter((name) => name.endsWith('.sql')).sort();
    const db = new BetterSqlite3(join(dataDir, 'zolva.sqlite'), { readonly: true });
    try {
      const applied = (db.prepare('SELECT name FROM schema_migrations ORDER BY version').all() as Array<{ name: string }>).map((row) => row.name);
      expect(applied).toEqual(shipped);
    } finally {
      db.close();
    }
  });
});

describe('npm start', () => {
  let copy: string;
  // Changes only when the built entry point is written again, whatever the start script prints.
  const builtAt = () => statSync(join(copy, 'service', 'dist', 'main.js')).mtimeMs;

  /** `npm start` in the copy until it serves, then stopped; its output. */
  async function npmStart(): Promise<string> {
    // A new data folder for each start, so no run depends on what an earlier one stored.
    const dataDir = tempFolder('zolva-start-data-');
    const run = await runUntilServing('npm', ['start'], copy, serviceEnv(dataDir));
    // The signal goes to npm, the process that was spawned, and the stop has to come back through
    // it as a clean exit code of 0.
    expect(await stop(run)).toBe(0);
    return run.output();
  }

  beforeAll(async () => {
    copy = repoCopy();
    const first = await npmStart();
    // repoCopy leaves dist folders out, so the first start has to build. The cases below all start
    // from this built copy.
    expect(first).toContain('start: building the service...');
  }, 120_000);

  // Each row gives the case, whether a rebuild is expected and the file to touch, null for none.
  // The cases share one copy and run in order: each start leaves the build up to date for the
  // next.
  it.each<[string, boolean, string | null]>([
    ['nothing changed', false, null],
    ['a test of the service changed', false, 'service/config.test.ts'],
    ['a test of the protocol changed', false, 'protocol/email.test.ts'],
    ['a source file of the service changed', true, 'service/config.ts'],
    ['a migration changed', true, 'service/db/migrations/001_initial.sql'],
    ['the download page script changed', true, 'service/download/public/page.js'],
    ['a source file of the protocol changed', true, 'protocol/wire.ts'],
    ['the build script changed', true, 'scripts/build.mjs'],
  ])('when %s, builds the service again: %s', async (_case, rebuilds, changed) => {
    const before = builtAt();
    if (changed) {
      const now = new Date();
      // Only the time changes, not the content. The other sources are an hour old, so this file
      // alone is newer than the build.
      utimesSync(join(copy, changed), now, now);
      // The stand-in web app build stays as new as its sources (the protocol is one of them): only the service may be built.
      utimesSync(join(copy, 'app', 'dist', 'index.html'), now, now);
    }
    const output = await npmStart();
    // Checked twice, by the message and by the time of the built file, so neither a build without
    // a message nor a message without a build passes.
    expect(output.includes('start: building the service...')).toBe(rebuilds);
    expect(builtAt() > before).toBe(rebuilds);
    expect(output).not.toContain('building the web app');
  }, 120_000);
});
