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

// Characters no common file system takes in a name, control characters, and the direction
// overrides that can make "x\u202Evaw.exe" look like it ends in ".wav".
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_NAMES = /[\u0000-\u001f\u007f-\u009f/\\:*?"<>|\u202a-\u202e\u2066-\u2069]+/g;
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)$/i;
/** Keeps names well under the 255-byte limit of most file systems, even in multi-byte scripts. */
const MAX_STEM_CHARS = 120;

/** A file name every common file system and browser accepts, from any text and an extension such as ".wav". */
export function safeFileName(stem: string, extension: string): string {
  let clean = stem.normalize('NFC').replace(UNSAFE_IN_NAMES, '_').replace(/\s+/g, ' ').trim();
  // A leading dot hides the file; Windows drops trailing dots and blanks.
  clean = clean.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  clean = Array.from(clean).slice(0, MAX_STEM_CHARS).join('').replace(/[.\s]+$/, '');
  if (clean === '') clean = 'recording';
  if (WINDOWS_RESERVED.test(clean)) clean = `_${clean}`;
  return `${clean}${extension}`;
}

/** The name a downloaded file is saved under: "<conversation> - session 2 - mix.wav". */
export function downloadFileName(conversation: string, sessionNumber: number, what: string): string {
  return safeFileName(`${conversation} - session ${sessionNumber} - ${what}`, '.wav');
}

/** The plain-ASCII stand-in for clients that do not read `filename*`. */
export function asciiFileName(name: string): string {
  const ascii = name
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/[^\x20-\x7e]+/g, '_')
    .replace(/["\\]/g, '_');
  return ascii.trim() === '' ? 'recording.wav' : ascii;
}

/** RFC 5987 value: percent-encoded UTF-8, with the few characters encodeURIComponent leaves but the header does not take. */
const encodeHeaderValue = (text: string): string =>
  encodeURIComponent(text).replace(/['()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);

/** `Content-Disposition` that saves the file under its friendly name, with an ASCII fallback. */
export function attachmentDisposition(name: string): string {
  return `attachment; filename="${asciiFileName(name)}"; filename*=UTF-8''${encodeHeaderValue(name)}`;
}
