import { LOGO_SVG, PAGE_COLOURS, PAGE_STYLE } from '../pages/look';

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes text for HTML content and quoted attribute values. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (char) => ENTITIES[char]);

export interface PageOptions {
  /** A link back to the web app at the end of the page (not where the app itself is missing). */
  backLink?: boolean;
}

/** A complete small HTML page in the app's look; `body` must already be safe HTML. */
export function htmlPage(title: string, body: string, { backLink = true }: PageOptions = {}): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="${PAGE_COLOURS.primary}">
<title>${escapeHtml(title)}</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<header><a href="/" aria-label="ZOLVA">${LOGO_SVG}</a></header>
<main>
${body}
${backLink ? '<p class="back"><a class="button secondary" href="/">Back to ZOLVA</a></p>\n' : ''}</main>
</body>
</html>
`;
}

/** Headers for the service's own pages: no scripts, no framing, no outside resources. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-cache',
} as const;
