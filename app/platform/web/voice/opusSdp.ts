/** What the music profile asks the other end's Opus encoder for (fmtp parameters of our description). */
export const MUSIC_OPUS_PARAMETERS: Readonly<Record<string, string>> = { stereo: '1', 'sprop-stereo': '1', maxaveragebitrate: '128000' };

/**
 * The description with the Opus format parameters set to `parameters` (added or replaced),
 * every other line untouched. Descriptions without Opus come back as they were.
 */
export function withOpusParameters(sdp: string, parameters: Readonly<Record<string, string>> = MUSIC_OPUS_PARAMETERS): string {
  const lines = sdp.split('\r\n');
  const payloads = new Set<string>();
  for (const line of lines) {
    const match = /^a=rtpmap:(\d+) opus\/48000/i.exec(line);
    if (match) payloads.add(match[1]);
  }
  if (payloads.size === 0) return sdp;
  return lines
    .map((line) => {
      const match = /^a=fmtp:(\d+) (.*)$/.exec(line);
      if (!match || !payloads.has(match[1])) return line;
      const values = new Map<string, string>();
      for (const pair of match[2].split(';')) {
        const [key, value = ''] = pair.trim().split('=');
        if (key) values.set(key, value);
      }
      for (const [key, value] of Object.entries(parameters)) values.set(key, value);
      return `a=fmtp:${match[1]} ${[...values].map(([key, value]) => `${key}=${value}`).join(';')}`;
    })
    .join('\r\n');
}
