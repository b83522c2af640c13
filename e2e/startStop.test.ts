/*
 * Starts the service through npm in a throwaway data folder, stops it by signal and checks how it
 * went down. A run goes from spawn, through waiting for the ready line, to the signal, and then
 * polls until the process group is gone. Log and database are read after that, since both are
 * final only once the processes have ended.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, repoRoot } from './harness';

const folders: string[] = [];
afterAll(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/** Whether any process of a process group is still there. */
const groupAlive = (pgid: number): boolean => {
  try {
    // Signal 0 delivers nothing and just tests for existence; the negative number addresses the
    // whole group, so a surviving child of npm counts too.
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
};

/** `npm start` in a process group of its own, as a terminal runs it; resolves once it serves. */
async function npmStart(): Promise<{ pid: number; dataDir: string; output: () => string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zolva-start-'));
  folders.push(dataDir);
  const port = await freePort();
  let output = '';
  // Detached makes npm the leader of a new group, so its pid is also the group id that groupAlive
  // and the Ctrl-C case negate.
  const child = spawn('npm', ['start'], { cwd: repoRoot, env: { ...process.env, PORT: String(port), DATA_DIR: dataDir }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const deadline = Date.now() + 90_000;
  while (!output.includes('ZOLVA is running at')) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`npm start did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // A function, not the string: the shutdown lines arrive after this returns.
  return { pid: child.pid as number, dataDir, output: () => output };
}

describe('npm start and its stop', () => {
  it.each<[string, (pid: number) => void]>([
    ['SIGTERM to npm (a service manager)', (pid) => process.kill(pid, 'SIGTERM')],
    ['Ctrl-C in a terminal (SIGINT to every process of the group)', (pid) => process.kill(-pid, 'SIGINT')],
  ])('%s ends the service cleanly, once, within 10 s', async (_case, send) => {
    const started = await npmStart();
    const sentAt = Date.now();
    send(started.pid);
    // Polling runs to 15 s, past the 10 s limit, so a 12 s stop fails on its duration and not as a
    // group still alive.
    while (groupAlive(started.pid) && Date.now() - sentAt < 15_000) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(groupAlive(started.pid)).toBe(false);
    expect(Date.now() - sentAt).toBeLessThan(10_000);
    expect(started.output()).toMatch(/service: SIG(INT|TERM) received, shutting down/);
    expect(started.output()).not.toMatch(/took longer than|shutdown failed/);
    // Closed as it should be: the write-ahead log is folded back and the database is whole.
    expect(existsSync(join(started.dataDir, 'zolva.sqlite-wal'))).toBe(false);
    const db = new BetterSqlite3(join(started.dataDir, 'zolva.sqlite'), { readonly: true });
    try {
      expect(db.pragma('quick_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  }, 120_000);
});
