/*
 * Pins the text rules for download names, page labels and attachment headers with tables of input
 * and exact expected output. The functions are pure, so no case needs setup or depends on another.
 * The file-name cases go through downloadFileName, which cleans each part before shortening and
 * joining them, while shortenPart and uniqueParts are also tested directly. The header cases check
 * the ASCII fallback first and then the whole header that contains it.
 */
import { describe, expect, it } from 'vitest';
import {
  asciiFileName,
  attachmentDisposition,
  conversationName,
  downloadFileName,
  MAX_NAME_BYTES,
  namePart,
  shortenPart,
  speakerName,
  trackLabel,
  uniqueParts,
} from './names';

describe('download file names', () => {
  // Takes the two varying texts first, so the tables below only list those; unless overridden,
  // every name has session 2, ".flac" and no tag.
  const name = (conversation: string, speaker: string, extension = '.flac', sessionNumber = 2, tag = '') =>
    downloadFileName({ conversation, sessionNumber, speaker }, extension, tag);

  // The two ends treat an empty part differently: a conversation with nothing left disappears
  // together with its underscore, while an empty speaker becomes "recording". In the traversal row
  // the slashes turn into blanks, the words made only of dots are dropped, and "etc" and "passwd"
  // are joined by a hyphen.
  it.each([
    ['words joined by hyphens, parts by underscores', 'My Interview', 'Ann Lee', 'My-Interview_session-2_Ann-Lee.flac'],
    ['path separators and reserved characters', 'a/b\\c:d*e?f"g<h>i|j', 'x', 'a-b-c-d-e-f-g-h-i-j_session-2_x.flac'],
    ['a traversal attempt', '../../etc/passwd', '..', 'etc-passwd_session-2_recording.flac'],
    ['control characters and line breaks', 'a\u0000b\nc\td', 'x', 'a-b-c-d_session-2_x.flac'],
    ['a direction override that could fake the extension', 'x\u202Evaw.exe', 'y', 'x-vaw.exe_session-2_y.flac'],
    ['underscores, which separate the parts', 'part_one', 'snake_case', 'part-one_session-2_snake-case.flac'],
    ['blanks and hyphens collapsed', '  two  -  words  ', ' A  B ', 'two-words_session-2_A-B.flac'],
    ['leading dots that would hide the file', '...hidden', 'x', 'hidden_session-2_x.flac'],
    ['trailing dots Windows would drop', 'name...', 'x.', 'name_session-2_x.flac'],
    ['a conversation with nothing left', ' / ', 'x', 'session-2_x.flac'],
    ['letters of any script kept', 'Zoë – 日本', 'Ünal', 'Zoë-–-日本_session-2_Ünal.flac'],
    ['decomposed accents composed', 'Zoe\u0308', 'x', 'Zoë_session-2_x.flac'],
  ])('handles %s', (_case, conversation, speaker, expected) => {
    expect(name(conversation, speaker)).toBe(expected);
  });

  it('tells two formats of one extension apart by a tag', () => {
    // The tag is cleaned like any other part, so its blank becomes a hyphen, and it follows the
    // speaker directly before the extension.
    expect(name('Talk', 'mix', '.wav', 1, '32-bit float')).toBe('Talk_session-1_mix_32-bit-float.wav');
  });

  it.each([
    ['a long title', `${'Interview '.repeat(40)}end`, 'Ann Lee'],
    ['a long title in a multi-byte script', '日本語の会話 '.repeat(40), 'Zoë'],
    ['one very long word', 'x'.repeat(400), 'Ann'],
    ['a very long speaker', 'Talk', 'Ann '.repeat(100)],
    ['emoji that must not be split', '😀'.repeat(300), '👩‍👩‍👧'.repeat(40)],
  ])('shortens %s at the end of a word, keeping the session and the extension', (_case, conversation, speaker) => {
    const made = name(conversation, speaker);
    // The limit counts UTF-8 bytes, not characters. For the first row, "_session-2_" and ".flac"
    // take 16 of 180 bytes and "Ann-Lee" 7, leaving 157: fifteen times "Interview" with hyphens is
    // 149 bytes, and a sixteenth would make 159. The 400-letter word is cut to 161 letters and
    // fills the limit exactly.
    expect(Buffer.byteLength(made)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(made).toMatch(/_session-2_[^_]+\.flac$/);
    // Splitting on underscores gives exactly three pieces, because cleaning turns any underscore
    // inside a part into a hyphen and no tag is used here.
    const [title, , who] = made.replace(/\.flac$/, '').split('_');
    // Every part is a run of whole words of its source (or whole characters of a single long word).
    const source = (text: string) => namePart(text);
    expect(source(conversation).startsWith(title)).toBe(true);
    expect(source(speaker).startsWith(who)).toBe(true);
    // What was cut off the title; it is empty when the title fitted whole, as "Talk" does.
    const next = source(conversation).slice(title.length);
    // A cut at the end of a word leaves the remainder starting with the joining hyphen. Titles
    // without a hyphen are a single word and may be cut inside it, so they are exempt.
    if (next !== '' && source(conversation).includes('-')) expect(next.startsWith('-')).toBe(true);
    // No character cut in two: the name survives a UTF-8 round trip.
    expect(Buffer.from(made, 'utf8').toString('utf8')).toBe(made);
  });

  it('cuts a single long word between characters, never inside one', () => {
    // Each emoji takes 4 bytes, so two make 8 and a third would make 12, over the limit of 9.
    expect(shortenPart('😀😀😀', 9)).toBe('😀😀');
    // "ab-cd" is exactly 5 bytes: the limit is inclusive.
    expect(shortenPart('ab-cd-ef', 5)).toBe('ab-cd');
    // The family is one visible character of 18 bytes, three emoji of 4 and two joiners of 3. It
    // does not fit in 10, so the result is empty rather than a piece of it; callers must expect
    // that.
    expect(shortenPart('👩‍👩‍👧x', 10)).toBe('');
  });

  it('makes speakers unique without regard to case', () => {
    // "ANN" tries "ANN-2" first, but the earlier "ann-2" already holds that name in lower case, so
    // it moves on to "ANN-3". Each result keeps its own spelling.
    expect(uniqueParts(['mix', 'Ann', 'ann', 'Bob', 'ANN'])).toEqual(['mix', 'Ann', 'ann-2', 'Bob', 'ANN-3']);
  });
});

describe('names of a conversation and its files', () => {
  // A blank title counts as none, and null guests are skipped before joining, so no empty entry
  // appears between the commas.
  it.each([
    ['its title', '  Weekly talk ', ['g@example.com'], 'Weekly talk'],
    ['its guests without a title', null, ['a@example.com', null, 'b@example.com'], 'Conversation with a@example.com, b@example.com'],
    ['a blank title and no guests', '   ', [], 'Conversation'],
  ])('names a conversation by %s', (_case, title, guests, expected) => {
    expect(conversationName(title, guests)).toBe(expected);
  });

  it.each([
    ['the host with a name', { isHost: true, inviteValue: 'ana@example.com' }, 'Ana', 'Ana (host)'],
    ['the host without a name', { isHost: true, inviteValue: 'ana@example.com' }, '  ', 'Host'],
    ['a guest by address', { isHost: false, inviteValue: 'g@example.com' }, 'Ana', 'g@example.com'],
    ['a guest without an address', { isHost: false, inviteValue: null }, 'Ana', 'Guest'],
    ['an unknown participant', undefined, 'Ana', 'Guest'],
  ])('labels %s', (_case, owner, hostName, expected) => {
    expect(trackLabel(owner, hostName)).toBe(expected);
  });

  // Unlike the label, the speaker's name carries no "(host)" mark, and an address is cut at its
  // last "@".
  it.each([
    ['the host by name', { isHost: true, inviteValue: 'ana@example.com' }, ' Ana Lee ', 'Ana Lee'],
    ['the host without a name', { isHost: true, inviteValue: 'ana@example.com' }, '', 'Host'],
    ['a guest by the part of the address before the @', { isHost: false, inviteValue: 'ann.lee@example.com' }, 'Ana', 'ann.lee'],
    ['a guest whose address has no @', { isHost: false, inviteValue: 'ann' }, 'Ana', 'ann'],
    ['a guest without an address', { isHost: false, inviteValue: null }, 'Ana', 'Guest'],
  ])('names the speaker of %s', (_case, owner, hostName, expected) => {
    expect(speakerName(owner, hostName)).toBe(expected);
  });
});

describe('attachment headers', () => {
  // The extension is split off before the stem is reduced, which is why "日本.zip" keeps ".zip"
  // while its stem falls back to "recording". A name without a usable extension gets ".wav".
  it.each([
    ['ASCII kept', 'Talk - session 1 - mix.wav', 'Talk - session 1 - mix.wav'],
    ['accents reduced to their letters', 'Zoë Ünal.wav', 'Zoe Unal.wav'],
    ['other scripts left out', '日本 talk.wav', 'talk.wav'],
    ['other scripts left out with their separators', '日本_session-1_Zoë.flac', 'session-1_Zoe.flac'],
    ['a part of another script between two parts', 'Talk_session-2_日本.mp3', 'Talk_session-2.mp3'],
    ['letters Unicode does not decompose', 'Straße_Øre_Łódź.wav', 'Strasse_Ore_Lodz.wav'],
    ['nothing ASCII left', '日本.zip', 'recording.zip'],
    ['quotes and backslashes replaced', 'a"b\\c.wav', 'a_b_c.wav'],
    ['an empty name', '', 'recording.wav'],
  ])('falls back to ASCII with %s', (_case, name, expected) => {
    expect(asciiFileName(name)).toBe(expected);
  });

  it('carries the exact name as RFC 5987 UTF-8, encoding what the header does not take', () => {
    // encodeURIComponent leaves the apostrophe, parentheses and asterisk alone, so they are
    // encoded in a second step. The apostrophe matters most, as it delimits the charset and
    // language in front of the value.
    expect(attachmentDisposition("Zoë's (1)*.wav")).toBe(`attachment; filename="Zoe's (1)*.wav"; filename*=UTF-8''Zo%C3%AB%27s%20%281%29%2A.wav`);
  });
});
