import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startEngine, type EngineProcess } from './engineProcess';

/** A redis-server of a test, on a free loopback port, keeping nothing on disk. */
export interface RedisEngine {
  /** "redis://127.0.0.1:PORT". */
  url: string;
  port: number;
  engine: EngineProcess;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

/** Where redis-server is looked for: REDIS_SERVER, else Debian's. */
export const REDIS_SERVER = process.env.REDIS_SERVER ?? '/usr/bin/redis-server';

/** Starts a redis-server without persistence in a temporary folder and waits for its port. */
export async function startRedis(): Promise<RedisEngine> {
  const dir = mkdtempSync(join(tmpdir(), 'zolva-redis-'));
  const port = await freePort();
  let engine: EngineProcess;
  try {
    engine = await startEngine({
      name: 'redis-server',
      command: REDIS_SERVER,
      args: ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      port,
    });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    engine,
    async stop() {
      await engine.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
