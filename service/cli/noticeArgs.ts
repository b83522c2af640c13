import { parseArgs } from 'node:util';
import { checkNoticeText, type NoticeText } from '../notices/noticeRules';

export const NOTICE_USAGE = `Usage: npx tsx service/cli/notice.ts --data DIR --label "..." --content "..." [--alert "..."] [--to EMAIL]

Stores a message for the hosts of a ZOLVA service; the running service delivers it within seconds.
  --data DIR       the service's data folder (DATA_DIR); DATA_DIR from the environment when absent
  --label TEXT     heading of the message (required)
  --content TEXT   body of the message (required)
  --alert TEXT     main line of the pop-up (default: "A message from the ZOLVA team")
  --to EMAIL       only this user (delivered at its next connection when none is open); every connected host when absent`;

export interface NoticeCommand extends NoticeText {
  dataDir: string;
  /** The address of the one user to reach, or null for every connected host. */
  to: string | null;
}

/** Reads the notice command's arguments; a refusal carries the reason, shown above the usage text. */
export function parseNoticeArgs(args: string[], env: Record<string, string | undefined> = {}): { ok: true; value: NoticeCommand } | { ok: false; msg: string } {
  let values: { data?: string; label?: string; content?: string; alert?: string; to?: string };
  try {
    ({ values } = parseArgs({
      args,
      options: {
        data: { type: 'string' },
        label: { type: 'string' },
        content: { type: 'string' },
        alert: { type: 'string' },
        to: { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    return { ok: false, msg: error instanceof Error ? error.message : String(error) };
  }
  const dataDir = values.data?.trim() || env.DATA_DIR?.trim() || '';
  if (dataDir === '') return { ok: false, msg: '--data DIR is required' };
  const text = checkNoticeText(values);
  if (!text.ok) return text;
  const to = values.to?.trim() || null;
  return { ok: true, value: { ...text.value, dataDir, to } };
}
