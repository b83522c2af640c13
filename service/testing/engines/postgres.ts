import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startEngine, type EngineProcess } from './engineProcess';

/** Where Debian keeps PostgreSQL 15's programs; POSTGRES_BIN points elsewhere. */
export const POSTGRES_BIN = process.env.POSTGRES_BIN ?? '/usr/lib/postgresql/15/bin';
/** The superuser initdb makes: trusted on loopback, so the URLs need no password. */
const SUPERUSER = 'zolva';

/** A PostgreSQL server started for tests, on loopback and a port of its own, in a temporary folder. */
export interface PostgresServer {
  readonly port: number;
  /** The address of one of its databases. */
  urlOf(database: string): string;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

/** Whether the PostgreSQL programs are there to start a server with. */
export const postgresInstalled = (): boolean => existsSync(join(POSTGRES_BIN, 'postgres')) && existsSync(join(POSTGRES_BIN, 'initdb'));

/** The uid and gid of the `postgres` account: initdb and postgres refuse to run as root. */
function postgresAccount(): { uid: number; gid: number } | undefined {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return undefined;
  const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  if (!Number.isInteger(uid) || !Number.isInteger(gid) || uid <= 0) throw new Error('testing: running as root, and there is no postgres account to run PostgreSQL as');
  return { uid, gid };
}

/** A name PostgreSQL takes unquoted: lower-case letters, digits and underscores. */
export const databaseName = (text: string): string => text.toLowerCase().replace(/[^a-z0-9_]/g, '_').slice(0, 60);

/**
 * Runs initdb into a temporary folder and starts postgres on 127.0.0.1 and a free port, without
 * durability (tests need none). As root, both run as the `postgres` account, which owns the folder.
 */
export async function startPostgres(): Promise<PostgresServer> {
  if (!postgresInstalled()) throw new Error(`testing: PostgreSQL is not installed in ${POSTGRES_BIN} (apt-get install postgresql-15, or set POSTGRES_BIN)`);
  const account = postgresAccount();
  const folder = mkdtempSync(join(tmpdir(), 'zolva-postgres-'));
  if (account) chownSync(folder, account.uid, account.gid);
  const dataDir = join(folder, 'data');
  const asAccount = account ? { uid: account.uid, gid: account.gid } : {};
  const init = spawnSync(join(POSTGRES_BIN, 'initdb'), ['-D', dataDir, '-U', SUPERUSER, '--auth=trust', '--locale=C', '--encoding=UTF8', '--no-sync'], {
    encoding: 'utf8',
    cwd: folder,
    ...asAccount,
  });
  if (init.status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`testing: initdb failed:\n${init.stdout}${init.stderr}`);
  }
  const port = await freePort();
  let engine: EngineProcess;
  try {
    engine = await startEngine({
      name: 'postgres',
      command: join(POSTGRES_BIN, 'postgres'),
      args: ['-D', dataDir, '-h', '127.0.0.1', '-p', String(port), '-k', folder, '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=300'],
      port,
      spawnOptions: { cwd: folder, ...asAccount },
    });
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const urlOf = (database: string) => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`;
  return {
    port,
    urlOf,
    async stop() {
      await engine.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
