/*
 * Checks the cluster launcher first as plain rules, fed with written-out settings and source
 * texts, then as one real service process behind nginx, driven by a browser and plain fetches. The
 * browser block starts one cluster and one browser beforehand and closes both afterwards. Its
 * steps depend on their order: the page signs in and opens its socket first, and the kill and
 * restart then act on that same process while the page stays open.
 */
import type { Browser, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPSTREAM_REPLY_HEADER } from '../../service/testing/engines/nginx';
import { seed, signIn, throughIntro } from '../flows';
import { launchBrowser, newDevice } from '../harness';
import { clusterProblems, sharedEnv, startCluster, unreadSettings, type Cluster } from './cluster';

const ENGINES = {
  DATABASE_URL: 'postgres://zolva@127.0.0.1:5432/zolva',
  REDIS_URL: 'redis://127.0.0.1:6379',
  S3_URL: 'http://127.0.0.1:9000',
  S3_BUCKET: 'zolva',
};
const READS_ALL = [`value('DATABASE_URL'); value("REDIS_URL"); ['S3_URL', 'S3_BUCKET', 'S3_REGION']`];

describe('which clusters can run', () => {
  // A blank setting counts as not given: S3_URL ' ' and S3_BUCKET '' are reported as needed, and
  // are also left out of the unread check, so that row yields one problem and not two.
  it.each([
    { name: 'one process on the embedded default', processes: 1, env: {}, sources: [], problems: [] },
    { name: 'three processes on every engine the service reads', processes: 3, env: ENGINES, sources: READS_ALL, problems: [] },
    { name: 'no process', processes: 0, env: {}, sources: [], problems: [/at least one process/] },
    {
      name: 'three processes on the embedded default',
      processes: 3,
      env: {},
      sources: READS_ALL,
      problems: [/need DATABASE_URL: the embedded SQLite/, /need REDIS_URL/, /need S3_URL and S3_BUCKET/],
    },
    { name: 'three processes without object storage', processes: 3, env: { ...ENGINES, S3_URL: ' ', S3_BUCKET: '' }, sources: READS_ALL, problems: [/need S3_URL and S3_BUCKET/] },
    { name: 'engines the service does not read yet', processes: 3, env: ENGINES, sources: [`value('REDIS_URL')`], problems: [/does not read DATABASE_URL, S3_URL, S3_BUCKET yet/] },
    { name: 'one process given an engine it does not read', processes: 1, env: { DATABASE_URL: ENGINES.DATABASE_URL }, sources: [], problems: [/does not read DATABASE_URL yet/] },
  ])('$name', ({ processes, env, sources, problems }) => {
    const found = clusterProblems(processes, env, sources);
    // Patterns are matched by position, so a row lists them in the order clusterProblems adds
    // them; the length check catches a surplus problem that no pattern would look at.
    expect(found).toHaveLength(problems.length);
    problems.forEach((pattern, i) => expect(found[i]).toMatch(pattern));
  });

  // A name counts as read only when quotes stand directly on both sides, so a bare mention in a
  // comment and the longer DATABASE_URLS both leave DATABASE_URL unread.
  it.each([
    { text: `const url = value('DATABASE_URL');`, unread: [] },
    { text: 'env["DATABASE_URL"]', unread: [] },
    { text: '// reads DATABASE_URL some day', unread: ['DATABASE_URL'] },
    { text: `value('DATABASE_URLS')`, unread: ['DATABASE_URL'] },
  ])('finds a setting read in $text', ({ text, unread }) => {
    expect(unreadSettings(['DATABASE_URL'], [text])).toEqual(unread);
  });

  it('shares one set of secrets, the balancer as the public address and its forwarded client address', () => {
    let made = 0;
    // Both secrets are made before the given settings are laid over them: secret-1 goes to
    // SHARE_TOKEN and is replaced by the given token, which leaves secret-2 for SERVER_SECRET.
    // PUBLIC_URL is set last, so the given address loses.
    const env = sharedEnv({ ...ENGINES, SHARE_TOKEN: 'given-token-given-token', PUBLIC_URL: 'http://elsewhere', TRUST_PROXY: undefined }, 'http://127.0.0.1:7000', () => `secret-${(made += 1)}`);
    expect(env).toEqual({ ...ENGINES, SHARE_TOKEN: 'given-token-given-token', SERVER_SECRET: 'secret-2', PUBLIC_URL: 'http://127.0.0.1:7000', TRUST_PROXY: 'loopback' });
  });

  it('refuses to start processes that would not share their state', async () => {
    // Empty strings, not missing keys: startCluster fills only undefined settings from the
    // environment, so engines configured there cannot make this cluster valid.
    await expect(startCluster({ processes: 2, env: { DATABASE_URL: '', REDIS_URL: '', S3_URL: '', S3_BUCKET: '' } })).rejects.toThrow(/need DATABASE_URL/);
  });
});

describe('one service process behind nginx on the embedded default', () => {
  let cluster: Cluster;
  let browser: Browser;
  beforeAll(async () => {
    cluster = await startCluster({ processes: 1 });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Either variable is still undefined when the setup failed before assigning it.
    await browser?.close();
    await cluster?.stop();
  });

  it('hands out the balancer as its address, serves the app through it and connects the socket through it; a killed process comes back', async () => {
    const config = (await (await fetch(`${cluster.url}/support/getAppConfig`)).json()) as { api_url: string };
    expect(config.api_url).toBe(cluster.url);

    const { user } = seed(cluster.processes[0], { email: 'behind.nginx@example.com', password: 'secret123' });
    const context = await newDevice(browser);
    await context.addCookies([cluster.pinCookie(0)]);
    const page = await context.newPage();
    const sockets: WebSocket[] = [];
    // Listens before the first navigation so that no socket is missed; closed sockets stay in the
    // list.
    page.on('websocket', (socket) => sockets.push(socket));
    const first = await page.goto(cluster.url);
    expect(first?.headers()[UPSTREAM_REPLY_HEADER]).toBe(`127.0.0.1:${cluster.processes[0].port}`);
    await throughIntro(page);
    await signIn(page, user.email, 'secret123');

    const balancerSockets = () => sockets.filter((socket) => socket.url().startsWith(`${cluster.url.replace(/^http/, 'ws')}/socket.io/`) && !socket.isClosed());
    expect(balancerSockets().length).toBeGreaterThan(0);
    expect(sockets.every((socket) => socket.url().startsWith(cluster.url.replace(/^http/, 'ws')))).toBe(true);

    const [service] = cluster.processes;
    // Read before the kill, because pid is null once the process has ended.
    const pidBefore = service.pid;
    await service.kill();
    expect(service.pid).toBeNull();
    // A 502 is nginx's own answer for an unreachable upstream, so the balancer itself is still
    // running.
    expect((await fetch(`${cluster.url}/healthz`)).status).toBe(502);
    await expect.poll(() => balancerSockets().length, { timeout: 15_000 }).toBe(0);

    // The process returns on the same port, which keeps the address nginx was started with valid.
    await service.restart();
    expect(service.pid).not.toBeNull();
    expect(service.pid).not.toBe(pidBefore);
    expect((await fetch(`${cluster.url}/healthz`)).status).toBe(200);
    // The app connects again by itself, through the balancer, to the process that came back.
    await expect.poll(() => balancerSockets().length, { timeout: 30_000 }).toBeGreaterThan(0);
    await context.close();
  });
});
