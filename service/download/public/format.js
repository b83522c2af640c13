// Pure helpers of the download page: no DOM, so the service's tests run them as they are served.

const KEY_PATTERN = /^[A-Za-z0-9_-]+$/;
const FILE_URL_PREFIX = '/download/files/';

/** The download key in "#conversation/<key>", or null. */
export function keyFromHash(hash) {
  const match = /^#conversation\/([^/?#]+)\/?$/.exec(typeof hash === 'string' ? hash : '');
  if (!match) return null;
  let key;
  try {
    key = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  return KEY_PATTERN.test(key) ? key : null;
}

/** Where the listing of a key is fetched from (same origin). */
export const listingUrl = (key) => `/api/download/${encodeURIComponent(key)}`;

const twoDigits = (n) => String(n).padStart(2, '0');

/** "45 s", "12 min 05 s", "1 h 02 min 05 s". */
export function formatDuration(secs) {
  const total = Number.isFinite(secs) && secs > 0 ? Math.round(secs) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (hours > 0) return `${hours} h ${twoDigits(minutes)} min ${twoDigits(seconds)} s`;
  if (minutes > 0) return `${minutes} min ${twoDigits(seconds)} s`;
  return `${seconds} s`;
}

/** File size in MB (1 MB = 1,000,000 bytes, as download managers show it). */
export function formatSize(bytes) {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 MB';
  if (bytes < 100_000) return '< 0.1 MB';
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** A service time ("YYYY-MM-DD HH:mm:ss", UTC) in the viewer's local time; '' when there is none. */
export function formatStart(utcText, locale, timeZone) {
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(typeof utcText === 'string' ? utcText : '');
  if (!match) return '';
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  if (Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat(locale, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    timeZone,
  }).format(date);
}

const shortSpan = (secs) => (secs < 60 ? `${secs.toFixed(1)} s` : formatDuration(secs));

/** Where a track's first sample sits against the session's start. */
export function formatOffset(secs) {
  const offset = Number.isFinite(secs) ? secs : 0;
  if (Math.abs(offset) < 0.05) return 'Starts with the session';
  return offset > 0
    ? `Starts ${shortSpan(offset)} after the session's start`
    : `Starts ${shortSpan(-offset)} before the session's start`;
}

/** A place in a file, as its player shows it: "0:12.3", "12:05.0", "1:02:05.3". */
export function formatClock(secs) {
  const tenths = Number.isFinite(secs) && secs > 0 ? Math.round(secs * 10) : 0;
  const hours = Math.floor(tenths / 36_000);
  const minutes = Math.floor((tenths % 36_000) / 600);
  const seconds = ((tenths % 600) / 10).toFixed(1).padStart(4, '0');
  return hours > 0 ? `${hours}:${twoDigits(minutes)}:${seconds}` : `${minutes}:${seconds}`;
}

/** A length of missing audio: "0.02 s", "3.4 s", "2 min 05 s". */
export function formatSpan(secs) {
  const value = Number.isFinite(secs) && secs > 0 ? secs : 0;
  if (value < 1) return `${value.toFixed(2)} s`;
  return value < 60 ? `${value.toFixed(1)} s` : formatDuration(value);
}

/** Closer than this to the file's start or end, a stretch counts as reaching it. */
const EDGE_SECS = 0.05;

/** One stretch of a track without its participant's audio, where it is and why. */
export function describeGap(gap, lengthSecs) {
  const at = Number.isFinite(gap?.at_secs) ? gap.at_secs : 0;
  const secs = Number.isFinite(gap?.secs) ? gap.secs : 0;
  if (gap?.kind === 'lost') return `${formatSpan(secs)} lost at ${formatClock(at)}`;
  const fromStart = at <= EDGE_SECS;
  const toEnd = Number.isFinite(lengthSecs) && at + secs >= lengthSecs - EDGE_SECS;
  const why = fromStart && toEnd ? 'no audio' : fromStart ? 'joined late' : toEnd ? 'left early' : 'away';
  return `Not recorded ${formatClock(at)}–${formatClock(at + secs)} (${why})`;
}

/** Most stretches a track lists by name; the rest are counted. */
export const MAX_GAPS_LISTED = 6;

/** Where a track has no audio, one line: '' for a track without gaps. */
export function formatGaps(gaps, lengthSecs) {
  const list = Array.isArray(gaps) ? gaps : [];
  const named = list.slice(0, MAX_GAPS_LISTED).map((gap) => describeGap(gap, lengthSecs));
  if (list.length > MAX_GAPS_LISTED) named.push(`and ${list.length - MAX_GAPS_LISTED} more`);
  return named.join(' · ');
}

/**
 * Where a track's gaps sit on its waveform (one unit per bar, `bars` bars for `lengthSecs`): each at least
 * one bar wide so that a short loss still shows.
 */
export function gapMarks(gaps, lengthSecs, bars) {
  if (!Array.isArray(gaps) || !Number.isFinite(lengthSecs) || lengthSecs <= 0 || !(bars > 0)) return [];
  return gaps
    .filter((gap) => Number.isFinite(gap?.at_secs) && Number.isFinite(gap?.secs) && gap.secs > 0)
    .map((gap) => {
      const from = Math.max(0, (gap.at_secs / lengthSecs) * bars);
      const to = Math.min(bars, ((gap.at_secs + gap.secs) / lengthSecs) * bars);
      const width = Math.min(bars, Math.max(1, to - from));
      return { x: round2(Math.min(from, bars - width)), width: round2(width), kind: gap.kind === 'lost' ? 'lost' : 'absent' };
    });
}

/** How much of a track has no audio: '' when none. */
export function formatMissing(gapSecs) {
  if (!Number.isFinite(gapSecs) || gapSecs < 0.005) return '';
  return `${formatSpan(gapSecs)} missing`;
}

const round2 = (n) => Math.round(n * 100) / 100;

/** A level in dB with one decimal and its sign, a real minus: "−16.0", "+0.7", "0.0". */
const decibels = (db) => `${db <= -0.05 ? '\u2212' : db >= 0.05 ? '+' : ''}${Math.abs(db).toFixed(1)}`;

/**
 * A file's measured levels, one line: "−16.0 LUFS · −1.2 dBTP · no clipping"; '' for a file that was never
 * measured.
 */
export function formatLevels(levels) {
  if (typeof levels !== 'object' || levels === null || !Number.isSafeInteger(levels.clipped_samples)) return '';
  const parts = [Number.isFinite(levels.loudness_lufs) ? `${decibels(levels.loudness_lufs)} LUFS` : 'silent'];
  if (Number.isFinite(levels.true_peak_dbtp)) parts.push(`${decibels(levels.true_peak_dbtp)} dBTP`);
  const clipped = levels.clipped_samples;
  parts.push(clipped <= 0 ? 'no clipping' : `${clipped.toLocaleString('en-US')} clipped sample${clipped === 1 ? '' : 's'}`);
  return parts.join(' · ');
}

/**
 * SVG path data of the waveform: one bar per peak, centred on the middle line, in a box one unit
 * wide per peak and `height` high. Silent bars keep a sliver so the line stays visible.
 */
export function waveformPath(peaks, height) {
  const minimum = height * 0.02;
  return peaks
    .map((peak, i) => {
      const level = Number.isFinite(peak) ? Math.min(1, Math.max(0, peak)) : 0;
      const bar = Math.max(minimum, level * height);
      return `M${round2(i + 0.1)} ${round2((height - bar) / 2)}h0.8v${round2(bar)}h-0.8z`;
    })
    .join('');
}

/** The playback position (0..1) of a click `x` pixels into a waveform `width` pixels wide. */
export function seekFraction(x, width) {
  if (!Number.isFinite(x) || !Number.isFinite(width) || width <= 0) return 0;
  return Math.min(1, Math.max(0, x / width));
}

/** A file address from the listing, only when it is one of the service's file addresses. */
export const safeFileUrl = (url) => (typeof url === 'string' && url.startsWith(FILE_URL_PREFIX) ? url : null);

/** The address that saves a file instead of playing it. */
export const withDownloadFlag = (url) => `${url}${url.includes('?') ? '&' : '?'}download=1`;

/** Whether a reply body has the listing's shape. */
export function isListing(body) {
  return (
    typeof body === 'object' &&
    body !== null &&
    body.status === true &&
    typeof body.conversation === 'object' &&
    body.conversation !== null &&
    typeof body.conversation.name === 'string' &&
    Array.isArray(body.sessions)
  );
}

const ARCHIVE_URL_PREFIX = '/download/archive/';

/** A session's ZIP address from the listing, only when it is one of the service's. */
const safeArchiveUrl = (url) => (typeof url === 'string' && url.startsWith(ARCHIVE_URL_PREFIX) ? url : null);

/**
 * The download choices of a file's formats (or a session's ZIPs, `archive`), as the page shows them: each
 * with its label, the address that saves it, its size, and whether it is ready. A choice whose address is
 * not the service's is left out.
 */
export function downloadChoices(exports, archive) {
  if (!Array.isArray(exports)) return [];
  return exports.flatMap((choice) => {
    const url = archive ? safeArchiveUrl(choice?.url) : safeFileUrl(choice?.url);
    if (!url || typeof choice.label !== 'string') return [];
    return [
      {
        format: String(choice.format),
        label: choice.label,
        // A ZIP is always an attachment; a file saves instead of playing with the flag.
        href: archive ? url : withDownloadFlag(url),
        fileName: typeof choice.file_name === 'string' ? choice.file_name : '',
        ready: choice.ready === true,
        size: choice.ready === true && Number.isFinite(choice.bytes) && choice.bytes > 0 ? formatSize(choice.bytes) : '',
      },
    ];
  });
}

/** Whether a session has a format still being made. */
const anyPreparing = (session) =>
  [session.mix, ...(Array.isArray(session.tracks) ? session.tracks : [])].some((file) => Array.isArray(file?.exports) && file.exports.some((e) => e?.ready === false)) ||
  (Array.isArray(session.archives) && session.archives.some((a) => a?.ready === false));

/** Whether the page should look again soon: a session whose files, or one of their formats, are not ready yet. */
export const anyProcessing = (listing) =>
  listing.sessions.some((session) => session.processing === true || (typeof session.state === 'string' && session.state !== 'ready') || anyPreparing(session));

/** A session's format lists by where the page shows them: "archives", "mix", "track-<participant>". */
export function formatListsOf(session) {
  const lists = new Map();
  if (Array.isArray(session?.archives) && session.archives.length > 0) lists.set('archives', session.archives);
  if (Array.isArray(session?.mix?.exports) && session.mix.exports.length > 0) lists.set('mix', session.mix.exports);
  for (const track of Array.isArray(session?.tracks) ? session.tracks : []) {
    if (Array.isArray(track?.exports) && track.exports.length > 0) lists.set(`track-${track.participant_id}`, track.exports);
  }
  return lists;
}

/**
 * What a session's block shows apart from its download formats (`base`), and the formats (`formats`): a
 * refresh where only the formats changed (one became ready) updates those lists and leaves the players be.
 */
export function sessionSignatures(session) {
  const strip = (file) => (file && typeof file === 'object' ? { ...file, exports: undefined } : file);
  const base = JSON.stringify({ ...session, archives: undefined, mix: strip(session?.mix), tracks: Array.isArray(session?.tracks) ? session.tracks.map(strip) : session?.tracks });
  return { base, formats: JSON.stringify([...formatListsOf(session)]) };
}
