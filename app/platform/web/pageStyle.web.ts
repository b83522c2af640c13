/*
 * Builds the page's style sheet as text and puts it into the document's head once. The imported
 * font files become entries of a table, each pairing a family name and weight with a URL and a
 * character range. That table is turned into font-face rules, and the layout rules of the page
 * follow them in the same style element. Each weight has two files, so a browser needs to fetch
 * the extended one only when the text uses characters from its range.
 */
import bebasLatin from '@fontsource/bebas-neue/files/bebas-neue-latin-400-normal.woff2';
import bebasLatinExt from '@fontsource/bebas-neue/files/bebas-neue-latin-ext-400-normal.woff2';
import roboto400Latin from '@fontsource/roboto/files/roboto-latin-400-normal.woff2';
import roboto400LatinExt from '@fontsource/roboto/files/roboto-latin-ext-400-normal.woff2';
import roboto500Latin from '@fontsource/roboto/files/roboto-latin-500-normal.woff2';
import roboto500LatinExt from '@fontsource/roboto/files/roboto-latin-ext-500-normal.woff2';
import roboto700Latin from '@fontsource/roboto/files/roboto-latin-700-normal.woff2';
import roboto700LatinExt from '@fontsource/roboto/files/roboto-latin-ext-700-normal.woff2';

const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
/**
 * The two ranges overlap in places, for example at U+0131 and U+0304. Among rules of the same
 * family, weight and style CSS tries the last one first, so the order of the entries below decides
 * which file serves those characters. The euro sign, U+20AC, is left to the Latin file alone.
 */
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';

/**
 * The family goes into the CSS between single quotes without escaping, so it must not contain one;
 * the URL is quoted by JSON.stringify.
 */
export interface FontFile {
  family: string;
  weight: number;
  url: string;
  unicodeRange: string;
}

/**
 * The font files under the family names the app's styles use (the names of the phone build's
 * font files), beside the families the font packages register themselves.
 */
export const APP_FONTS: readonly FontFile[] = [
  { family: 'BebasNeue-Regular', weight: 400, url: bebasLatin, unicodeRange: LATIN },
  { family: 'BebasNeue-Regular', weight: 400, url: bebasLatinExt, unicodeRange: LATIN_EXT },
  { family: 'Roboto-Regular', weight: 400, url: roboto400Latin, unicodeRange: LATIN },
  { family: 'Roboto-Regular', weight: 400, url: roboto400LatinExt, unicodeRange: LATIN_EXT },
  { family: 'Roboto-Regular', weight: 500, url: roboto500Latin, unicodeRange: LATIN },
  { family: 'Roboto-Regular', weight: 500, url: roboto500LatinExt, unicodeRange: LATIN_EXT },
  { family: 'Roboto-Regular', weight: 700, url: roboto700Latin, unicodeRange: LATIN },
  { family: 'Roboto-Regular', weight: 700, url: roboto700LatinExt, unicodeRange: LATIN_EXT },
];

/** `@font-face` rules for font files. */
export const fontFaceCss = (fonts: readonly FontFile[]): string =>
  fonts
    .map(
      (font) =>
        `@font-face{font-family:'${font.family}';font-style:normal;font-display:swap;font-weight:${font.weight};` +
        `src:url(${JSON.stringify(font.url)}) format('woff2');unicode-range:${font.unicodeRange};}`,
    )
    .join('\n');

/** The page around the app: full height, no margins, a dark neutral background beside the app column. */
export const PAGE_CSS = [
  'html,body,#root{height:100%;margin:0;padding:0;}',
  'body{background-color:#1c1d21;overflow:hidden;overscroll-behavior:none;-webkit-tap-highlight-color:transparent;}',
  '#root{display:flex;flex-direction:column;}',
].join('\n');

/** Adds the page's style sheet (once per document). */
export function installPageStyle(doc: Document = document): void {
  // The marker attribute is what makes repeated calls harmless. An existing sheet is kept as it
  // is, not rebuilt.
  if (doc.querySelector('style[data-zolva-page]') !== null) return;
  const style = doc.createElement('style');
  // This must stay the same attribute the check above looks for, or each call would add another
  // sheet.
  style.setAttribute('data-zolva-page', '');
  style.textContent = `${fontFaceCss(APP_FONTS)}\n${PAGE_CSS}`;
  // Appended last, these rules win over equally specific ones from sheets already in the head.
  doc.head.appendChild(style);
}
