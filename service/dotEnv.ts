import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

/**
 * Reads the working folder's `.env`, when there is one, into the environment: it sets what the
 * environment does not (a variable given at start wins). Returns the file read, or null.
 */
export function readDotEnv(cwd: string, env: Record<string, string | undefined> = process.env): string | null {
  const path = join(cwd, '.env');
  if (!existsSync(path)) return null;
  for (const [name, value] of Object.entries(parseEnv(readFileSync(path, 'utf8')))) if (env[name] === undefined) env[name] = value;
  return path;
}
