/**
 * How the dashboard holds up with 1000 conversations, against a bare react-native-web FlatList of the
 * same rows' texts (bench/dashboardBare, built here with the same bundler and plugin as the app).
 *
 * A service runs in its own process on a fresh data folder holding one host with 1000 conversations
 * (one to four guests each, a dozen zones, every status). Headless Chromium, phone-sized, with its CPU
 * slowed 4 times and then not at all (CDP Emulation.setCPUThrottlingRate), measures in the page, with
 * requestAnimationFrame:
 *
 * - click to list: from the sign-in press (the app) or a "show" press (the bare page, which fetches the
 *   same rows) to the first frame painted with rows; the app's figure includes the 2 s its sign-in and
 *   host connection wait on purpose, so its ratio is taken after taking those off (and, on a line of its
 *   own, after also taking off the sign-in request, the service hashing the password, which the bare
 *   page has no counterpart of);
 * - keystroke to paint: from a key pressed in the search field to the next frame painted (median of ten
 *   keys, each followed by the 250 ms search pause and a rest);
 * - scroll to the end: the list scrolled by a fixed step every frame until its end; the 95th percentile
 *   of the frame intervals.
 *
 * Builds what is missing or stale first (app, service, bare page). Run: npx tsx bench/dashboard.ts
 * [--runs N] [--rates 4,1] [--app-dist DIR] (another build of the web app, to compare two versions).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { openDatabase } from '../service/db/database';
import { createRepositories } from '../service/db/repositories';
import { resolveStoredSecrets } from '../service/secrets';
import { loadConfig } from '../service/config';
import { seedConversation, seedUser } from '../service/testing/seed';
import { convertTimeUTC } from '../app/server/time';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bareDir = join(root, 'bench', 'dashboardBare');
const bareDist = join(bareDir, 'dist');
const COUNT = 1000;
const EMAIL = 'bench.host@example.com';
const PASSWORD = 'bench-password';
/** The waits the sign-in (1000 ms before the dashboard) and the host connection (1000 ms before connecting) make on purpose. */
const SPECIFIED_WAITS_MS = 2000;
const KEYS = ['g', 'u', 'e', 's', 't', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace'];
const SCROLL_STEP_PX = 300;

const ZONES = [
  'America/New_York', 'Europe/Paris', 'Europe/London', 'America/Los_Angeles', 'Asia/Kolkata', 'Australia/Sydney',
  'Asia/Tokyo', 'America/Sao_Paulo', 'Africa/Lagos', 'Europe/Berlin', 'America/Chicago', 'Asia/Kathmandu',
];
const STATUSES = ['scheduled', 'scheduled', 'completed', 'finished', 'archived', 'resume_at', 'resume_asap', 'call_ready', 'completed', 'in_call'];
const NAMES = ['ann', 'bob', 'carla', 'dev', 'eve', 'farid', 'grace', 'hugo', 'ines', 'jon', 'kim', 'lena', 'mo', 'nadia', 'olga'];

/** One row's texts, as the bare page draws them. */
interface BareItem {
  id: number;
  title: string;
  guest: string;
  mark: string;
  time: string;
  search: string;
}

interface Figures {
  clickToListMs: number;
  /** The sign-in request's own time (the service hashing the password), within click to list. */
  signInMs: number;
  keystrokeMs: number;
  scrollP95Ms: number;
}

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function buildAppAndService(): void {
  const run = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--if-stale'], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) throw new Error('bench: the build failed');
}

/** Builds the bare page with Vite and the app's React plugin, as the app is built. */
async function buildBarePage(): Promise<void> {
  const vite = await import('vite');
  const fromApp = createRequire(join(root, 'app', 'package.json'));
  const pluginModule = (await import(pathToFileURL(fromApp.resolve('@vitejs/plugin-react')).href)) as { default: () => import('vite').PluginOption };
  await vite.build({
    configFile: false,
    root: bareDir,
    base: './',
    logLevel: 'warn',
    plugins: [pluginModule.default()],
    resolve: { alias: { 'react-native': 'react-native-web' }, extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'] },
    build: { outDir: bareDist, emptyOutDir: true },
  });
}

/** The host and its conversations, straight into the data folder; the bare page's rows from the same records. */
async function seedData(dataDir: string): Promise<BareItem[]> {
  const { db } = await openDatabase(dataDir);
  try {
    const repos = createRepositories(db);
    await resolveStoredSecrets(loadConfig({ DATA_DIR: dataDir }), repos.settings);
    const host = await seedUser(repos, { email: EMAIL, password: PASSWORD, name: 'Bench Host' });
    const items: BareItem[] = [];
    const start = Date.UTC(2025, 0, 1, 9, 0);
    await db.transaction(async () => {
      for (let n = 0; n < COUNT; n += 1) {
        const guests = Array.from({ length: 1 + (n % 4) }, (_, g) => `${NAMES[(n + g * 7) % NAMES.length]}.${n}.${g}@example.com`);
        const zone = ZONES[n % ZONES.length];
        const scheduled = new Date(start + n * 17 * 3_600_000 + (n % 4) * 15 * 60_000).toISOString().slice(0, 19).replace('T', ' ');
        // An empty title is stored as it is and shows no title line.
        const title = n % 3 === 0 ? `Episode ${n}` : '';
        const seeded = await seedConversation(repos, { host: host.user, guests, title, scheduledStart: scheduled, timezoneAbbr: zone, callStatus: STATUSES[n % STATUSES.length] });
        items.push({
          id: seeded.conversationId,
          title,
          guest: guests[0],
          mark: guests.length > 1 ? `[+ ${guests.length - 1} MORE]` : '',
          time: convertTimeUTC(scheduled, zone, 'MMMM D, YYYY @ h:mm A z'),
          search: guests.join(' ').toUpperCase(),
        });
      }
    });
    return items;
  } finally {
    await db.close();
  }
}

async function startService(dataDir: string, appDist: string | undefined): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, [join(root, 'service', 'dist', 'main.js')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...(appDist ? { APP_DIST: appDist } : {}) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('bench: the service exited early');
    const status = await fetch(`${url}/support/ping`).then((reply) => reply.status, () => 599);
    if (status < 500) return { url, child };
    if (Date.now() > deadline) throw new Error('bench: the service did not start');
    await sleep(100);
  }
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json' };

/** Serves the bare page's build and its rows at /items.json. */
async function serveBarePage(items: BareItem[]): Promise<{ url: string; server: Server }> {
  const body = JSON.stringify(items);
  const server = createHttpServer((request, reply) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/items.json') {
      reply.writeHead(200, { 'content-type': 'application/json' }).end(body);
      return;
    }
    const file = normalize(join(bareDist, path === '/' ? 'index.html' : path));
    if (!file.startsWith(bareDist)) return void reply.writeHead(404).end();
    try {
      const content = readFileSync(file);
      reply.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(content);
    } catch {
      reply.writeHead(404).end();
    }
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${port}/`, server };
}

// In-page probes, as plain JavaScript text (code compiled by tsx cannot always be evaluated in the page).

/** Notes the first click and the first painted frame (a frame, then a task after it) with a row in it. */
const CLICK_PROBE = (rowSelector: string) => `(() => {
  const b = (window.__bench = { keys: [] });
  document.addEventListener('click', (e) => { if (b.clickAt === undefined) b.clickAt = e.timeStamp; }, true);
  const observer = new MutationObserver(() => {
    if (b.clickAt === undefined || !document.querySelector(${JSON.stringify(rowSelector)})) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { b.shownAt = performance.now(); }, 0));
  });
  observer.observe(document.body, { childList: true, subtree: true });
  document.addEventListener('keydown', (e) => {
    const at = e.timeStamp;
    requestAnimationFrame(() => setTimeout(() => b.keys.push(performance.now() - at), 0));
  }, true);
})()`;

/** Scrolls the list's scroll container by a fixed step each frame to its end; the frame intervals on the way. */
const SCROLL_PROBE = (rowSelector: string) => `(async () => {
  let el = document.querySelector(${JSON.stringify(rowSelector)});
  while (el && !(el.scrollHeight > el.clientHeight + 10 && /(auto|scroll)/.test(getComputedStyle(el).overflowY))) el = el.parentElement;
  if (!el) throw new Error('no scroll container');
  const stamps = [];
  let still = 0;
  let endedAt = -1;
  await new Promise((resolve) => {
    const step = (t) => {
      stamps.push(t);
      const max = el.scrollHeight - el.clientHeight;
      if (el.scrollTop >= max - 1) { if (still === 0) endedAt = stamps.length; still += 1; } else { still = 0; }
      if (still >= 30 || stamps.length > 6000) return resolve();
      el.scrollTop = Math.min(el.scrollTop + ${SCROLL_STEP_PX}, max);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  const moving = stamps.slice(0, endedAt > 0 ? endedAt : stamps.length);
  return { intervals: moving.slice(1).map((t, i) => t - moving[i]), scrolled: el.scrollTop, rows: ${JSON.stringify(rowSelector)} };
})()`;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] ?? NaN;
};
const median = (values: number[]) => percentile(values, 0.5);

/** Polls an expression in the page (the app's content policy refuses waitForFunction's evaluation). */
async function waitInPage(page: Page, expression: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`bench: timed out waiting for ${expression}`);
    await sleep(50);
  }
}

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Waits until the number of rows in the page has not changed for a second (the list stops filling in). */
async function settle(page: Page, rowSelector: string): Promise<void> {
  let last = -1;
  for (let stable = 0; stable < 4; ) {
    await sleep(250);
    const count = await page.locator(rowSelector).count();
    stable = count === last ? stable + 1 : 0;
    last = count;
  }
}

async function keystrokes(page: Page, searchSelector: string): Promise<number> {
  await page.locator(searchSelector).filter({ visible: true }).first().click();
  await sleep(500);
  const before = await page.evaluate('window.__bench.keys.length');
  for (const [index, key] of KEYS.entries()) {
    await page.keyboard.press(key);
    await waitInPage(page, `window.__bench.keys.length >= ${Number(before) + index + 1}`, 30_000);
    await sleep(900);
  }
  const keys = (await page.evaluate('window.__bench.keys')) as number[];
  return median(keys.slice(Number(before)));
}

async function measure(page: Page, rowSelector: string, searchSelector: string, press: () => Promise<void>): Promise<Figures> {
  await press();
  await waitInPage(page, 'window.__bench.shownAt !== undefined', 120_000);
  const clickToListMs = Number(await page.evaluate('window.__bench.shownAt - window.__bench.clickAt'));
  const signInMs = Number(await page.evaluate('performance.getEntriesByType("resource").filter((e) => e.name.includes("/api/login")).reduce((sum, e) => sum + e.duration, 0)'));
  await settle(page, rowSelector);
  const keystrokeMs = await keystrokes(page, searchSelector);
  await settle(page, rowSelector);
  const scroll = (await page.evaluate(SCROLL_PROBE(rowSelector))) as { intervals: number[] };
  return { clickToListMs, signInMs, keystrokeMs, scrollP95Ms: percentile(scroll.intervals, 0.95) };
}

const APP_ROW = '[data-testid^="conversation-item-"]';
const BARE_ROW = '[data-testid^="bare-item-"]';
const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]`).filter({ visible: true }).first();

async function measureApp(browser: Browser, url: string, rate: number): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'UTC', permissions: ['microphone'] });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('[data-testid="screen-app.intro"]').waitFor({ state: 'visible', timeout: 30_000 });
    await visible(page, 'intro-continue').click();
    await visible(page, 'intro-continue').click();
    await visible(page, 'intro-start').click();
    await visible(page, 'chose-login').click();
    await visible(page, 'signin-email').fill(EMAIL);
    await visible(page, 'signin-password').fill(PASSWORD);
    await page.evaluate(CLICK_PROBE(APP_ROW));
    await throttle(page, rate);
    return await measure(page, APP_ROW, '[data-testid="dashboard-search"]', () => visible(page, 'signin-submit').click());
  } finally {
    await context.close();
  }
}

