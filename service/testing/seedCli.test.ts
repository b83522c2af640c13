/*
 * Runs the seeding command line as a separate process and checks that a service can use what it
 * stored. The child writes users and conversations into a temporary data folder and prints JSON,
 * and the test then starts a service on that folder and signs in with the printed keys and codes.
 * The child must have ended before the service starts, because a SQLite data folder belongs to one
 * process at a time.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildGuestConnectUrl, buildHostConnectUrl } from '@zolva/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { connectOutcome, openSocket, postJson, removeDataDir, startTestApp, tempDataDir, type TestApp } from './testApp';

const run = promisify(execFile);
const cli = join(dirname(fileURLToPath(import.meta.url)), 'seedCli.ts');

interface SeedOutput {
  share_token: string;
  user: { id: number; email: string; password: string | null; key_id: string; key: string; created: boolean };
  conversation?: { id: number; guests: Array<{ participant_id: number; email: string; code: string }> };
}

/**
 * `execFile` rejects when the child exits with a non-zero code, so a failed seed never reaches
 * `JSON.parse`.
 */
const seed = async (args: string[]): Promise<SeedOutput> =>
  JSON.parse((await run(process.execPath, ['--import', 'tsx', cli, ...args])).stdout) as SeedOutput;

let dataDir: string;
let t: TestApp | undefined;
// The service is closed before its folder is removed; `t` stays undefined in a test that starts
// none.
afterEach(async () => {
  await t?.close();
  t = undefined;
  removeDataDir(dataDir);
});

describe('seedCli', () => {
  it('seeds a data folder that a service started later accepts', async () => {
    dataDir = tempDataDir();
    const seeded = await seed(['--data', dataDir, '--email', 'host@example.com', '--password', 'pass1234', '--guests', 'g1@example.com, g2@example.com']);
    expect(seeded.user).toMatchObject({ email: 'host@example.com', password: 'pass1234', created: true });
    expect(seeded.conversation?.guests.map((guest) => guest.email)).toEqual(['g1@example.com', 'g2@example.com']);

    // The address differs only in case and still finds the stored user. The key matches because it
    // is the hash of the stored socket secret, and the password is null because only a run that
    // creates the user knows it.
    const again = await seed(['--data', dataDir, '--email', 'HOST@example.com']);
    expect(again.user).toMatchObject({ id: seeded.user.id, key: seeded.user.key, password: null, created: false });

    t = await startTestApp({ dataDir });
    expect(t.app.config.shareToken).toBe(seeded.share_token);
    const code = seeded.conversation?.guests[0].code ?? '';
    const check = await postJson(`${t.url}/api/is_interview_code_valid`, { code, token: seeded.share_token });
    expect(check.body).toMatchObject({ status: true, conversation_id: seeded.conversation?.id });

    const ts = String(Date.now());
    const hostSocket = openSocket(buildHostConnectUrl({ base: t.url, keyId: seeded.user.key_id, key: seeded.user.key, ts, version: '1' }));
    const guestSocket = openSocket(buildGuestConnectUrl({ base: t.url, code, guestSigningConstant: t.app.config.guestSigningKey, ts, version: '1' }));
    try {
      expect(await Promise.all([connectOutcome(hostSocket), connectOutcome(guestSocket)])).toEqual([{ connected: true }, { connected: true }]);
    } finally {
      hostSocket.disconnect();
      guestSocket.disconnect();
    }
  });

  it('fails with a message without --data', async () => {
    dataDir = tempDataDir();
    // The rejection of a promisified `execFile` carries the child's `stderr`, where `main().catch`
    // prints the message.
    await expect(seed([])).rejects.toMatchObject({ stderr: expect.stringContaining('--data DIR is required') });
  });
});
