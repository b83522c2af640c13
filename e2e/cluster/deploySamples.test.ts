import { execFileSync, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../service/config';
import { freePort, listening } from '../../service/testing/engines/engineProcess';
import { nginxPath } from '../../service/testing/engines/nginx';
import { repoRoot, testCertificate } from '../harness';
import { ENGINE_SETTINGS, serviceSources, unreadSettings } from './cluster';

const deploy = (name: string) => join(repoRoot, 'deploy', name);
const scratch = mkdtempSync(join(tmpdir(), 'zolva-deploy-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The `NAME=value` lines of an env file, comments and blank lines left out. */
function envLines(text: string): Array<[string, string]> {
  return text
    .split('\n')
    .filter((line) => /^[A-Z][A-Z0-9_]*=/.test(line))
    .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]);
}

describe('the settings sample', () => {
  const lines = envLines(readFileSync(deploy('zolva.env.example'), 'utf8'));
  const engines: readonly string[] = ENGINE_SETTINGS;

  it('names only settings the service reads, or the shared engines', () => {
    const names = lines.map(([name]) => name).filter((name) => !engines.includes(name));
    expect(names.length).toBeGreaterThan(5);
    expect(unreadSettings(names, serviceSources())).toEqual([]);
    expect(engines.filter((name) => !lines.some(([given]) => given === name))).toEqual([]);
  });

  it('fills in no secret', () => {
    const secrets = lines.filter(([name]) => /SECRET|TOKEN|PASSWORD|KEY|SMTP_URL|DATABASE_URL/.test(name) && name !== 'GUEST_SIGNING_KEY');
    expect(secrets.map(([name]) => name).sort()).toEqual(['DATABASE_URL', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'SERVER_SECRET', 'SHARE_TOKEN', 'SMTP_URL', 'TURN_SECRET']);
    expect(secrets.filter(([, value]) => value !== '')).toEqual([]);
  });

  it('is taken by the service once its secrets are filled in: behind the balancer, believing it, without the dev mailbox', () => {
    const env = Object.fromEntries(lines);
    Object.assign(env, { SERVER_SECRET: 'a'.repeat(64), SHARE_TOKEN: 'b'.repeat(64), SMTP_URL: 'smtps://user:pass@smtp.example.com:465', TURN_SECRET: 'c'.repeat(32), S3_ACCESS_KEY_ID: 'AKIDEXAMPLE', S3_SECRET_ACCESS_KEY: 'd'.repeat(40) });
    const config = loadConfig({ ...env, PORT: '8081', DATA_DIR: join(scratch, 'data') });
    expect(config).toMatchObject({ host: '127.0.0.1', port: 8081, publicUrl: 'https://zolva.example.com', devMailbox: false, transport: { trustProxy: ['loopback'] } });
  });
});

describe('the nginx sample', () => {
  it('is a configuration nginx takes, with the units of the processes as its upstreams', () => {
    const { certFile, keyFile } = testCertificate(scratch);
    const sample = readFileSync(deploy('nginx.conf'), 'utf8')
      .replace('/etc/letsencrypt/live/zolva.example.com/fullchain.pem', certFile)
      .replace('/etc/letsencrypt/live/zolva.example.com/privkey.pem', keyFile);
    writeFileSync(join(scratch, 'zolva.conf'), sample);
    const main = `pid ${scratch}/nginx.pid;\nerror_log stderr;\nevents {}\nhttp {\n  client_body_temp_path ${scratch}/body;\n  proxy_temp_path ${scratch}/proxy;\n  include ${scratch}/zolva.conf;\n}\n`;
    writeFileSync(join(scratch, 'main.conf'), main);
    expect(() => execFileSync(nginxPath(), ['-t', '-q', '-p', scratch, '-c', join(scratch, 'main.conf'), '-e', 'stderr'], { stdio: 'pipe' })).not.toThrow();

    const upstreamPorts = [...sample.matchAll(/^\s*server 127\.0\.0\.1:(\d+);/gm)].map((match) => match[1]);
    const target = readFileSync(deploy('systemd/zolva.target'), 'utf8');
    const instances = [...target.matchAll(/zolva@(\d+)\.service/g)].map((match) => match[1]);
    expect(upstreamPorts).toHaveLength(3);
    expect(instances).toEqual(upstreamPorts);
  });
});

/** Whether a loopback port can be listened on now. */
const bindable = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });

/** A free port whose next one is free too: the trial's balancer takes the port, its process the next. */
async function freePortPair(): Promise<number> {
  for (;;) {
    const port = await freePort();
    if (await bindable(port + 1)) return port;
  }
}

describe('the one-machine trial', () => {
  it('runs one process behind nginx on the embedded default, and stops everything on SIGTERM', async () => {
    const port = await freePortPair();
    const trial = spawn(deploy('run-local.sh'), ['1'], {
      cwd: repoRoot,
      env: { ...process.env, ZOLVA_TRIAL_PORT: String(port), ZOLVA_TRIAL_DIR: join(scratch, 'trial'), DATABASE_URL: '', REDIS_URL: '', S3_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    trial.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    trial.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<void>((resolve) => trial.once('exit', () => resolve()));
    try {
      await expect.poll(() => output, { timeout: 45_000 }).toMatch(/ZOLVA runs at|ended/);
      expect(output).toContain(`ZOLVA runs at http://127.0.0.1:${port}`);
      const reply = await fetch(`http://127.0.0.1:${port}/support/getAppConfig`);
      expect(reply.headers.get('server')).toMatch(/^nginx/);
      expect(((await reply.json()) as { api_url: string }).api_url).toBe(`http://127.0.0.1:${port}`);
    } finally {
      trial.kill('SIGTERM');
      await exited;
    }
    expect(await listening(port)).toBe(false);
    expect(await listening(port + 1)).toBe(false);
  });
});
