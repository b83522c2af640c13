/*
 * Follows operator notices from storage to the sockets of connected hosts, on a test app with real
 * socket clients. A notice is stored by the command line or directly, the scheduler is ticked by
 * hand, and what the sockets received is compared with what the database says. The app, its
 * database and the two users are shared by all tests, so a notice left pending by one test would
 * change the tick counts of the next.
 */
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { ServerNotice } from '@zolva/protocol';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ask, hostSockets } from '../conversations/testHosts';
import { seedUser, type SeededUser } from '../testing/seed';
import { removeDataDir, startTestApp, type TestApp } from '../testing/testApp';
import { noticeStore } from './noticeStore';
import { storeOperatorNotice } from './operatorNotice';

const run = promisify(execFile);
const SERVICE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Runs the command line in a process of its own, against the data directory given in the
 * arguments. The promise rejects on a non-zero exit code, and the error then carries the code and
 * stderr.
 */
const noticeCli = (args: string[]) =>
  run('npx', ['tsx', join(SERVICE_DIR, 'cli', 'notice.ts'), ...args], { cwd: SERVICE_DIR, env: { ...process.env, DATA_DIR: '' } });

let t: TestApp;
let ann: SeededUser;
let bob: SeededUser;
/**
 * The address is passed as a function because the app only starts in beforeAll; reading t.url here
 * would fail while the file loads.
 */
const hosts = hostSockets(() => t.url);

beforeAll(async () => {
  t = await startTestApp();
  ann = await seedUser(t.app.service.repos);
  bob = await seedUser(t.app.service.repos);
});
afterEach(() => hosts.closeAll());
afterAll(async () => {
  await t.close();
  removeDataDir(t.dataDir);
});

const collect = (socket: Socket): ServerNotice[] => {
  const received: ServerNotice[] = [];
  socket.on('notify', (notice: ServerNotice) => received.push(notice));
  return received;
};
// Replies on one socket arrive in order: once this one is back, every earlier emit has arrived too.
const settle = (socket: Socket) => ask(socket, 'dashboard');
const store = () => noticeStore(t.app.db);

describe('operator notices', () => {
  it('reach every connected host once when stored by the command line while the service runs', async () => {
    const annSocket = await hosts.connect(ann);
    const bobSocket = await hosts.connect(bob);
    const toAnn = collect(annSocket);
    const toBob = collect(bobSocket);

    const { stdout } = await noticeCli(['--data', t.dataDir, '--label', 'Maintenance', '--content', 'Back at 10:00 UTC', '--alert', 'Heads up']);
    expect(stdout).toMatch(/^notice: stored notice \d+ for every connected host/);

    // The count is of notices, not of sockets: one notice to two hosts gives 1. The second tick
    // gives 0 because the row now has a delivery time.
    expect((await t.app.scheduler.tick()).notices).toBe(1);
    expect((await t.app.scheduler.tick()).notices).toBe(0);
    await Promise.all([settle(annSocket), settle(bobSocket)]);
    const expected: ServerNotice = { type: 'customer_service_message', alert_text: 'Heads up', body: { label: 'Maintenance', content: 'Back at 10:00 UTC' } };
    expect(toAnn).toEqual([expected]);
    expect(toBob).toEqual([expected]);
    expect(await store().listPending()).toEqual([]);
  });

  it('reach only the user given, and wait until that user has a device connected', async () => {
    const bobSocket = await hosts.connect(bob);
    const toBob = collect(bobSocket);
    // The address goes in as upper case, so the lookup has to find the user whatever the case.
    const stored = await storeOperatorNotice(t.app.db, { label: 'For you', content: 'Only Ann', alertText: 'Hi', to: ann.email.toUpperCase() });
    if (!stored.ok) throw new Error(stored.msg);

    // Only bob is connected, so the delivery skips the notice before marking it and deliveredAt
    // stays null. Marking it first would lose the notice for good.
    expect((await t.app.scheduler.tick()).notices).toBe(0);
    expect((await store().findById(stored.notice.id))?.deliveredAt).toBeNull();

    const annSocket = await hosts.connect(ann);
    const toAnn = collect(annSocket);
    expect((await t.app.scheduler.tick()).notices).toBe(1);
    // Bob's socket is settled too: without that, his empty list could just mean that a wrongly
    // sent notice had not arrived yet.
    await Promise.all([settle(annSocket), settle(bobSocket)]);
    expect(toAnn.map((notice) => notice.body?.content)).toEqual(['Only Ann']);
    expect(toBob).toEqual([]);
  });

  // The arguments are functions because this table is built before beforeAll has set the data
  // directory. Wrong usage exits with 2, a recipient that does not exist with 1.
  it.each<[string, () => string[], number, RegExp]>([
    ['missing arguments', () => ['--label', 'L'], 2, /^notice: --data DIR is required[\s\S]*Usage: npx tsx service\/cli\/notice\.ts/],
    ['an unknown recipient', () => ['--data', t.dataDir, '--label', 'L', '--content', 'C', '--to', 'nobody@example.com'], 1, /^notice: no user has the address nobody@example.com/],
  ])('the command line refuses %s with a clear text and stores nothing', async (_name, args, code, message) => {
    const before = (await t.app.db.get('SELECT COUNT(*) AS n FROM notices') as { n: number }).n;
    // A run that succeeds becomes null, so the checks below fail on it instead of passing
    // unnoticed.
    const failure = await noticeCli(args()).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(code);
    expect(failure?.stderr).toMatch(message);
    expect((await t.app.db.get('SELECT COUNT(*) AS n FROM notices') as { n: number }).n).toBe(before);
  });
});
