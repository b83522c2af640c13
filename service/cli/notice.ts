/**
 * Stores an operator notice ("customer_service_message") in a service's data folder and exits:
 *
 *   npx tsx service/cli/notice.ts --data DIR --label "..." --content "..." [--alert "..."] [--to EMAIL]
 *
 * The running service delivers it on its next scheduler run (SQLite in WAL mode lets both write).
 */
import { resolve } from 'node:path';
import { isPostgresUrl } from '../config';
import { openServiceDatabase } from '../db/database';
import { storeOperatorNotice } from '../notices/operatorNotice';
import { NOTICE_USAGE, parseNoticeArgs } from './noticeArgs';

async function main(): Promise<number> {
  const parsed = parseNoticeArgs(process.argv.slice(2), process.env);
  if (!parsed.ok) {
    console.error(`notice: ${parsed.msg}\n\n${NOTICE_USAGE}`);
    return 2;
  }
  // The service's database: PostgreSQL when it runs on one (DATABASE_URL), else SQLite in the data folder.
  const databaseUrl = process.env.DATABASE_URL?.trim() || null;
  if (databaseUrl !== null && !isPostgresUrl(databaseUrl)) {
    console.error('notice: DATABASE_URL must be a postgres:// or postgresql:// address');
    return 2;
  }
  const { db } = await openServiceDatabase({ dataDir: resolve(parsed.value.dataDir), databaseUrl });
  try {
    const stored = await storeOperatorNotice(db, parsed.value);
    if (!stored.ok) {
      console.error(`notice: ${stored.msg}`);
      return 1;
    }
    console.log(`notice: stored notice ${stored.notice.id} for ${parsed.value.to ?? 'every connected host'}`);
    return 0;
  } finally {
    await db.close();
  }
}

process.exitCode = await main();
