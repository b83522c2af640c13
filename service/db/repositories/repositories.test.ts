/*
 * Runs the repositories against real databases, once for each engine that `testEngines()` lists,
 * so both the SQL and the results must hold on each. Every test gets a newly opened database and
 * repositories built on it, and some expectations rely on starting without rows. Most tests go
 * through the repositories; raw SQL on `db` serves for counting rows and for adding upload rows
 * directly.
 */
import { md5Hex } from '@zolva/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INVITE_CODE_ALPHABET, INVITE_CODE_LENGTH } from '../../conversations/inviteCodes';
import { removeDataDir, tempDataDir } from '../../testing/testApp';
import { testEngines, openTestDatabase } from '../../testing/engines/testDatabases';
import type { Db } from '../port';
import { createRepositories, type Repositories } from './index';

/**
 * Assigned anew before each test, so they may be read only inside tests and hooks, not while the
 * `describe` bodies are being collected.
 */
let dir: string;
let db: Db;
let repos: Repositories;

describe.each(testEngines())('on %s', (engine) => {
  beforeEach(async () => {
    dir = tempDataDir();
    db = await openTestDatabase(engine, dir);
    repos = createRepositories(db);
  });
  afterEach(async () => {
    // Closed before the directory goes, as the database may still have files open in it.
    await db.close();
    removeDataDir(dir);
  });

  // Addresses are unique, so a test that needs two hosts must pass its own addresses; a second
  // call with the default would be rejected.
  const newHost = async (email = 'Host@Example.com') => await repos.users.create({ email, name: 'Host', socketSecret: 'secret' });

  describe('settings', () => {
    it('stores, replaces and reads values', async () => {
      expect(await repos.settings.get('share_token')).toBeUndefined();
      await repos.settings.set('share_token', 'one');
      await repos.settings.set('share_token', 'two');
      expect(await repos.settings.get('share_token')).toBe('two');
    });

    it('keeps the first value when asked to store one only if absent', async () => {
      expect(await repos.settings.setIfAbsent('server_secret', 'first')).toBe('first');
      // The result is the value in force, not the one offered, so a caller has to go on with what
      // comes back.
      expect(await repos.settings.setIfAbsent('server_secret', 'second')).toBe('first');
    });
  });

  describe('users', () => {
    it('sets key_id to the MD5 hex of the decimal id', async () => {
      const first = await newHost('a@example.com');
      const second = await newHost('b@example.com');
      // The key is derived from the id the database assigned: a user with id 7 gets the MD5 hex of
      // the text "7".
      expect([first.keyId, second.keyId]).toEqual([md5Hex(String(first.id)), md5Hex(String(second.id))]);
      expect((await repos.users.findByKeyId(second.keyId))?.id).toBe(second.id);
    });

    it('finds and keeps addresses unique without regard to letter case', async () => {
      const host = await newHost('Host@Example.com');
      expect((await repos.users.findByEmail('host@EXAMPLE.com'))?.id).toBe(host.id);
      // Only the comparison ignores letter case; the address itself keeps the spelling it was
      // given.
      expect(host.email).toBe('Host@Example.com');
      // The pattern has two forms because the engines word the violation differently.
      await expect(newHost('HOST@example.COM')).rejects.toThrow(/UNIQUE|unique constraint/);
    });

    it('gives each user its own random socket secret unless one is given', async () => {
      const a = await repos.users.create({ email: 'a@example.com' });
      const b = await repos.users.create({ email: 'b@example.com' });
      expect(a.socketSecret).toMatch(/^[0-9a-f]{64}$/);
      expect(a.socketSecret).not.toBe(b.socketSecret);
      expect(a.validated).toBe(false);
    });
  });

  describe('conversations', () => {
    it('stores a conversation with the host entry first and a distinct code per participant', async () => {
      const host = await newHost();
      const { conversation, participants } = await repos.conversations.create({
        hostId: host.id,
        hostInviteValue: host.email,
        guests: ['g1@example.com', 'g2@example.com'],
        title: 'Episode 1',
        scheduledStart: '2030-01-02 03:04:00',
      });
      // No `callStatus` was passed, so "scheduled" is the default that `create` fills in.
      expect(conversation).toMatchObject({ hostId: host.id, title: 'Episode 1', callStatus: 'scheduled', archived: false, deletedAt: null });
      expect(participants.map((p) => [p.inviteValue, p.isHost])).toEqual([
        [host.email, true],
        ['g1@example.com', false],
        ['g2@example.com', false],
      ]);
      const codes = participants.map((p) => p.inviteCode);
      expect(new Set(codes).size).toBe(3);
      // Built from the generator's own constants, so the check follows a change of alphabet or
      // length.
      const codeShape = new RegExp(`^[${INVITE_CODE_ALPHABET}]{${INVITE_CODE_LENGTH}}$`);
      for (const code of codes) expect(code).toMatch(codeShape);
      expect(conversation.downloadKey).toMatch(/^[0-9a-f]{32}$/);
      // `create` returns the entries in insertion order, while the list is sorted by host flag and
      // then id. They agree only because the guests are inserted one after another, in invitation
      // order.
      expect(await repos.participants.listByConversation(conversation.id)).toEqual(participants);
    });

    it('stores nothing when the host does not exist', async () => {
      // The database has no users yet, so `host_id` 999 breaks the foreign key and the whole
      // creation rejects.
      await expect(
        repos.conversations.create({ hostId: 999, hostInviteValue: null, guests: ['g@example.com'], scheduledStart: '2030-01-01 00:00:00' }),
      ).rejects.toThrow(/FOREIGN KEY|foreign key/);
      // `toEqual` does not convert types, so this also requires each engine to give the count as a
      // number, not as text or a bigint.
      expect(await db.get('SELECT COUNT(*) AS n FROM participants')).toEqual({ n: 0 });
    });

    it('finds a conversation by a guest code typed in lower case with blanks', async () => {
      const host = await newHost();
      const { conversation, participants } = await repos.conversations.create({
        hostId: host.id,
        hostInviteValue: host.email,
        guests: ['g@example.com'],
        scheduledStart: '2030-01-01 00:00:00',
      });
      // The code is normalized on lookup, so lower case and surrounding blanks still match the
      // stored form.
      const found = await repos.conversations.findByInviteCode(` ${participants[1].inviteCode.toLowerCase()} `);
      expect(found?.conversation.id).toBe(conversation.id);
      expect(found?.participant.id).toBe(participants[1].id);
      expect(await repos.conversations.findByInviteCode('NOPE')).toBeUndefined();
    });

    it('keeps a deleted conversation findable with its deletion time', async () => {
      const host = await newHost();
      const { conversation, participants } = await repos.conversations.create({
        hostId: host.id,
        hostInviteValue: host.email,
        guests: ['g@example.com'],
        scheduledStart: '2030-01-01 00:00:00',
      });
      await repos.conversations.markDeleted(conversation.id);
      // Deleting only sets `deleted_at`, and the lookup by code does not filter on it, so callers
      // must check `deletedAt` themselves.
      expect((await repos.conversations.findByInviteCode(participants[1].inviteCode))?.conversation.deletedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    });
  });

  describe('sessions being put together', () => {
    // Opens a session that is still "recording", with one device, the host's (`participants[0]`).
    // Its uid '11' is what the upload rows inserted further down must match.
    const newSession = async () => {
      const host = await newHost();
      const { conversation, participants } = await repos.conversations.create({ hostId: host.id, hostInviteValue: host.email, guests: ['g@example.com'], scheduledStart: '2030-01-02 03:04:00' });
      const session = await repos.sessions.create(conversation.id);
      await repos.sessions.recordDeviceStart({ sessionId: session.id, participantId: participants[0].id, uid: '11', cname: 'c', deviceStartTime: 0, deviceTimeOffset: 0, startLatency: 0 });
      return { conversationId: conversation.id, sessionId: session.id };
    };
    const total = async (conversationId: number) => (await repos.conversations.findById(conversationId))?.totalLengthSecs;
    const at = new Date('2030-01-02T03:05:00Z');

    it('sets start, length and the total only when an assembly succeeds, and replaces them when it runs again', async () => {
      const { conversationId, sessionId } = await newSession();
      // Completing needs a session that is assembling or finished; here the update matches no row,
      // so the conversation's total is left alone too.
      expect(await repos.sessions.completeAssembly(sessionId, at, 10, 1)).toBe(false); // still recording
      expect(await repos.sessions.markAssembling(sessionId)).toBe(true);
      // The change is conditional on "recording", so only the first of two callers gets true and
      // may start the work.
      expect(await repos.sessions.markAssembling(sessionId)).toBe(false);
      expect(await repos.sessions.noteAssemblyAttempt(sessionId)).toBe(1);
      await repos.sessions.noteAssemblyFailure(sessionId, 'ENOSPC: no space left on device, write');
      // A failure leaves the status as it was, which keeps the session in the awaiting list for
      // another attempt.
      expect(await repos.sessions.findById(sessionId)).toMatchObject({ status: 'assembling', startTime: null });
      expect(await repos.sessions.assemblyOf(sessionId)).toEqual({ attempts: 1, error: 'ENOSPC: no space left on device, write', pending: false });
      expect(await total(conversationId)).toBe(0);
      expect((await repos.sessions.listAwaitingAssembly()).map((s) => s.id)).toEqual([sessionId]);

      // The length is rounded to hundredths: 10.004 becomes 10, so the end is 03:05:10 and the
      // total 10. The inner call runs first and supplies attempt number 2.
      expect(await repos.sessions.completeAssembly(sessionId, at, 10.004, await repos.sessions.noteAssemblyAttempt(sessionId))).toBe(true);
      expect(await repos.sessions.findById(sessionId)).toMatchObject({ status: 'finished', startTime: '2030-01-02 03:05:00', endTime: '2030-01-02 03:05:10' });
      expect(await repos.sessions.assemblyOf(sessionId)).toEqual({ attempts: 2, error: null, pending: false });
      expect(await total(conversationId)).toBe(10);
      expect(await repos.sessions.listAwaitingAssembly()).toEqual([]);

      expect(await repos.sessions.requestReassembly(sessionId)).toBe(true);
      // The session stays "finished" and is listed for its pending flag alone.
      expect((await repos.sessions.listAwaitingAssembly()).map((s) => s.id)).toEqual([sessionId]);
      expect(await repos.sessions.completeAssembly(sessionId, at, 12.5, await repos.sessions.noteAssemblyAttempt(sessionId))).toBe(true);
      // The total moves by the difference, 12.5 - 10 = 2.5, giving 12.5; adding the whole length
      // again would give 22.5.
      expect(await total(conversationId)).toBe(12.5);
      expect((await repos.sessions.assemblyOf(sessionId))?.pending).toBe(false);
    });

    it('keeps a run pending that was asked for while another ran', async () => {
      const { sessionId } = await newSession();
      await repos.sessions.markAssembling(sessionId);
      const running = await repos.sessions.noteAssemblyAttempt(sessionId);
      // The request sets the attempts back to 0, so the running attempt's number 1 no longer
      // matches when it completes. That mismatch is what keeps the new run pending.
      expect(await repos.sessions.requestReassembly(sessionId)).toBe(true); // a late track arrives meanwhile
      expect(await repos.sessions.completeAssembly(sessionId, at, 5, running)).toBe(true);
      expect((await repos.sessions.findById(sessionId))?.status).toBe('finished');
      expect((await repos.sessions.assemblyOf(sessionId))?.pending).toBe(true);
      expect((await repos.sessions.listAwaitingAssembly()).map((s) => s.id)).toEqual([sessionId]);
    });

    it('derives each device\'s upload state from what arrived', async () => {
      const { sessionId } = await newSession();
      expect((await repos.sessions.devicesOf(sessionId)).map((d) => d.uploadState)).toEqual(['pending']);
      // Only the existence of a chunk with this session and uid counts for the state; its other
      // values do not matter here.
      await db.run("INSERT INTO recording_chunks (session_id, uid, seq, start_ms, samples, sha256, received_at) VALUES (?, '11', 0, 0, 1, 'x', 't')", [sessionId]);
      expect((await repos.sessions.devicesOf(sessionId)).map((d) => d.uploadState)).toEqual(['uploading']);
      await db.run("INSERT INTO recording_uploads (session_id, uid, last_seq, completed_at) VALUES (?, '11', 0, 't')", [sessionId]);
      // The chunk row is still there, but completion is tested first and wins over "uploading".
      expect((await repos.sessions.devicesOf(sessionId)).map((d) => d.uploadState)).toEqual(['complete']);
    });
  });

  describe('mails', () => {
    it('lists newest first with links read back as a list', async () => {
      await repos.mails.insert({ to: 'a@example.com', subject: 'first', text: 'x', links: [] });
      await repos.mails.insert({ to: 'b@example.com', subject: 'second', text: 'y', links: ['https://example.com/a'] });
      // Both mails may carry the same `created_at` second, so the expected order rests on the ids.
      // An empty link list must come back as an empty list too.
      expect((await repos.mails.listNewestFirst()).map((mail) => [mail.subject, mail.links])).toEqual([
        ['second', ['https://example.com/a']],
        ['first', []],
      ]);
    });
  });
});
