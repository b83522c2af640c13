import { z } from 'zod';
import { defineRoute, type Route } from '../http/route';
import { downloadCatalog } from './catalog';
import { assetHeaders, DOWNLOAD_PAGE_HEADERS, DOWNLOAD_PAGE_HTML, PAGE_ASSET_TEXT, PAGE_ASSETS, type PageAssetName } from './page';
import { ARCHIVE_PREFIX, archiveRequestOf, FILES_PREFIX, fileRequestOf, LISTING_PREFIX, listingKeyOf } from './paths';
import { DOWNLOAD_HEADERS, sendArchive, sendRecording, sendWav24 } from './serveFile';

/** The one answer to every key, session or file that opens nothing: it tells nothing about which part was wrong. */
export const DOWNLOAD_NOT_FOUND = { status: false, msg: 'Not found' } as const;

/** The answer while a format is still being made: the page shows it as being prepared and never links to it. */
export const DOWNLOAD_PREPARING = { status: false, msg: 'This file is being prepared. Try again in a minute.' } as const;
/** How long a client is told to wait before asking again for a file being prepared. */
const PREPARING_RETRY_SECS = 15;

/** The page, reached at web_url + "#conversation/" + key; the key never reaches the service with it. */
const pageRoute = defineRoute({
  method: 'GET',
  url: '/download/',
  shareToken: false,
  handler: ({ reply }) => reply.headers(DOWNLOAD_PAGE_HEADERS).send(DOWNLOAD_PAGE_HTML),
});

const redirectRoute = defineRoute({
  method: 'GET',
  url: '/download',
  shareToken: false,
  handler: ({ reply }) => reply.redirect('/download/'),
});

const assetRoute = (name: PageAssetName) =>
  defineRoute({
    method: 'GET',
    url: `/download/${name}`,
    shareToken: false,
    handler: ({ reply }) => reply.headers(assetHeaders(name)).send(PAGE_ASSET_TEXT[name]),
  });

// The key is the credential, so no share token. A wildcard and our own parsing of the raw URL
// (rather than a `:key` parameter) make an over-long key or an extra segment get the same 404.
const listingRoute = defineRoute({
  method: 'GET',
  url: `${LISTING_PREFIX}*`,
  shareToken: false,
  handler: async ({ service, request, reply }) => {
    const key = listingKeyOf(request.url);
    const listing = key === null ? undefined : await downloadCatalog(service).listing(key);
    reply.headers(DOWNLOAD_HEADERS);
    if (listing) return listing;
    reply.code(404);
    return DOWNLOAD_NOT_FOUND;
  },
});

const fileRoute = defineRoute({
  method: 'GET',
  url: `${FILES_PREFIX}*`,
  shareToken: false,
  // Any value is accepted; only download=1 asks for an attachment.
  query: z.object({ download: z.unknown().optional() }),
  handler: async ({ service, request, reply, query }) => {
    const asked = fileRequestOf(request.url);
    const found = asked ? await downloadCatalog(service).file(asked.key, asked.sessionId, asked.fileName) : ({ kind: 'none' } as const);
    if (found.kind === 'preparing') {
      reply.headers(DOWNLOAD_HEADERS).header('retry-after', String(PREPARING_RETRY_SECS)).code(503);
      return DOWNLOAD_PREPARING;
    }
    const file = found.kind === 'file' ? found.file : undefined;
    const attachment = query.download === '1';
    const sent = file ? await (file.delivery === 'wav24' ? sendWav24 : sendRecording)(request, reply, file, attachment) : null;
    if (sent) return sent;
    if (file) service.log.warn(`download: a file of session ${asked?.sessionId} is listed but missing on disk`);
    reply.headers(DOWNLOAD_HEADERS).code(404);
    return DOWNLOAD_NOT_FOUND;
  },
});

/** A session's files in one ZIP, in one format, made while it is sent. */
const archiveRoute = defineRoute({
  method: 'GET',
  url: `${ARCHIVE_PREFIX}*`,
  shareToken: false,
  handler: async ({ service, request, reply }) => {
    const asked = archiveRequestOf(request.url);
    const found = asked ? await downloadCatalog(service).archive(asked.key, asked.sessionId, asked.format) : ({ kind: 'none' } as const);
    if (found.kind === 'archive') {
      return sendArchive(request, reply, found.archive, (error) =>
        service.log.warn(`download: the ${asked?.format} ZIP of session ${asked?.sessionId} stopped before its end: ${error.message}`),
      );
    }
    reply.headers(DOWNLOAD_HEADERS);
    if (found.kind === 'preparing') {
      reply.header('retry-after', String(PREPARING_RETRY_SECS)).code(503);
      return DOWNLOAD_PREPARING;
    }
    reply.code(404);
    return DOWNLOAD_NOT_FOUND;
  },
});

/** The download page, its files, the listing and the recordings themselves. */
export const downloadRoutes: Route[] = [
  pageRoute,
  redirectRoute,
  ...(Object.keys(PAGE_ASSETS) as PageAssetName[]).map(assetRoute),
  listingRoute,
  fileRoute,
  archiveRoute,
];
