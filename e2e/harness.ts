import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync, execSync } from 'node:child_process';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

// The test starters' free-port helper, shared with the browser tests.
import { freePort } from '../service/testing/engines/engineProcess';

export { freePort };

export interface RunningService {
  url: string;
  dataDir: string;
  process: ChildProcess;
  output: () => string;
  stop(): Promise<void>;
}

/** Starts the real service (serving the built app) on a free port with its own data folder. */
export async function startService(
  options: { dataDir?: string; env?: Record<string, string>; tls?: { certFile: string; keyFile: string } } = {},
): Promise<RunningService> {
  const port = await freePort();
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zolva-e2e-'));
  // A certificate is made for "localhost" (see `testCertificate`).
  const url = options.tls ? `https://localhost:${port}` : `http://127.0.0.1:${port}`;
  const tlsEnv: Record<string, string> = options.tls ? { TLS_CERT: options.tls.certFile, TLS_KEY: options.tls.keyFile } : {};
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'service', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, DATA_DIR: dataDir, ...tlsEnv, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output}`);
    if ((await pingStatus(`${url}/support/ping`)) < 500) break;
    if (Date.now() > deadline) throw new Error(`service did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  return {
    url,
    dataDir,
    process: child,
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The HTTP status of a GET, any certificate accepted (a test's own); 599 while nothing answers. */
function pingStatus(address: string): Promise<number> {
  return new Promise((resolve) => {
    const get = address.startsWith('https:') ? httpsGet : httpGet;
    const asked = get(address, { rejectUnauthorized: false }, (reply) => {
      reply.resume();
      resolve(reply.statusCode ?? 599);
    });
    asked.on('error', () => resolve(599));
  });
}

/** A certificate and key for "localhost" (and 127.0.0.1), valid for a day, made with openssl in `folder`. */
export function testCertificate(folder: string): { certFile: string; keyFile: string } {
  const certFile = join(folder, 'cert.pem');
  const keyFile = join(folder, 'key.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'],
    { stdio: 'ignore' },
  );
  return { certFile, keyFile };
}

/** Chromium from CHROME_PATH, PATH or Debian's default place. */
export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROME_PATH');
}

/** A headless Chromium with fake media devices and no background traffic. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      ...extraArgs,
    ],
  });
}

/** A fresh browser profile (its own storage), phone-sized. */
export function newDevice(browser: Browser, options: { permissions?: string[]; ignoreHTTPSErrors?: boolean } = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: options.permissions ?? ['microphone'],
    ignoreHTTPSErrors: options.ignoreHTTPSErrors ?? false,
  });
}

/** Selector of an element by its testID. */
export const byTestId = (id: string) => `[data-testid="${id}"]`;

/** Waits until the screen with this ID is the one shown. */
export async function waitForScreen(page: Page, screenId: string, timeout = 15_000): Promise<void> {
  await page.locator(byTestId(`screen-${screenId}`)).waitFor({ state: 'visible', timeout });
}

/** A service and a browser for every test of the file, started before them and stopped after. */
export function useServiceAndBrowser(
  options: { env?: Record<string, string>; browserArgs?: () => string[] } = {},
): { service: RunningService; browser: Browser } {
  const env = {} as { service: RunningService; browser: Browser };
  beforeAll(async () => {
    env.service = await startService({ env: options.env });
    env.browser = await launchBrowser(options.browserArgs?.() ?? []);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.service?.stop();
  });
  return env;
}