async function measureBare(browser: Browser, url: string, rate: number): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'UTC' });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await visible(page, 'bare-load').waitFor();
    await page.evaluate(CLICK_PROBE(BARE_ROW));
    await throttle(page, rate);
    return await measure(page, BARE_ROW, '[data-testid="bare-search"]', () => visible(page, 'bare-load').click());
  } finally {
    await context.close();
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

function report(rate: number, run: number, app: Figures, bare: Figures): void {
  const lines = [
    ['scroll to the end, p95 frame interval', ms(app.scrollP95Ms), ms(bare.scrollP95Ms), app.scrollP95Ms / bare.scrollP95Ms],
    ['search keystroke to paint, median', ms(app.keystrokeMs), ms(bare.keystrokeMs), app.keystrokeMs / bare.keystrokeMs],
    [
      `click to list (app less its ${SPECIFIED_WAITS_MS} ms of set waits)`,
      `${ms(app.clickToListMs)} (${ms(app.clickToListMs - SPECIFIED_WAITS_MS)})`,
      ms(bare.clickToListMs),
      (app.clickToListMs - SPECIFIED_WAITS_MS) / bare.clickToListMs,
    ],
    [
      '  the same, less the sign-in request on the service too',
      ms(app.clickToListMs - SPECIFIED_WAITS_MS - app.signInMs),
      ms(bare.clickToListMs),
      (app.clickToListMs - SPECIFIED_WAITS_MS - app.signInMs) / bare.clickToListMs,
    ],
  ] as const;
  console.log(`\n${rate}x CPU, run ${run}: figure | app | bare FlatList | ratio`);
  for (const [label, value, baseline, ratio] of lines) console.log(`  ${label}: ${value} | ${baseline} | ${ratio.toFixed(2)}`);
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '1' }, rates: { type: 'string', default: '4,1' }, 'app-dist': { type: 'string' } } });
  const runs = Number(values.runs);
  const rates = values.rates.split(',').map(Number);
  buildAppAndService();
  await buildBarePage();
  const dataDir = mkdtempSync(join(tmpdir(), 'zolva-bench-dashboard-'));
  let service: ChildProcess | undefined;
  let bare: Server | undefined;
  let browser: Browser | undefined;
  try {
    const items = await seedData(dataDir);
    const started = await startService(dataDir, values['app-dist']);
    service = started.child;
    const served = await serveBarePage(items);
    bare = served.server;
    browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run'] });
    console.log(`bench: ${COUNT} conversations, phone-sized window, ${runs} run(s) per CPU rate`);
    for (const rate of rates) {
      for (let run = 1; run <= runs; run += 1) {
        const app = await measureApp(browser, started.url, rate);
        const baseline = await measureBare(browser, served.url, rate);
        report(rate, run, app, baseline);
      }
    }
  } finally {
    await browser?.close();
    bare?.close();
    service?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : String(error));
  process.exit(1);
});
