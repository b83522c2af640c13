/** Who a track belongs to, as the participants table has it. */
export interface TrackOwner {
  isHost: boolean;
  inviteValue: string | null;
}

/** The name the page and the download names use: the title, or who was invited when there is none. */
export function conversationName(title: string | null, guests: ReadonlyArray<string | null>): string {
  const trimmed = title?.trim();
  if (trimmed) return trimmed;
  const invited = guests.map((guest) => guest?.trim()).filter((guest): guest is string => Boolean(guest));
  return invited.length > 0 ? `Conversation with ${invited.join(', ')}` : 'Conversation';
}

/** A track's label: the guest's address, or the host's name marked as the host. */
export function trackLabel(owner: TrackOwner | undefined, hostName: string): string {
  if (owner?.isHost) {
    const name = hostName.trim();
    return name ? `${name} (host)` : 'Host';
  }
  return owner?.inviteValue?.trim() || 'Guest';
}

/**
 * Who speaks on a track, for its file name: the host's name, or the part of a guest's address before the
 * "@" (the domain adds length, not meaning, and an address is the only name a guest has).
 */
export function speakerName(owner: TrackOwner | undefined, hostName: string): string {
  if (owner?.isHost) return hostName.trim() || 'Host';
  const address = owner?.inviteValue?.trim() ?? '';
  const at = address.lastIndexOf('@');
  return (at > 0 ? address.slice(0, at) : address) || 'Guest';
}

// Characters no common file system takes in a name, control characters, and the direction
// overrides that can make "x\u202Evaw.exe" look like it ends in ".wav".
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_NAMES = /[\u0000-\u001f\u007f-\u009f/\\:*?"<>|\u202a-\u202e\u2066-\u2069\u200b-\u200f\ufeff]/g;
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i;
/**
 * Longest whole name in UTF-8 bytes: file systems take 255 bytes (ext4, APFS) or 255 UTF-16 units (NTFS),
 * and a browser may add " (1)"; a ZIP keeps the same names.
 */
export const MAX_NAME_BYTES = 180;
/** Room a speaker's name keeps before the conversation's name is shortened to its own share. */
const MAX_SPEAKER_BYTES = 60;

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');
const graphemes = (text: string): string[] => Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text), (s) => s.segment);

/**
 * One part of a download name: its words joined by hyphens, without any character a file system refuses
 * or that separates parts ("_"), letters of every script kept. Empty when nothing is left.
 */
export function namePart(text: string): string {
  return text
    .normalize('NFC')
    .replace(UNSAFE_IN_NAMES, ' ')
    .split(/[\s_-]+/)
    // A word's leading or trailing dots would hide the file or be dropped by Windows; a comma at a word's end reads as noise.
    .map((word) => word.replace(/^[.,;]+|[.,;]+$/g, ''))
    .filter((word) => word !== '')
    .join('-');
}

/**
 * A part cut to `maxBytes`, at the end of a word: whole words are kept; only a single word longer than
 * the room is cut, between two characters.
 */
export function shortenPart(part: string, maxBytes: number): string {
  if (utf8Bytes(part) <= maxBytes) return part;
  let kept = '';
  for (const word of part.split('-')) {
    const next = kept ? `${kept}-${word}` : word;
    if (utf8Bytes(next) > maxBytes) break;
    kept = next;
  }
  if (kept) return kept;
  let cut = '';
  for (const character of graphemes(part)) {
    if (utf8Bytes(cut + character) > maxBytes) break;
    cut += character;
  }
  return cut.replace(/-+$/, '');
}

/** What a download is named after: the conversation, the session's number and whose file it is ("mix" for the mix). */
export interface DownloadNameParts {
  conversation: string;
  sessionNumber: number;
  speaker: string;
}

/**
 * The name a downloaded file is saved under, also inside a ZIP: "My-Interview_session-2_Ann-Lee.flac".
 * `tag` tells two files of one extension apart ("32-bit-float"). Safe on Windows, macOS and Linux; kept
 * under `MAX_NAME_BYTES` by shortening the conversation's name (then the speaker's) at a word's end.
 */
export function downloadFileName(parts: DownloadNameParts, extension: string, tag = ''): string {
  const session = `session-${Math.max(1, Math.trunc(parts.sessionNumber))}`;
  const tail = `${tag ? `_${namePart(tag)}` : ''}${extension}`;
  const room = MAX_NAME_BYTES - utf8Bytes(`${session}__${tail}`);
  let speaker = shortenPart(namePart(parts.speaker) || 'recording', MAX_SPEAKER_BYTES);
  const conversation = shortenPart(namePart(parts.conversation), Math.max(0, room - utf8Bytes(speaker)));
  if (utf8Bytes(conversation) + utf8Bytes(speaker) > room) speaker = shortenPart(speaker, Math.max(1, room - utf8Bytes(conversation)));
  const stem = [conversation, session, speaker].filter((part) => part !== '').join('_');
  return `${WINDOWS_RESERVED.test(stem) ? `_${stem}` : stem}${tail}`;
}

/**
 * Name parts made unique without regard to case (as Windows and macOS compare file names): a later
 * duplicate gets "-2", "-3"…. Keeps the order.
 */
export function uniqueParts(parts: readonly string[]): string[] {
  const taken = new Set<string>();
  return parts.map((part) => {
    let candidate = part;
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${part}-${n}`;
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}

/** Letters that lose nothing in plain ASCII but that Unicode does not decompose. */
const ASCII_LETTERS: Record<string, string> = {
  ß: 'ss', æ: 'ae', Æ: 'AE', ø: 'o', Ø: 'O', œ: 'oe', Œ: 'OE', ł: 'l', Ł: 'L', đ: 'd', Đ: 'D', þ: 'th', Þ: 'Th', ð: 'd', Ð: 'D', ı: 'i',
};

/**
 * The plain-ASCII stand-in for clients that do not read `filename*`: accents reduced to their letters,
 * other scripts left out, and the separators they leave behind tidied.
 */
export function asciiFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && /^\.[A-Za-z0-9]{1,5}$/.test(name.slice(dot)) ? name.slice(dot) : '.wav';
  const stem = (dot > 0 && name.slice(dot) === extension ? name.slice(0, dot) : name)
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/[^\x20-\x7e]/g, (char) => ASCII_LETTERS[char] ?? '-')
    .replace(/["\\]/g, '_')
    // Where letters were left out, the marks around them collapse into one.
    .replace(/-{2,}/g, '-')
    .replace(/-*_[-_]*/g, '_')
    .replace(/^[\s._-]+|[\s._-]+$/g, '');
  return `${stem === '' ? 'recording' : stem}${extension}`;
}

/** RFC 5987 value: percent-encoded UTF-8, with the few characters encodeURIComponent leaves but the header does not take. */
const encodeHeaderValue = (text: string): string =>
  encodeURIComponent(text).replace(/['()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);

/** `Content-Disposition` that saves the file under its friendly name, with an ASCII fallback. */
export function attachmentDisposition(name: string): string {
  return `attachment; filename="${asciiFileName(name)}"; filename*=UTF-8''${encodeHeaderValue(name)}`;
}
