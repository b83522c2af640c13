import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { connect, createServer } from 'node:net';

/** A port nothing listens on right now, on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Whether something accepts TCP connections on that loopback port. */
export function listening(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** A server program started for a test, with what it printed kept for the error when it fails. */
export interface EngineProcess {
  readonly child: ChildProcess;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  /** SIGTERM, then SIGKILL after a grace period; resolves once it has exited. */
  stop(graceMs?: number): Promise<void>;
}

export interface EngineStart {
  /** Shown in errors: "redis-server did not start". */
  name: string;
  command: string;
  args: readonly string[];
  /** The loopback port it is ready on once it accepts connections. */
  port: number;
  spawnOptions?: SpawnOptions;
  /** How long to wait for the port (default 15 s). */
  timeoutMs?: number;
}

/**
 * Starts a server program and waits until it accepts connections on its port; fails with its
 * output when it exits first or does not come up in time.
 */
export async function startEngine(start: EngineStart): Promise<EngineProcess> {
  let output = '';
  const child = spawn(start.command, [...start.args], { stdio: ['ignore', 'pipe', 'pipe'], ...start.spawnOptions });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let spawnError: Error | null = null;
  child.once('error', (error) => (spawnError = error));
  const engine: EngineProcess = {
    child,
    output: () => output,
    async stop(graceMs = 5000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, graceMs))]);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
  const deadline = Date.now() + (start.timeoutMs ?? 15_000);
  while (!(await listening(start.port))) {
    if (spawnError || child.exitCode !== null || Date.now() > deadline) {
      await engine.stop(500);
      throw new Error(`${start.name} did not start${spawnError ? ` (${String(spawnError)})` : ''}:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return engine;
}
