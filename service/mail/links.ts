const LINK = /(?:https?|zolva):\/\/[^\s<>"'`]+/gi;
const TRAILING_PUNCTUATION = /[.,;:!?)\]}]+$/;

/** The http(s) and zolva:// links of a mail text, in order of appearance, each once. */
export function extractLinks(text: string): string[] {
  const links: string[] = [];
  for (const match of text.matchAll(LINK)) {
    // A sentence often ends right after a link: its full stop is not part of the address.
    const link = match[0].replace(TRAILING_PUNCTUATION, '');
    if (!/^[a-z]+:\/\/$/i.test(link) && !links.includes(link)) links.push(link);
  }
  return links;
}
