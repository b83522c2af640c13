import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../db/database';
import { mailsRepository } from '../db/repositories/mails';
import { memoryLogger, removeDataDir, tempDataDir } from '../testing/testApp';
import { createMailer, type MailTransport } from './mailer';

let dir: string;
let db: Database;
beforeEach(() => {
  dir = tempDataDir();
  db = openDatabase(dir).db;
});
afterEach(() => {
  db.close();
  removeDataDir(dir);
});

const config = { mailFrom: 'ZOLVA <no-reply@zolva.test>' };
const mail = { to: 'guest@example.com', subject: 'Invitation', text: 'Join at https://zolva.test/conversation/ABC or zolva://conversation/ABC' };

describe('createMailer', () => {
  it('stores every mail with its links when no mail server is set', async () => {
    const stored = await createMailer({ ...config, smtpUrl: null }, db).send(mail);
    expect(stored).toMatchObject({ to: 'guest@example.com', links: ['https://zolva.test/conversation/ABC', 'zolva://conversation/ABC'] });
    expect(mailsRepository(db).listNewestFirst()).toHaveLength(1);
  });

  it('hands the mail to the mail server with the sender address', async () => {
    const sent: unknown[] = [];
    const transport: MailTransport = { sendMail: async (message) => void sent.push(message) };
    await createMailer({ ...config, smtpUrl: 'smtp://mail.test' }, db, { transport }).send(mail);
    expect(sent).toEqual([{ from: config.mailFrom, ...mail }]);
  });

  it('keeps the stored copy and logs when the mail server fails, without throwing', async () => {
    const log = memoryLogger();
    const transport: MailTransport = { sendMail: () => Promise.reject(new Error('connection refused')) };
    const stored = await createMailer({ ...config, smtpUrl: 'smtp://mail.test' }, db, { transport, log }).send(mail);
    expect(mailsRepository(db).listNewestFirst().map((m) => m.id)).toEqual([stored.id]);
    expect(log.lines.join('\n')).toMatch(/^mail: sending mail \d+ failed: .*connection refused/);
  });

  it('keeps subject and recipient on one line so no header can be added', async () => {
    const sent: Array<{ subject: string; to: string }> = [];
    const transport: MailTransport = { sendMail: async (message) => void sent.push(message) };
    await createMailer({ ...config, smtpUrl: 'smtp://mail.test' }, db, { transport }).send({
      ...mail,
      subject: 'Hello\r\nBcc: victim@example.com',
    });
    expect(sent[0].subject).toBe('Hello Bcc: victim@example.com');
  });
});
