/*
 * Tests the mailer against a real database in a temporary folder, opened anew for each test. Most
 * tests pass a fake transport that records or rejects messages, then look at what it got and what
 * was stored. The header tests call transportMessage directly, and the last one has nodemailer
 * build the raw mail, to see the headers as they would be sent.
 */
import nodemailer from 'nodemailer';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database';
import { mailsRepository } from '../db/repositories/mails';
import { memoryLogger, removeDataDir, tempDataDir } from '../testing/testApp';
import { createMailer, transportMessage, type MailTransport, type OutgoingMail, type TransportMessage } from './mailer';

let dir: string;
let db: Db;
beforeEach(async () => {
  dir = tempDataDir();
  db = (await openDatabase(dir)).db;
});
// The database is closed before its folder goes, so no open file is deleted under it.
afterEach(async () => {
  await db.close();
  removeDataDir(dir);
});

/**
 * Leaves out smtpUrl, so that each test says whether a mail server is set.
 */
const config = { mailFrom: 'ZOLVA <no-reply@zolva.test>' };
/**
 * Holds one web link and one app link, expected back from the stored mail in this order.
 */
const mail = { to: 'guest@example.com', subject: 'Invitation', text: 'Join at https://zolva.test/conversation/ABC or zolva://conversation/ABC' };

describe('createMailer', () => {
  it('stores every mail with its links when no mail server is set', async () => {
    const stored = await createMailer({ ...config, smtpUrl: null }, db).send(mail);
    expect(stored).toMatchObject({ to: 'guest@example.com', links: ['https://zolva.test/conversation/ABC', 'zolva://conversation/ABC'] });
    expect(await mailsRepository(db).listNewestFirst()).toHaveLength(1);
  });

  it('hands the mail to the mail server with the sender address', async () => {
    const sent: unknown[] = [];
    const transport: MailTransport = { sendMail: async (message) => void sent.push(message) };
    // The given transport takes precedence over smtpUrl, so nothing connects to the named server.
    await createMailer({ ...config, smtpUrl: 'smtp://mail.test' }, db, { transport }).send(mail);
    expect(sent).toEqual([{ from: config.mailFrom, ...mail }]);
  });

  it('keeps the stored copy and logs when the mail server fails, without throwing', async () => {
    const log = memoryLogger();
    const transport: MailTransport = { sendMail: () => Promise.reject(new Error('connection refused')) };
    // A rejection from send would fail the test at this await, which is how "without throwing" is
    // checked.
    const stored = await createMailer({ ...config, smtpUrl: 'smtp://mail.test' }, db, { transport, log }).send(mail);
    expect((await mailsRepository(db).listNewestFirst()).map((m) => m.id)).toEqual([stored.id]);
    expect(log.lines.join('\n')).toMatch(/^mail: sending mail \d+ failed: .*connection refused/);
  });

  it('keeps subject and recipient on one line so no header can be added', async () => {
    const sent: Array<{ subject: string; to: string }> = [];
    const transport: MailTransport = { sendMail: async (message) => void sent.push(message) };
    await createMailer({ ...config, smtpUrl: 'smtp://mail.test' }, db, { transport }).send({
      ...mail,
      subject: 'Hello\r\nBcc: victim@example.com',
    });
    // The whole run of line breaks becomes one space, so "Hello\r\nBcc:" ends as "Hello Bcc:"
    // inside the subject.
    expect(sent[0].subject).toBe('Hello Bcc: victim@example.com');
  });
});

describe('the headers handed to the mail server', () => {
  const file = { filename: 'invitation.ics', contentType: 'text/calendar; charset=utf-8; method=PUBLISH', content: 'BEGIN:VCALENDAR\r\n' };

  // A bad name is cleaned and kept, but a bad address drops the whole Reply-To: with its line
  // break made a space, the last address is still not a valid one.
  it.each<[string, OutgoingMail['replyTo'], TransportMessage['replyTo']]>([
    ['a host with a name', { name: 'Ann Host', address: 'ann@example.com' }, { name: 'Ann Host', address: 'ann@example.com' }],
    ['a name that tries to add a header', { name: 'Ann\r\nBcc: victim@example.com', address: 'ann@example.com' }, { name: 'Ann Bcc: victim@example.com', address: 'ann@example.com' }],
    ['an address that is not one (a provider id)', { name: 'Ann', address: '1234567890' }, undefined],
    ['an address with a line break', { name: 'Ann', address: 'ann@example.com\r\nBcc: victim@example.com' }, undefined],
    ['no Reply-To', undefined, undefined],
  ])('Reply-To of %s', async (_name, replyTo, expected) => {
    const message = transportMessage(config.mailFrom, { ...mail, replyTo });
    expect(message.from).toBe(config.mailFrom);
    expect(message.replyTo).toEqual(expected);
  });

  it('sends the attachments with the mail and keeps the sender the service', async () => {
    const sent: TransportMessage[] = [];
    const transport: MailTransport = { sendMail: async (message) => void sent.push(message) };
    await createMailer({ ...config, smtpUrl: 'smtp://mail.test' }, db, { transport }).send({
      ...mail,
      replyTo: { name: 'Ann', address: 'ann@example.com' },
      attachments: [file],
    });
    expect(sent).toEqual([{ from: config.mailFrom, ...mail, replyTo: { name: 'Ann', address: 'ann@example.com' }, attachments: [file] }]);
  });

  it('comes out of nodemailer as From the service, Reply-To the host and the calendar file as a part', async () => {
    // The stream transport builds the mail without sending it; buffer returns it as one Buffer,
    // and the windows newline gives the CRLF line ends the checks below split on.
    const stream = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
    const info = (await stream.sendMail(
      transportMessage(config.mailFrom, { ...mail, replyTo: { name: 'Ann "the host", Ltd', address: 'ann@example.com' }, attachments: [file] }),
    )) as { message: Buffer };
    const raw = info.message.toString('utf8');
    // The first empty line ends the mail's own headers; those of the attachment come later, in the
    // body.
    const headers = raw.slice(0, raw.indexOf('\r\n\r\n'));
    expect(headers).toMatch(/^From: ZOLVA <no-reply@zolva\.test>$/m);
    expect(headers).toMatch(/^Reply-To: "Ann \\"the host\\", Ltd" <ann@example\.com>$/m);
    // Long headers are folded onto lines that start with a space; joining them again lets the
    // pattern match the header as one line.
    expect(raw.replace(/\r\n /g, ' ')).toMatch(/^Content-Type: text\/calendar; charset=utf-8; method=PUBLISH; name=invitation\.ics$/m);
    expect(raw).toMatch(/^Content-Disposition: attachment; filename=invitation\.ics$/m);
  });
});
