/**
 * Seeds a data folder for browser tests run in another process, before (or while) the service runs:
 *
 *   npx tsx service/testing/seedCli.ts --data DIR [--email E] [--password P] [--name N]
 *       [--guests a@x.com,b@y.com [--title T] [--scheduled "YYYY-MM-DD HH:mm:ss"] [--status S] [--count N]]
 *
 * Prints one JSON object: the share token, the user (with its key) and, with --guests, the conversation
 * (the first of them with --count).
 */
import { parseArgs } from 'node:util';
import { loadConfig } from '../config';
import { openServiceDatabase } from '../db/database';
import { createRepositories } from '../db/repositories';
import { resolveStoredSecrets } from '../secrets';
import { seedConversation, seededUserOf, seedUser } from './seed';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      data: { type: 'string' },
      email: { type: 'string' },
      password: { type: 'string' },
      name: { type: 'string' },
      guests: { type: 'string' },
      title: { type: 'string' },
      scheduled: { type: 'string' },
      status: { type: 'string' },
      count: { type: 'string' },
    },
    strict: true,
  });
  if (!values.data) throw new Error('seed: --data DIR is required');

  const config = loadConfig({ ...process.env, DATA_DIR: values.data });
  const { db } = await openServiceDatabase(config);
  try {
    const repos = createRepositories(db);
    const { shareToken } = await resolveStoredSecrets(config, repos.settings);
    const existing = values.email ? await repos.users.findByEmail(values.email) : undefined;
    const seeded = existing
      ? seededUserOf(existing, values.password ?? '')
      : await seedUser(repos, { email: values.email, password: values.password, name: values.name });
    const count = Number(values.count ?? '1');
    if (!Number.isInteger(count) || count < 1) throw new Error('seed: --count must be a whole number from 1');
    const guests = values.guests?.split(',').map((guest) => guest.trim()).filter((guest) => guest !== '');
    const conversations = [];
    for (let i = 0; guests && i < count; i += 1) {
      conversations.push(
        await seedConversation(repos, { host: seeded.user, guests, title: values.title, scheduledStart: values.scheduled, callStatus: values.status }),
      );
    }
    const conversation = conversations[0];
    const output = {
      share_token: shareToken,
      user: {
        id: seeded.id,
        email: seeded.email,
        // Only known for a user this run created.
        password: existing ? null : seeded.password,
        name: seeded.name,
        key_id: seeded.keyId,
        key: seeded.key,
        socket_secret: seeded.socketSecret,
        created: !existing,
      },
      conversation: conversation && {
        id: conversation.conversationId,
        download_key: conversation.downloadKey,
        host_participant_id: conversation.hostParticipantId,
        host_code: conversation.hostCode,
        guests: conversation.guests.map((guest) => ({ participant_id: guest.participantId, email: guest.email, code: guest.code })),
      },
    };
    console.log(JSON.stringify(output, null, 2));
  } finally {
    await db.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
