import { readFileSync } from 'node:fs';
import { serviceAsset } from '../assets';
import { DOWNLOAD_HEADERS } from './serveFile';

/**
 * The page's own policy: its script, style sheet and the recordings come from this origin only,
 * and it cannot be framed. Other pages of the service keep their script-free policy.
 */
export const DOWNLOAD_PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "media-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

export const DOWNLOAD_PAGE_HEADERS = {
  ...DOWNLOAD_HEADERS,
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': DOWNLOAD_PAGE_CSP,
  // The page itself holds no data (the key stays in the fragment), so it may be revalidated.
  'cache-control': 'no-cache',
} as const;

/** The page's files, by the name they are served under in /download/. */
export const PAGE_ASSETS = {
  'page.js': 'text/javascript; charset=utf-8',
  'format.js': 'text/javascript; charset=utf-8',
  'page.css': 'text/css; charset=utf-8',
} as const;

export type PageAssetName = keyof typeof PAGE_ASSETS;

const readAsset = (name: PageAssetName): string => readFileSync(serviceAsset('download', 'public', name), 'utf8');

/** Read once: a missing file is a broken install and stops the service at start. */
export const PAGE_ASSET_TEXT: Record<PageAssetName, string> = {
  'page.js': readAsset('page.js'),
  'format.js': readAsset('format.js'),
  'page.css': readAsset('page.css'),
};

export const assetHeaders = (name: PageAssetName) => ({
  'content-type': PAGE_ASSETS[name],
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-cache',
});

/** The page's HTML: a shell the script fills in; everything it shows comes from the listing as text. */
export const DOWNLOAD_PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>ZOLVA recordings</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/download/page.css">
<script type="module" src="/download/page.js"></script>
</head>
<body>
<header class="brand">ZOLVA recordings</header>
<main id="app">
<p class="notice" role="status">Loading the recordings…</p>
<noscript><p class="notice">This page needs JavaScript to list and play the recordings.</p></noscript>
</main>
</body>
</html>
`;
