import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDataDir, startTestApp, type TestApp } from '../testing/testApp';

const dist = mkdtempSync(join(tmpdir(), 'zolva-dist-'));
let t: TestApp;

beforeAll(async () => {
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>ZOLVA</title>');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'index-abc123.js.map'), '{"version":3}');
  t = await startTestApp({ env: { APP_DIST: dist, PUBLIC_URL: 'https://zolva.example.com' } });
});
afterAll(async () => {
  await t.close();
  removeDataDir(t.dataDir);
  rmSync(dist, { recursive: true, force: true });
});

describe('the web app as served', () => {
  it.each(['/', '/conversation/SOMECODE'])('%s is the app page, with headers that keep other code and other sites out', async (path) => {
    const response = await fetch(`${t.url}${path}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<title>ZOLVA</title>');
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self' blob:");
    expect(csp).toContain('connect-src \'self\' https://zolva.example.com wss://zolva.example.com');
    expect(csp).toContain("frame-ancestors 'none'");
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('serves the bundle for good, but not its source map', async () => {
    const script = await fetch(`${t.url}/assets/index-abc123.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get('cache-control')).toContain('immutable');
    expect(script.headers.get('x-content-type-options')).toBe('nosniff');
    const map = await fetch(`${t.url}/assets/index-abc123.js.map`);
    expect(map.status).toBe(404);
    expect(await map.text()).not.toContain('"version"');
  });

  it('answers an unknown API address with its JSON 404, not the app', async () => {
    const response = await fetch(`${t.url}/api/nothing/here`);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ status: false });
  });
});

describe('health and readiness', () => {
  it('says the process lives', async () => {
    const response = await fetch(`${t.url}/healthz`);
    expect([response.status, await response.json()]).toEqual([200, { status: 'ok' }]);
  });

  it.each<[string, Record<string, string>, number, Record<string, boolean>]>([
    ['ready: the database and folder take writes, mail has the dev mailbox', {}, 200, { database: true, data_folder: true, mail: true }],
    ['not ready: mail would reach no one', { DEV_MAILBOX: '0' }, 503, { database: true, data_folder: true, mail: false }],
  ])('%s', async (_case, env, status, checks) => {
    const app = await startTestApp({ env });
    try {
      const response = await fetch(`${app.url}/readyz`);
      expect(response.status).toBe(status);
      expect(await response.json()).toEqual({ status: status === 200 ? 'ok' : 'unavailable', checks });
    } finally {
      await app.close();
      removeDataDir(app.dataDir);
    }
  });
});
