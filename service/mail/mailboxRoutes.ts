/*
 * Shows the stored mails at two addresses, as an HTML page and as a JSON list, both read newest
 * first from the same repository on each request.
 */
import { defineRoute } from '../http/route';
import { PAGE_HEADERS } from '../http/html';
import { renderMailboxPage, toMailboxEntry } from './mailboxPage';

export const mailboxPageRoute = defineRoute({
  method: 'GET',
  url: '/dev/mailbox',
  shareToken: false,
  handler: async ({ service, reply }) => reply.headers(PAGE_HEADERS).send(renderMailboxPage(await service.repos.mails.listNewestFirst())),
});

export const mailboxJsonRoute = defineRoute({
  method: 'GET',
  url: '/dev/mailbox.json',
  shareToken: false,
  handler: async ({ service, reply }) => {
    // A cache may keep the list but must ask again before reusing it.
    reply.header('cache-control', 'no-cache');
    return (await service.repos.mails.listNewestFirst()).map(toMailboxEntry);
  },
});

/** The dev mailbox's routes, registered only while it is on. */
export const mailboxRoutes = [mailboxPageRoute, mailboxJsonRoute];
