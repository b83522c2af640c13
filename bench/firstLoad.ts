/**
 * How soon the web app shows its splash on a slow phone, against a trivial react-native-web page (one
 * View, built with the app's own Vite config from bench/trivialPage). Each is served by the real
 * service (precompressed files and all) and opened in a fresh headless Chromium context, with the CPU
 * slowed down 4 times (CDP Emulation.setCPUThrottlingRate). Prints the median time from navigation to
 * the frame that paints the splash element (`data-testid="splash"`): first as shown, which for the app
 * is its page's own launch screen (its markup, drawn before any script runs, as a phone draws an app's
 * launch screen before the app's code starts), then as a script draws it (the app's first script; the
 * trivial page has only this one); the brotli size of the scripts fetched before the latter, and the
 * ratios to the trivial page's; and for the app the frame in which its splash screen is the root (once
 * the configuration is stored), where its 2.5 s begin.
 * Builds the app when it is not built (`--build` builds it anew; BENCH_APP_DIST=folder measures another build).
 * Run: npx tsx bench/firstLoad.ts [loads] [--list]
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath, startService as startBenchService } from './kit';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const LOADS = Number(process.argv.find((arg) => /^\d+$/.test(arg)) ?? 7);
const CPU_SLOWDOWN = 4;

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`bench: ${command} ${args.join(' ')} failed`);
}

/** The app's build (made when missing or asked for) and the trivial page's, into a temporary folder. */
function builds(trivialDist: string): { app: string; trivial: string } {
  // BENCH_APP_DIST measures another build of the app (an earlier one, say) against the same baseline.
  const app = process.env.BENCH_APP_DIST ?? join(root, 'app', 'dist');
  if (process.env.BENCH_APP_DIST === undefined && (process.argv.includes('--build') || !existsSync(join(app, 'index.html')))) run('npm', ['run', 'build', '-w', '@zolva/app']);
  const script = [
    "import { build } from 'vite';",
    `await build({ configFile: ${JSON.stringify(join(root, 'app', 'vite.config.ts'))}, root: ${JSON.stringify(join(root, 'bench', 'trivialPage'))},`,
    `  logLevel: 'error', build: { outDir: ${JSON.stringify(trivialDist)}, emptyOutDir: true } });`,
  ].join('\n');
  run(process.execPath, ['--input-type=module', '-e', script]);
  return { app, trivial: trivialDist };
}

interface Service {
  url: string;
  stop(): Promise<void>;
}

