/*
 * Answers /download/ with a fixed HTML page under the shared page headers, and redirects the
 * address without the slash there; neither route is marked as needing the share token.
 */
import { defineRoute } from '../route';
import { htmlPage, PAGE_HEADERS } from '../html';

/** The download page, reached at web_url + "#conversation/" + key. */
export const downloadPageRoute = defineRoute({
  method: 'GET',
  url: '/download/',
  shareToken: false,
  handler: ({ reply }) =>
    reply
      .headers(PAGE_HEADERS)
      .send(htmlPage('ZOLVA recordings', '<h1>ZOLVA recordings</h1>\n<p>The recordings of a conversation will be listed here.</p>')),
});

export const downloadRedirectRoute = defineRoute({
  method: 'GET',
  url: '/download',
  shareToken: false,
  handler: ({ reply }) => reply.redirect('/download/'),
});
