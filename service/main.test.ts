/*
 * Runs the service's entry script as a real child process and judges it from outside, by its
 * output, its HTTP answers and its exit code. Each test gives it a temporary data folder, and
 * where the service should start, waits for the printed address before going on.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { removeDataDir, tempDataDir } from './testing/testApp';

const serviceDir = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(serviceDir, '..');
const dirs: string[] = [];
// Taking all entries out of the list while removing them keeps a later test from removing the same
// folder again.
afterEach(() => dirs.splice(0).forEach(removeDataDir));

interface Run {
  pid: number | undefined;
  output: () => string;
  /**
   * The exit code, or null when a signal ended the process. The listener is set at the start, so
   * this can be awaited long after the exit.
   */
  exited: Promise<number | null>;
  stop(): void;
  kill(): void;
}

function runMain(cwd: string, script: string, env: Record<string, string>): Run {
  let output = '';
  // The given settings come last and so win over inherited ones of the same name.
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return {
    pid: child.pid,
    // A function, since the text keeps growing while the child runs.
    output: () => output,
    // Once its output is all read too.
    exited: new Promise((resolve) => child.once('close', (code) => resolve(code))),
    stop: () => child.kill('SIGTERM'),
    kill: () => child.kill('SIGKILL'),
  };
}

async function waitForAddress(run: Run): Promise<string> {
  // Polls 300 times, 50 ms apart, so it gives up after about 15 seconds and shows the output so
  // far.
  for (let i = 0; i < 300; i += 1) {
    // The address ends the line's message, inside a JSON line.
    const match = /ZOLVA is running at ([^\s"]+)/.exec(run.output());
    if (match) return match[1];
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no address in:\n${run.output()}`);
}

describe('service/main.ts', () => {
  // The script path is relative to the working folder, so both rows start the same file.
  it.each([
    ['the repository root', repoRoot, 'service/main.ts'],
    ['the service folder', serviceDir, 'main.ts'],
  ])('starts from %s, prints its address and stops cleanly on SIGTERM', async (_name, cwd, script) => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    // Port 0 has the system pick a free one, so runs don't collide; the real port is known only
    // from the printed address.
    const run = runMain(cwd, script, { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_URL: '' });
    const address = await waitForAddress(run);
    expect((await fetch(`${address}/support/ping`)).status).toBe(204);
    expect(run.output()).toContain(`mail: dev mailbox at ${address}/dev/mailbox`);
    run.stop();
    expect(await run.exited).toBe(0);
    // The lines of its last moments are written out before it leaves.
    expect(run.output()).toContain('service: SIGTERM received, shutting down');
  });

  it('refuses to start on a bad setting, saying which', async () => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    const run = runMain(repoRoot, 'service/main.ts', { PORT: '0', DATA_DIR: dataDir, GUEST_SIGNING_KEY: 'short' });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('config: GUEST_SIGNING_KEY must be exactly 44 hexadecimal digits');
  });

  it('refuses a second service on the same data folder, naming the first; after a crash of the first, the next takes over', async () => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    const env = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_URL: '' };
    const first = runMain(repoRoot, 'service/main.ts', env);
    const address = await waitForAddress(first);
    try {
      const second = runMain(repoRoot, 'service/main.ts', env);
      expect(await second.exited).toBe(1);
      // Parsing every line also checks that the output is JSON throughout; only the first entry is
      // looked at.
      const [refusal] = second.output().split('\n').filter(Boolean).map((line) => JSON.parse(line) as { level: string; msg: string });
      expect(refusal.level).toBe('error');
      expect(refusal.msg).toMatch(
        new RegExp(`^service: the data folder ${dataDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is in use by another ZOLVA service \\(process ${first.pid}, started \\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z\\); stop that one first`),
      );
      // The refused start must leave the first service answering.
      expect((await fetch(`${address}/support/ping`)).status).toBe(204);
    } finally {
      // SIGKILL leaves no chance to shut down, so this is the crash the third run meets; in the
      // finally, it also ends the child when a check above fails.
      first.kill();
    }
    // The first process must be gone before the third starts, or that one could be refused as
    // well.
    await first.exited;

    const third = runMain(repoRoot, 'service/main.ts', env);
    await waitForAddress(third);
    expect(third.output()).toContain(`service: took over the data folder ${dataDir} from process ${first.pid}, started `);
    third.stop();
    expect(await third.exited).toBe(0);
  });
});
