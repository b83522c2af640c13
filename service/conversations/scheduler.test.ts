/*
 * Drives the scheduler through a running test app: each test seeds conversations straight into the
 * repositories, lets a run happen and checks the returned counts, stored statuses, notices on host
 * sockets or the log. Tests call tick() themselves, except the one that waits for the timer.
 * Started apps go into a shared list that the cleanup after each test closes, and the latest one
 * supplies the address for host sockets, so an app must be running before a socket connects.
 */
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from '../app';
import { loadConfig } from '../config';
import { leasesOf } from '../db/leases';
import { utcText } from '../db/time';
import { seedConversation, seedUser } from '../testing/seed';
import { memoryLogger, nextEvent, removeDataDir, startTestApp, tempDataDir, type TestApp } from '../testing/testApp';
import type { ServerNotice } from '@zolva/protocol';
import { SCHEDULER_LEASE } from './scheduler';
import { ask, hostSockets } from './testHosts';

const apps: TestApp[] = [];
let current: TestApp;
/**
 * Passed as a function because `current` has no value yet here; hosts can then reach the newest
 * app after a restart within one test.
 */
const hosts = hostSockets(() => current.url);
afterEach(async () => {
  hosts.closeAll();
  // Two apps of a restart test share one folder, and the set keeps it once. It is gathered before
  // splice empties the list, and folders are removed only after the apps using them have closed.
  const dirs = new Set(apps.map((app) => app.dataDir));
  for (const app of apps.splice(0)) await app.close();
  dirs.forEach(removeDataDir);
});

const start = async (dataDir?: string) => {
  current = await startTestApp({ dataDir });
  apps.push(current);
  return current;
};
/**
 * Negative minutes give a start already past: -1 is due at the next run, 30 is not.
 */
const minutesFromNow = (minutes: number) => utcText(new Date(Date.now() + minutes * 60_000));

/** Collects every "notify" a socket receives. */
const notices = (socket: Socket): ServerNotice[] => {
  const received: ServerNotice[] = [];
  socket.on('notify', (notice: ServerNotice) => received.push(notice));
  return received;
};
// Replies on one socket arrive in order: once this one is back, every earlier emit has arrived too.
const settle = (socket: Socket) => ask(socket, 'dashboard');

