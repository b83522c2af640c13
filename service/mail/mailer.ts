import nodemailer from 'nodemailer';
import type { Db } from '../db/port';
import { isValidEmail } from '@zolva/protocol';
import type { Config } from '../config';
import { mailsRepository, type MailRecord } from '../db/repositories/mails';
import { consoleLogger, describeError, type Logger } from '../log';
import { extractLinks } from './links';

/** A file sent with a mail. */
export interface MailAttachment {
  filename: string;
  contentType: string;
  content: string;
}

/** Someone answers reach: a name (may be empty) and an address. */
export interface MailAddress {
  name: string;
  address: string;
}

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  /** Where answers go instead of the service's own From address. */
  replyTo?: MailAddress;
  attachments?: MailAttachment[];
}

/** What the mailer hands the transport (nodemailer's message fields of the same names). */
export interface TransportMessage {
  from: string;
  to: string;
  subject: string;
  text: string;
  replyTo?: MailAddress;
  attachments?: MailAttachment[];
}

/** The part of a nodemailer transport the mailer uses; tests put a fake in its place. */
export interface MailTransport {
  sendMail(message: TransportMessage): Promise<unknown>;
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

/**
 * The message for the transport: header values on one line, and a Reply-To only for a valid address
 * (nodemailer quotes or encodes its name).
 */
export function transportMessage(from: string, mail: OutgoingMail): TransportMessage {
  const message: TransportMessage = { from, to: oneLine(mail.to), subject: oneLine(mail.subject), text: mail.text };
  const replyTo = mail.replyTo;
  if (replyTo !== undefined && isValidEmail(oneLine(replyTo.address))) {
    message.replyTo = { name: oneLine(replyTo.name), address: oneLine(replyTo.address) };
  }
  if (mail.attachments !== undefined && mail.attachments.length > 0) {
    message.attachments = mail.attachments.map((file) => ({ ...file, filename: oneLine(file.filename) }));
  }
  return message;
}

/** Builds the service's mailer on the mails table and, when SMTP_URL is set, an SMTP transport. */
export function createMailer(
  config: Pick<Config, 'smtpUrl' | 'mailFrom'>,
  db: Db,
  options: MailerOptions = {},
): Mailer {
  const log = options.log ?? consoleLogger;
  const mails = mailsRepository(db);
  const transport: MailTransport | null =
    options.transport ?? (config.smtpUrl ? (nodemailer.createTransport(config.smtpUrl) as MailTransport) : null);

  return {
    async send(mail) {
      const message = transportMessage(config.mailFrom, mail);
      const { to, subject } = message;
      const stored = await mails.insert({ to, subject, text: mail.text, links: extractLinks(mail.text) });
      if (!transport) return stored;
      if (!isValidEmail(to)) {
        log.warn(`mail: mail ${stored.id} not sent: the recipient is not a valid address`);
        return stored;
      }
      try {
        await transport.sendMail(message);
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
