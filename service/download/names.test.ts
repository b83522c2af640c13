import { describe, expect, it } from 'vitest';
import { asciiFileName, attachmentDisposition, conversationName, downloadFileName, safeFileName, trackLabel } from './names';

describe('safeFileName', () => {
  it.each([
    ['plain text', 'Interview 3', 'Interview 3.wav'],
    ['path separators and reserved characters', 'a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j.wav'],
    ['a run of reserved characters as one mark', 'Q1 // Q2', 'Q1 _ Q2.wav'],
    ['a traversal attempt', '../../etc/passwd', '_.._etc_passwd.wav'],
    ['control characters and line breaks', 'a\u0000b\nc\td', 'a_b_c_d.wav'],
    ['a direction override that could fake the extension', 'x\u202Evaw.exe', 'x_vaw.exe.wav'],
    ['blanks collapsed and trimmed', '  two   words  ', 'two words.wav'],
    ['leading dots that would hide the file', '...hidden', 'hidden.wav'],
    ['trailing dots Windows would drop', 'name...', 'name.wav'],
    ['nothing left', ' / ', '_.wav'],
    ['nothing at all', '', 'recording.wav'],
    ['a Windows device name', 'con', '_con.wav'],
    ['letters of any script kept', 'Zoë – 日本', 'Zoë – 日本.wav'],
  ])('handles %s', (_case, stem, expected) => {
    expect(safeFileName(stem, '.wav')).toBe(expected);
  });

  it('keeps long names short without splitting a character', () => {
    const name = safeFileName('😀'.repeat(300), '.wav');
    expect(Array.from(name)).toHaveLength(124);
    expect(name.endsWith('😀.wav')).toBe(true);
  });
});

describe('names of a conversation and its files', () => {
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

  it('names a download after the conversation, the session and the file', () => {
    expect(downloadFileName('Talk: A/B', 2, 'mix')).toBe('Talk_ A_B - session 2 - mix.wav');
  });
});

describe('attachment headers', () => {
  it.each([
    ['ASCII kept', 'Talk - session 1 - mix.wav', 'Talk - session 1 - mix.wav'],
    ['accents reduced to their letters', 'Zoë Ünal.wav', 'Zoe Unal.wav'],
    ['other scripts replaced', '日本 talk.wav', '_ talk.wav'],
    ['quotes and backslashes replaced', 'a"b\\c.wav', 'a_b_c.wav'],
    ['an empty name', '', 'recording.wav'],
  ])('falls back to ASCII with %s', (_case, name, expected) => {
    expect(asciiFileName(name)).toBe(expected);
  });

  it('carries the exact name as RFC 5987 UTF-8, encoding what the header does not take', () => {
    expect(attachmentDisposition("Zoë's (1)*.wav")).toBe(`attachment; filename="Zoe's (1)*.wav"; filename*=UTF-8''Zo%C3%AB%27s%20%281%29%2A.wav`);
  });
});