describe('the scheduler', () => {
  it('leaves a run to the process that holds its lease, and runs once it is let go', async () => {
    const t = await start();
    const repos = t.app.service.repos;
    const ann = await seedUser(repos);
    const due = await seedConversation(repos, { host: ann.user, scheduledStart: minutesFromNow(-1) });
    // Same database under a different holder name, which stands in for a second process without
    // starting one.
    const other = leasesOf(t.app.db, 'another process');
    // The run at start may still hold it for a moment.
    await expect.poll(() => other.claim(SCHEDULER_LEASE, 60_000)).toBe(true);

    // The conversation is a minute overdue, yet the run gives zero counts because the lease is
    // taken; the stored status must stay untouched as well.
    expect(await t.app.scheduler.tick()).toEqual({ callReady: 0, notices: 0 });
    expect((await repos.conversations.findById(due.conversationId))?.callStatus).toBe('scheduled');
    await other.release(SCHEDULER_LEASE);
    expect(await t.app.scheduler.tick()).toEqual({ callReady: 1, notices: 0 });
    expect((await repos.conversations.findById(due.conversationId))?.callStatus).toBe('call_ready');
  });

  it('marks due conversations "call_ready" and notifies their host once', async () => {
    const t = await start();
    const repos = t.app.service.repos;
    const ann = await seedUser(repos);
    const due = await seedConversation(repos, { host: ann.user, scheduledStart: minutesFromNow(-1), guests: ['g@example.com'] });
    const later = await seedConversation(repos, { host: ann.user, scheduledStart: minutesFromNow(30) });
    const deleted = await seedConversation(repos, { host: ann.user, scheduledStart: minutesFromNow(-1), deleted: true });
    const finished = await seedConversation(repos, { host: ann.user, scheduledStart: minutesFromNow(-1), callStatus: 'finished' });
    const socket = await hosts.connect(ann);
    const received = notices(socket);

    // The first run moves the conversation to "call_ready"; the second must find nothing left to
    // do, so exactly one notice is expected below.
    await t.app.scheduler.tick();
    await t.app.scheduler.tick();
    await settle(socket);

    expect(received).toEqual([
      {
        type: 'call_ready_to_start',
        alert_text: 'Your conversation is ready to start',
        body: {
          conversation: {
            id: due.conversationId,
            scheduled_start: (await repos.conversations.findById(due.conversationId))?.scheduledStart,
            Participants: [
              { id: due.hostParticipantId, invite_value: ann.email, invite_code: due.hostCode, is_host: 1 },
              { id: due.guests[0].participantId, invite_value: 'g@example.com', invite_code: due.guests[0].code, is_host: 0 },
            ],
          },
        },
      },
    ]);
    const statusOf = async (id: number) => (await repos.conversations.findById(id))?.callStatus;
    // The deleted one is just as overdue as the first but keeps "scheduled", so a run has to pass
    // over deleted rows too.
    expect(await Promise.all([due, later, deleted, finished].map((c) => statusOf(c.conversationId)))).toEqual(['call_ready', 'scheduled', 'scheduled', 'finished']);
  });

  it("notifies only the conversation's own host", async () => {
    const t = await start();
    const repos = t.app.service.repos;
    const ann = await seedUser(repos);
    const bob = await seedUser(repos);
    const annSocket = await hosts.connect(ann);
    const bobSocket = await hosts.connect(bob);
    const toAnn = notices(annSocket);
    const toBob = notices(bobSocket);
    await seedConversation(repos, { host: ann.user, scheduledStart: minutesFromNow(-1) });

    expect((await t.app.scheduler.tick()).callReady).toBe(1);
    // Bob's empty list proves something only once his socket has answered; without the wait a
    // stray notice could still be on its way.
    await Promise.all([settle(annSocket), settle(bobSocket)]);

    expect(toAnn).toHaveLength(1);
    expect(toBob).toEqual([]);
  });

  it('does not notify again after a restart on the same data', async () => {
    const first = await start(tempDataDir());
    const ann = await seedUser(first.app.service.repos);
    await seedConversation(first.app.service.repos, { host: ann.user, scheduledStart: minutesFromNow(-1) });
    expect((await first.app.scheduler.tick()).callReady).toBe(1);
    // Closed before the second start, so only the stored data carries over. The cleanup closes
    // this app again, so close() has to bear a second call.
    await first.close();

    const second = await start(first.dataDir);
    const socket = await hosts.connect(ann);
    const received = notices(socket);
    expect((await second.app.scheduler.tick()).callReady).toBe(0);
    await settle(socket);
    expect(received).toEqual([]);
    expect((await second.app.service.repos.conversations.listByHost(ann.id, { limit: 1, offset: 0 }))[0].callStatus).toBe('call_ready');
  });

  it('runs by itself at the interval it is given', async () => {
    const dataDir = tempDataDir();
    const config = loadConfig({ APP_DIST: join(dataDir, 'no-app'), PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir });
    const app = await createApp(config, { log: memoryLogger(), schedulerIntervalMs: 50 });
    const url = await app.listen();
    // Built by hand because start() takes no interval; setting `current` and adding it to the list
    // gives sockets their address and the cleanup its app.
    current = { app, url, dataDir, log: memoryLogger(), close: () => app.close() };
    apps.push(current);
    const ann = await seedUser(app.service.repos);
    const socket = await hosts.connect(ann);
    // Listens before seeding: with a run every 50 ms the notice could otherwise arrive before
    // anything waits for it.
    const arrived = nextEvent<ServerNotice>(socket, 'notify');
    const due = await seedConversation(app.service.repos, { host: ann.user, scheduledStart: minutesFromNow(-1) });

    expect((await arrived).body?.conversation?.id).toBe(due.conversationId);
  });

  it('logs a failing run and keeps going', async () => {
    const t = await start();
    const conversations = t.app.service.repos.conversations;
    const original = conversations.listDue;
    // Throws at the call itself instead of returning a rejected promise; markDue is async, so
    // guarded still sees a rejection, logs it and counts 0.
    conversations.listDue = () => {
      throw new Error('disk I/O error');
    };
    try {
      expect(await t.app.scheduler.tick()).toEqual({ callReady: 0, notices: 0 });
    } finally {
      conversations.listDue = original;
    }
    expect(t.log.lines.some((line) => line.startsWith('scheduler: marking due conversations failed: Error: disk I/O error'))).toBe(true);
  });
});
