// Builds what `npm start` runs: the web app (Vite, into app/dist) and the service (one ES module for
// plain node, into service/dist, with the files the service reads beside its code copied to the same
// places below dist/). `node scripts/build.mjs` builds both, `node scripts/build.mjs service` (or app)
// one; `--if-stale` builds only what is missing or older than its sources.

import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serviceDist = join(root, 'service', 'dist');

// Folders that never go into a build: dependencies, earlier builds, caches, test set-ups, a service's data
// (`npm start -w @zolva/service` keeps it in service/data).
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', '.vite', 'test', 'data']);
const TEST_FILE = /\.test\.tsx?$/;

/** The files below `service/` the service reads at run time, copied to the same place below `service/dist/`. */
const SERVICE_ASSETS = [
  { folder: 'db/migrations', file: /\.sql$/ },
  { folder: 'download/public', file: /\.(js|css)$/ },
];

/** Whether a file or folder of that name can go into a build (tests, dependencies and builds do not). */
function countsAsSource(name, isFolder) {
  return isFolder ? !SKIPPED_FOLDERS.has(name) : !TEST_FILE.test(name);
}

/** Newest modification time (ms) of the files below `path` (or of `path` itself, a file) that go into a build. */
function newestSource(path) {
  if (!statSync(path).isDirectory()) return statSync(path).mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (!countsAsSource(entry.name, entry.isDirectory())) continue;
    newest = Math.max(newest, newestSource(join(path, entry.name)));
  }
  return newest;
}

/** The builds, each with the file whose time is the build's time and what it is built from. */
const TARGETS = {
  app: { label: 'the web app', output: 'app/dist/index.html', sources: ['app', 'protocol'], build: buildApp },
  // This script is a source of the service's build: a change to how it bundles changes the output.
  service: { label: 'the service', output: 'service/dist/main.js', sources: ['service', 'protocol', 'scripts/build.mjs'], build: buildService },
};

/** Whether a build is missing or older than one of its sources. */
export function isStale(name) {
  const target = TARGETS[name];
  const output = join(root, target.output);
  if (!existsSync(output)) return true;
  return statSync(output).mtimeMs < Math.max(...target.sources.map((source) => newestSource(join(root, source))));
}

/** Builds the web app with Vite into app/dist. */
export async function buildApp() {
  const run = spawnSync('npm', ['run', 'build', '-w', '@zolva/app'], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`the web app's build failed (exit code ${run.status ?? run.signal})`);
}

// Packages stay outside the bundle and are loaded from node_modules as they are under tsx, except the
// workspace's own (TypeScript sources node cannot run): those are bundled in.
const externalPackages = {
  name: 'external-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@zolva/') ? undefined : { path: args.path, external: true }));
  },
};

/**
 * Bundles the service into service/dist/main.js (and its worker threads beside it) and copies its run-time files beside it. main.js is
 * written last and dated from the build's start, so a build cut short, or a source edited while it
 * ran, counts as stale at the next start.
 */
export async function buildService() {
  const esbuild = await import('esbuild');
  const startedAt = new Date();
  const result = await esbuild.build({
    absWorkingDir: root,
    // Each worker thread is a bundle of its own, at its place below dist/ (see service/recordings/workerThread.ts).
    entryPoints: ['main.ts', 'recordings/assembly/assemblyWorker.ts', 'recordings/assembly/participantWorker.ts', 'recordings/assembly/mixWorker.ts', 'recordings/chunks/chunkWorker.ts', 'download/exports/flacWorker.ts'].map((entry) => join(root, 'service', entry)),
    outbase: join(root, 'service'),
    outdir: serviceDist,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    sourcemap: true,
    keepNames: true,
    define: { ZOLVA_SERVICE_BUILD: 'true' },
    plugins: [externalPackages],
    write: false,
    logLevel: 'warning',
  }).finally(() => esbuild.stop()); // its helper process would otherwise live on beside the service
  rmSync(serviceDist, { recursive: true, force: true });
  for (const { folder, file } of SERVICE_ASSETS) {
    const from = join(root, 'service', folder);
    const to = join(serviceDist, folder);
    mkdirSync(to, { recursive: true });
    for (const name of readdirSync(from)) if (file.test(name)) cpSync(join(from, name), join(to, name));
  }
  const main = join(serviceDist, 'main.js');
  const outputs = [...result.outputFiles].sort((a, b) => Number(a.path === main) - Number(b.path === main));
  for (const output of outputs) {
    mkdirSync(dirname(output.path), { recursive: true });
    writeFileSync(output.path, output.contents);
  }
  utimesSync(main, startedAt, startedAt);
}

/**
 * Builds the named targets in order, all of them or (`ifStale`) those missing or older than their
 * sources. Throws when one fails; `log` hears of each build as it starts.
 */
export async function buildTargets(names, { ifStale = false, log = console.log } = {}) {
  for (const name of names) {
    if (ifStale && !isStale(name)) continue;
    log(`building ${TARGETS[name].label}...`);
    await TARGETS[name].build();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const names = args.filter((arg) => !arg.startsWith('--'));
  const unknown = names.filter((name) => !(name in TARGETS));
  if (unknown.length > 0) {
    console.error(`build: unknown target ${unknown.join(', ')} (known: ${Object.keys(TARGETS).join(', ')})`);
    process.exit(2);
  }
  try {
    await buildTargets(names.length > 0 ? names : Object.keys(TARGETS), { ifStale: args.includes('--if-stale'), log: (line) => console.log(`build: ${line}`) });
  } catch (error) {
    // esbuild has printed its own errors already.
    console.error(`build: ${error.errors ? 'the service did not build' : error.message}`);
    process.exit(1);
  }
}
