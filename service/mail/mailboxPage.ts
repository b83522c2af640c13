import type { MailRecord } from '../db/repositories/mails';
import { escapeHtml, htmlPage } from '../http/html';

/** A mail as the dev mailbox's JSON list gives it. */
export interface MailboxEntry {
  id: number;
  to: string;
  subject: string;
  text: string;
  links: string[];
  created_at: string;
}

export const toMailboxEntry = (mail: MailRecord): MailboxEntry => ({
  id: mail.id,
  to: mail.to,
  subject: mail.subject,
  text: mail.text,
  links: mail.links,
  created_at: mail.createdAt,
});

// Only addresses of these schemes become links, so a mail can never carry a javascript: one.
const isSafeLink = (link: string): boolean => /^(https?|zolva):\/\//i.test(link);

function renderMail(mail: MailRecord): string {
  const links = mail.links
    .filter(isSafeLink)
    .map((link) => `<li><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></li>`)
    .join('\n');
  return `<article class="mail" id="mail-${mail.id}">
<h2>${escapeHtml(mail.subject)}</h2>
<p class="meta">To ${escapeHtml(mail.to)} &middot; ${escapeHtml(mail.createdAt)} UTC</p>
<pre>${escapeHtml(mail.text)}</pre>
${links === '' ? '' : `<ul class="links">\n${links}\n</ul>`}
</article>`;
}

/** The dev mailbox page: every stored mail, newest first, every value escaped. */
export function renderMailboxPage(mails: readonly MailRecord[]): string {
  const list = mails.length === 0 ? '<p>No mail has been sent yet.</p>' : mails.map(renderMail).join('\n');
  return htmlPage('ZOLVA dev mailbox', `<h1>Dev mailbox</h1>\n<p class="meta">Every mail this service has sent, newest first.</p>\n${list}`);
}