/** The service on a fresh data folder, serving `appDist`. */
async function startService(appDist: string): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zolva-bench-load-'));
  const service = await startBenchService({ dataDir, env: { APP_DIST: appDist } });
  return {
    url: service.url,
    async stop() {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Runs in the page before its own scripts: notes the time of the first frame in which the splash is there
// (the page's own launch screen, when its markup has one), of the first in which a script drew it (not the
// markup's: the trivial page's only one), and of the first in which the app's splash screen is the root
// (after the configuration; the trivial page has none).
const WATCH_SPLASH = `(() => {
  const look = () => {
    const splash = document.querySelector('[data-testid="splash"]');
    if (window.__splashAt === undefined && splash) window.__splashAt = performance.now();
    if (window.__drawnAt === undefined && splash && splash.id !== 'page-launch') window.__drawnAt = performance.now();
    if (document.querySelector('[data-testid="screen-app.splash"]')) { window.__splashScreenAt = performance.now(); return; }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

interface Load {
  /** The first frame with the splash look on the screen, whoever drew it (the page's markup or a script). */
  splashMs: number;
  /** The first frame with the splash as a script drew it. */
  drawnMs: number;
  /** When the app's splash screen became the root; undefined for the trivial page. */
  splashScreenMs?: number;
  /** Brotli bytes of the scripts asked for before a script drew the splash. */
  scriptBrotli: number;
  /** The bytes those scripts took on the wire (as the browser asked for them). */
  scriptWire: number;
  scripts: number;
  paths: string[];
}

const brotliSizes = new Map<string, number>();

/** The brotli size of a build's script: its `.br` form when the build wrote one, else compressed here. */
function brotliSize(dist: string, path: string): number {
  const file = join(dist, path);
  const known = brotliSizes.get(file);
  if (known !== undefined) return known;
  const size = existsSync(`${file}.br`)
    ? readFileSync(`${file}.br`).length
    : brotliCompressSync(readFileSync(file), { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }).length;
  brotliSizes.set(file, size);
  return size;
}

async function loadOnce(browser: Browser, url: string, dist: string, untilSplashScreen = false): Promise<Load> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript({ content: WATCH_SPLASH });
    await page.goto(url, { waitUntil: 'commit' });
    // Functions, not strings: the app's Content-Security-Policy forbids evaluating strings.
    await page.waitForFunction(() => (globalThis as { __drawnAt?: number }).__drawnAt !== undefined, undefined, { timeout: 60_000, polling: 50 });
    if (untilSplashScreen) await page.waitForFunction(() => (globalThis as { __splashScreenAt?: number }).__splashScreenAt !== undefined, undefined, { timeout: 60_000, polling: 50 });
    const splashScreenAt = await page.evaluate(() => (globalThis as { __splashScreenAt?: number }).__splashScreenAt);
    const { splashAt, drawnAt, scripts } = await page.evaluate(() => {
      const marks = globalThis as unknown as { __splashAt: number; __drawnAt: number };
      const entries = (globalThis as unknown as { performance: { getEntriesByType(type: string): { name: string; startTime: number; encodedBodySize: number }[] } }).performance.getEntriesByType('resource');
      return {
        splashAt: marks.__splashAt,
        drawnAt: marks.__drawnAt,
        scripts: entries
          .filter((entry) => entry.startTime < marks.__drawnAt && new URL(entry.name).pathname.endsWith('.js'))
          .map((entry) => ({ path: new URL(entry.name).pathname, wire: entry.encodedBodySize })),
      };
    });
    return {
      splashMs: splashAt,
      drawnMs: drawnAt,
      splashScreenMs: splashScreenAt,
      scriptBrotli: scripts.reduce((sum, script) => sum + brotliSize(dist, script.path), 0),
      scriptWire: scripts.reduce((sum, script) => sum + script.wire, 0),
      scripts: scripts.length,
      paths: scripts.map((script) => script.path),
    };
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function main(): Promise<void> {
  const trivialDist = mkdtempSync(join(tmpdir(), 'zolva-bench-trivial-'));
  const dists = builds(trivialDist);
  const services = { app: await startService(dists.app), trivial: await startService(dists.trivial) };
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  try {
    const loads: Record<'app' | 'trivial', Load[]> = { app: [], trivial: [] };
    // One warm-up of each (the service's first answers, the browser's first page), then turns.
    await loadOnce(browser, services.app.url, dists.app, true);
    await loadOnce(browser, services.trivial.url, dists.trivial);
    for (let index = 0; index < LOADS; index += 1) {
      loads.app.push(await loadOnce(browser, services.app.url, dists.app, true));
      loads.trivial.push(await loadOnce(browser, services.trivial.url, dists.trivial));
    }
    const summary = (name: 'app' | 'trivial') => {
      const ms = (pick: (load: Load) => number) => {
        const values = loads[name].map(pick);
        return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
      };
      return {
        splash: ms((load) => load.splashMs),
        drawn: ms((load) => load.drawnMs),
        brotliKb: median(loads[name].map((load) => load.scriptBrotli)) / 1024,
        wireKb: median(loads[name].map((load) => load.scriptWire)) / 1024,
        scripts: median(loads[name].map((load) => load.scripts)),
      };
    };
    const app = summary('app');
    const trivial = summary('trivial');
    const figure = (value: ReturnType<typeof summary>['splash']) => `${value.median.toFixed(0).padStart(5)} ms (${value.min.toFixed(0)}–${value.max.toFixed(0)})`;
    const line = (label: string, s: ReturnType<typeof summary>) =>
      `${label.padEnd(8)} splash ${figure(s.splash)}  drawn by its script ${figure(s.drawn)}  scripts before that: ${s.scripts}, ${s.brotliKb.toFixed(1)} KB brotli, ${s.wireKb.toFixed(1)} KB on the wire`;
    console.log(`first load, CPU slowed ${CPU_SLOWDOWN}×, median of ${LOADS} loads each (fresh context, no cache)`);
    console.log(line('app', app));
    console.log(line('trivial', trivial));
    if (process.argv.includes('--list')) for (const name of ['app', 'trivial'] as const) console.log(`${name} scripts: ${loads[name][0].paths.join(' ')}`);
    console.log(`app's splash screen as the root (after the configuration): ${median(loads.app.map((load) => load.splashScreenMs ?? Number.NaN)).toFixed(0)} ms`);
    console.log(
      `ratio    splash ${(app.splash.median / trivial.splash.median).toFixed(2)}×, drawn by the first script ${(app.drawn.median / trivial.drawn.median).toFixed(2)}×, ` +
        `first script ${(app.brotliKb / trivial.brotliKb).toFixed(2)}× (app ${app.brotliKb.toFixed(1)} KB brotli)`,
    );
  } finally {
    await browser.close();
    await services.app.stop();
    await services.trivial.stop();
    rmSync(trivialDist, { recursive: true, force: true });
  }
}

await main();
