/*
 * Runs `readDotEnv` on fresh temporary folders, with a plain object as the environment so that
 * `process.env` stays untouched.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readDotEnv } from './dotEnv';

const folders: string[] = [];
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'zolva-env-'));
  folders.push(made);
  return made;
};

describe('.env at start', () => {
  it('sets what the environment does not, and the environment wins', () => {
    const cwd = folder();
    writeFileSync(join(cwd, '.env'), '# settings\nPORT=9090\nSMTP_URL="smtp://mail.example.com"\nHOST=0.0.0.0\n');
    // HOST is both here and in the file, and the value given here must stay. The comment line sets
    // nothing, and SMTP_URL arrives without its quotes.
    const env: Record<string, string | undefined> = { HOST: '127.0.0.1' };
    expect(readDotEnv(cwd, env)).toBe(join(cwd, '.env'));
    expect(env).toEqual({ HOST: '127.0.0.1', PORT: '9090', SMTP_URL: 'smtp://mail.example.com' });
  });

  it('does nothing without a .env', () => {
    const env: Record<string, string | undefined> = {};
    // The folder exists but is empty, so null stands for no file read.
    expect(readDotEnv(folder(), env)).toBeNull();
    expect(env).toEqual({});
  });
});
