import nodemailer from 'nodemailer';
import type { Database } from 'better-sqlite3';
import { isValidEmail } from '@zolva/protocol';
import type { Config } from '../config';
import { mailsRepository, type MailRecord } from '../db/repositories/mails';
import { consoleLogger, describeError, type Logger } from '../log';
import { extractLinks } from './links';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
}

/** The part of a nodemailer transport the mailer uses; tests put a fake in its place. */
export interface MailTransport {
  sendMail(message: { from: string; to: string; subject: string; text: string }): Promise<unknown>;
  close?(): void;
}

export interface Mailer {
  /**
   * Stores the mail (the dev mailbox lists it) and hands it to the mail server when one is set.
   * Never rejects: a delivery failure is logged and the stored copy stays.
   */
  send(mail: OutgoingMail): Promise<MailRecord>;
  close(): void;
}

export interface MailerOptions {
  /** Replaces the SMTP transport built from SMTP_URL. */
  transport?: MailTransport;
  log?: Logger;
}

// Header values must stay on one line: a line break would start a header of the sender's choosing.
const oneLine = (text: string): string => text.replace(/[\r\n]+/g, ' ').trim();

/** Builds the service's mailer on the mails table and, when SMTP_URL is set, an SMTP transport. */
export function createMailer(
  config: Pick<Config, 'smtpUrl' | 'mailFrom'>,
  db: Database,
  options: MailerOptions = {},
): Mailer {
  const log = options.log ?? consoleLogger;
  const mails = mailsRepository(db);
  const transport: MailTransport | null =
    options.transport ?? (config.smtpUrl ? (nodemailer.createTransport(config.smtpUrl) as MailTransport) : null);

  return {
    async send(mail) {
      const to = oneLine(mail.to);
      const subject = oneLine(mail.subject);
      const stored = mails.insert({ to, subject, text: mail.text, links: extractLinks(mail.text) });
      if (!transport) return stored;
      if (!isValidEmail(to)) {
        log.warn(`mail: mail ${stored.id} not sent: the recipient is not a valid address`);
        return stored;
      }
      try {
        await transport.sendMail({ from: config.mailFrom, to, subject, text: mail.text });
      } catch (error) {
        log.error(`mail: sending mail ${stored.id} failed: ${describeError(error)}`);
      }
      return stored;
    },
    close() {
      transport?.close?.();
    },
  };
}
