/* global document, window, location, fetch, AbortController, requestAnimationFrame */
// The download page: lists a conversation's sessions with a player, a waveform and a download link
// per file. Everything from the listing reaches the page through textContent or attributes.
import {
  anyProcessing,
  downloadChoices,
  formatListsOf,
  formatDuration,
  formatGaps,
  formatLevels,
  formatMissing,
  formatOffset,
  formatSize,
  formatStart,
  gapMarks,
  isListing,
  keyFromHash,
  listingUrl,
  safeFileUrl,
  seekFraction,
  sessionSignatures,
  waveformPath,
  withDownloadFlag,
} from './format.js';

const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * Counted from the moment an answer has been handled, not from when it was asked for, so a slow
 * reply delays the next request instead of overlapping it.
 */
const REFRESH_MS = 5000;
/**
 * In viewBox units, not pixels: the drawing is stretched to whatever box the page gives it, so
 * only proportions to this number matter.
 */
const WAVE_HEIGHT = 100;
const PAGE_TITLE = 'ZOLVA recordings';

const TEXT = {
  loading: 'Loading the recordings…',
  invalid: 'This download link is not valid. Ask the host of the conversation for a new one.',
  offline: 'The recordings could not be loaded. Check your internet connection and try again.',
  failed: (status) => `The recordings could not be loaded (the server answered ${status}). Try again in a moment.`,
  unreadable: 'The recordings could not be shown. Try again in a moment.',
  refreshFailed: 'The list could not be refreshed just now; trying again…',
  empty: 'No recordings yet.',
  processing: 'Processing… The files appear here when they are ready.',
  preparing: 'Preparing the files… They appear here in a moment.',
  notPrepared: (problem) => (problem ? `The files could not be prepared yet. ${problem}` : 'The files could not be prepared yet.'),
  retrying: 'ZOLVA tries again by itself; the files appear here once it succeeds.',
  noAudio: 'No audio arrived from the devices of this session.',
  retry: 'Try again',
  mix: 'Everyone (mix)',
  downloadAll: 'Download all (ZIP)',
  preparingFormat: (label) => `${label}: being prepared…`,
};

const app = document.getElementById('app');

// A new hash or a retry makes every older request stale: its answer is dropped.
let generation = 0;
/**
 * Belongs to the latest request; `start` aborts through it, and each `load` puts a fresh one here
 * because an aborted controller cannot be used again.
 */
let controller = null;
let refreshTimer = null;
// What is on screen for the current key, so a refresh replaces only the sessions that changed
// and a player that is playing keeps playing.
let view = null;

function element(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function svgElement(tag, attributes) {
  const node = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, String(value));
  return node;
}

/**
 * Replaces everything in `app`, players included. Clearing `view` goes with that: the next listing
 * then builds its frame anew instead of updating nodes that are no longer on the page.
 */
function showNotice(text, withRetry) {
  view = null;
  document.title = PAGE_TITLE;
  const notice = element('p', 'notice', text);
  notice.setAttribute('role', 'status');
  app.replaceChildren(notice);
  if (withRetry) {
    const button = element('button', 'retry', TEXT.retry);
    button.type = 'button';
    button.addEventListener('click', start);
    app.append(button);
  }
}

/**
 * Draws in units of one per peak, so time maps to x as position / duration * count: 15 s into 60 s
 * of audio with 200 peaks is x = 50. Without peaks, `count` stays 1 so that the viewBox keeps a
 * width.
 */
function renderWaveform(file, audio, gaps) {
  const count = Math.max(1, file.peaks.length);
  const svg = svgElement('svg', {
    class: 'wave',
    viewBox: `0 0 ${count} ${WAVE_HEIGHT}`,
    preserveAspectRatio: 'none',
    'aria-hidden': 'true',
    focusable: 'false',
  });
  const played = svgElement('rect', { class: 'wave-played', x: 0, y: 0, width: 0, height: WAVE_HEIGHT });
  const cursor = svgElement('line', {
    class: 'wave-cursor',
    x1: 0,
    x2: 0,
    y1: 0,
    y2: WAVE_HEIGHT,
    'vector-effect': 'non-scaling-stroke',
  });
  // SVG paints in document order: the gap shading and the played part come before the bars, which
  // stay visible on top, and the cursor comes last.
  svg.append(
    svgElement('rect', { class: 'wave-base', x: 0, y: WAVE_HEIGHT / 2 - 0.5, width: count, height: 1 }),
    // Where the participant's audio is missing, shaded behind the bars (the text above says what and where).
    ...gapMarks(gaps, file.length_secs, count).map((mark) =>
      svgElement('rect', { class: `wave-gap wave-gap-${mark.kind}`, x: mark.x, y: 0, width: mark.width, height: WAVE_HEIGHT }),
    ),
    played,
    svgElement('path', { class: 'wave-peaks', d: waveformPath(file.peaks, WAVE_HEIGHT) }),
    cursor,
  );

  // Until the player has read the file's header, the listing's length stands in for its duration.
  const duration = () => (Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : file.length_secs);
  // Reads the position from the player on every call and keeps none of its own, so any event may
  // call it. A total of 0 draws the start instead of dividing by zero, and a position past the
  // listed length stops at the right edge.
  const draw = () => {
    const total = duration();
    const x = String((total > 0 ? Math.min(1, audio.currentTime / total) : 0) * count);
    played.setAttribute('width', x);
    cursor.setAttribute('x1', x);
    cursor.setAttribute('x2', x);
  };
  // Non-zero while an animation loop is scheduled. A pause and a quick play before the next frame
  // therefore continue the running loop rather than starting a second one.
  let frame = 0;
  const tick = () => {
    draw();
    frame = audio.paused ? 0 : requestAnimationFrame(tick);
  };
  audio.addEventListener('play', () => {
    if (!frame) frame = requestAnimationFrame(tick);
  });
  // These cover the moves made while no loop runs, such as seeking in a paused player, and the
  // redraw once the real duration is known.
  for (const event of ['timeupdate', 'seeked', 'loadedmetadata', 'pause']) audio.addEventListener(event, draw);
  // The click is measured against the box on screen, not in viewBox units: 100 px into a 400 px
  // wide waveform is 0.25, which in a 60 s file seeks to 15 s.
  svg.addEventListener('click', (event) => {
    const box = svg.getBoundingClientRect();
    const total = duration();
    if (total <= 0) return;
    audio.currentTime = seekFraction(event.clientX - box.left, box.width) * total;
    draw();
  });
  return svg;
}

// One link per format a file (or a session's ZIP) comes in; a format still being made is shown as such,
// never as a link, and the listing is asked for again until it is ready.
function renderFormats(exports, what, archive) {
  const list = element('ul', 'formats');
  list.setAttribute('aria-label', archive ? TEXT.downloadAll : `Download ${what}`);
  for (const choice of downloadChoices(exports, archive)) {
    const item = element('li', 'format');
    if (choice.ready) {
      const link = element('a', 'download', choice.label);
      link.href = choice.href;
      link.setAttribute('download', choice.fileName);
      link.setAttribute('aria-label', `Download ${what} as ${choice.label}${choice.size ? ` (${choice.size})` : ''}`);
      if (choice.size) link.title = choice.size;
      item.append(link);
    } else {
      const pending = element('span', 'download pending', TEXT.preparingFormat(choice.label));
      pending.setAttribute('role', 'status');
      item.append(pending);
    }
    list.append(item);
  }
  return list;
}

/**
 * For a track, `file` and `track` are the same object; for the mix, `track` is null, which leaves
 * out the offset, the missing audio and the gaps. Besides returning the item, it records the
 * format list it drew in `formatLists`.
 */
function renderFile(file, label, track, formatLists) {
  const item = element('li', 'file');
  const head = element('div', 'file-head');
  head.append(element('h3', 'file-label', label));
  const url = safeFileUrl(file.url);
  item.append(head, element('p', 'meta', `${formatDuration(file.length_secs)} · ${formatSize(file.bytes)}`));
  const levels = formatLevels(file.levels);
  if (levels) {
    const line = element('p', file.levels.clipped_samples > 0 ? 'meta levels clipped' : 'meta levels', levels);
    line.title = 'Loudness (integrated) · true peak · samples at full scale';
    item.append(line);
  }
  // A list of formats takes the place of the single link; the plain link in the heading is for a
  // file that comes without one.
  if (Array.isArray(file.exports) && file.exports.length > 0) {
    const list = renderFormats(file.exports, label, false);
    // The key has to be spelled as `formatListsOf` spells it, since `updateFormats` matches the
    // two. `render` keeps the label, so a later refresh needs only the new exports.
    formatLists.set(track ? `track-${track.participant_id}` : 'mix', { node: list, render: (exports) => renderFormats(exports, label, false) });
    item.append(list);
  } else if (url) {
    const link = element('a', 'download', 'Download');
    link.href = withDownloadFlag(url);
    link.setAttribute('download', file.file_name);
    link.setAttribute('aria-label', `Download ${label}`);
    head.append(link);
  }
  if (track) {
    item.append(element('p', 'meta', formatOffset(track.offset_secs)));
    const missing = formatMissing(track.gap_secs);
    if (missing) item.append(element('p', 'warning', missing));
    const where = formatGaps(track.gaps, file.length_secs);
    if (where) item.append(element('p', 'gaps', where));
  }
  if (url) {
    const audio = document.createElement('audio');
    audio.controls = true;
    audio.preload = 'metadata';
    audio.src = url;
    audio.setAttribute('aria-label', label);
    item.append(renderWaveform(file, audio, track ? track.gaps : []), audio);
  }
  return item;
}

// A session's block, and where its format lists are, so that a format becoming ready replaces its list
// alone and a player that is playing keeps playing.
function renderSession(session, number) {
  const formatLists = new Map();
  const section = element('section', 'session');
  // Holds the same map that is filled further down, so the early returns hand back a block with no
  // lists. When lists turn up later, `updateFormats` finds a different set and the block is built
  // again.
  const block = { node: section, formatLists };
  section.append(element('h2', null, `Session ${number}`));
  const facts = [formatStart(session.start_time)];
  // While a session is processing, a length of 0 is left out rather than shown as "0 s".
  if (!session.processing || session.length_secs > 0) facts.push(formatDuration(session.length_secs));
  const meta = facts.filter((fact) => fact !== '').join(' · ');
  if (meta) section.append(element('p', 'meta', meta));
  // The states are tested before `processing`, so a session that is both retrying and processing
  // shows its problem and not the general message.
  if (session.state === 'retrying') {
    const problem = element('div', 'problem');
    problem.setAttribute('role', 'status');
    problem.append(element('p', null, TEXT.notPrepared(typeof session.problem === 'string' ? session.problem : '')), element('p', null, TEXT.retrying));
    section.append(problem);
    return block;
  }
  if (session.state === 'preparing') {
    section.append(element('p', 'processing', TEXT.preparing));
    return block;
  }
  if (session.processing) {
    section.append(element('p', 'processing', TEXT.processing));
    return block;
  }
  if (!session.mix && session.tracks.length === 0) {
    section.append(element('p', 'notice', TEXT.noAudio));
    return block;
  }
  if (Array.isArray(session.archives) && session.archives.length > 0) {
    const all = element('div', 'archive');
    const render = (archives) => renderFormats(archives, `Session ${number}`, true);
    const list = render(session.archives);
    formatLists.set('archives', { node: list, render });
    all.append(element('h3', 'archive-label', TEXT.downloadAll), list);
    section.append(all);
  }
  const files = element('ul', 'files');
  if (session.mix) files.append(renderFile(session.mix, TEXT.mix, null, formatLists));
  for (const track of session.tracks) files.append(renderFile(track, track.label, track, formatLists));
  section.append(files);
  return block;
}

/** Puts a session's new format lists in place of the old ones; false when the session's lists are not the ones shown. */
function updateFormats(block, session) {
  // Equal sizes plus every new key being known means the same set of keys. This is settled before
  // any node is touched, so false leaves the old block whole for the caller to replace.
  const lists = formatListsOf(session);
  if (lists.size !== block.formatLists.size || [...lists.keys()].some((key) => !block.formatLists.has(key))) return false;
  for (const [key, exports] of lists) {
    const shown = block.formatLists.get(key);
    const fresh = shown.render(exports);
    shown.node.replaceWith(fresh);
    // The next refresh replaces this node, so it must be the one now in the document, not the one
    // just taken out.
    shown.node = fresh;
  }
  return true;
}

/**
 * The frame is built once per key and then updated in place. Session blocks are matched by id: an
 * unchanged one is reused, one with only new formats gets its lists swapped, any other is rendered
 * again.
 */
function renderListing(key, listing) {
  if (!view || view.key !== key) {
    const title = element('h1', 'title');
    const summary = element('p', 'summary');
    const note = element('p', 'notice refresh', TEXT.refreshFailed);
    note.setAttribute('role', 'status');
    const empty = element('p', 'notice', TEXT.empty);
    const sessions = element('div', 'sessions');
    app.replaceChildren(title, summary, note, empty, sessions);
    view = { key, title, summary, note, empty, sessions, blocks: new Map() };
  }
  const { name, total_length_secs: total } = listing.conversation;
  view.title.textContent = name;
  document.title = `${name} – ${PAGE_TITLE}`;
  view.summary.textContent = `Total length: ${formatDuration(total)}`;
  view.note.hidden = true;
  view.empty.hidden = listing.sessions.length > 0;

  const next = new Map();
  listing.sessions.forEach((session, index) => {
    const { base, formats } = sessionSignatures(session);
    // The index is part of the signature because the heading shows it: when a session appears
    // ahead of "Session 1", that block must be redrawn as "Session 2".
    const signature = `${index}:${base}`;
    const known = view.blocks.get(session.id);
    // The order matters: `updateFormats` changes the page, so it runs only when the rest of the
    // block is the same and the formats differ.
    if (known && known.signature === signature && (known.formats === formats || updateFormats(known, session))) {
      known.formats = formats;
      next.set(session.id, known);
      return;
    }
    next.set(session.id, { signature, formats, ...renderSession(session, index + 1) });
  });
  // Takes out sessions that are gone and blocks that were rendered again. It has to precede the
  // placing below: a stale first node would make the kept ones look out of place and get them
  // moved.
  for (const [id, block] of view.blocks) if (next.get(id) !== block) block.node.remove();
  let previous = null;
  for (const block of next.values()) {
    const wanted = previous ? previous.nextSibling : view.sessions.firstChild;
    // Nodes already in place are left alone: moving a playing player would stop it.
    if (wanted !== block.node) view.sessions.insertBefore(block.node, wanted);
    previous = block.node;
  }
  view.blocks = next;
}

/**
 * Turns every outcome into a `kind` instead of throwing. An aborted request also ends as
 * 'offline', as does a body that breaks off or is not JSON; `load` drops the aborted one by its
 * run number.
 */
async function fetchListing(key, signal) {
  let response;
  try {
    response = await fetch(listingUrl(key), { cache: 'no-store', signal, headers: { accept: 'application/json' } });
  } catch {
    return { kind: 'offline' };
  }
  if (response.status === 404) return { kind: 'invalid' };
  if (!response.ok) return { kind: 'failed', status: response.status };
  try {
    const body = await response.json();
    return isListing(body) ? { kind: 'listing', listing: body } : { kind: 'unreadable' };
  } catch {
    return { kind: 'offline' };
  }
}

/**
 * `run` is the generation the request was started under, and scheduled refreshes pass it on
 * unchanged, so one that outlives a `start` can no longer draw.
 */
async function load(key, run) {
  controller = new AbortController();
  const outcome = await fetchListing(key, controller.signal);
  // Must stay ahead of everything that touches the page or sets a timer, since the hash may have
  // changed during the wait.
  if (run !== generation) return;
  // True only with this key's listing on screen, because the loading notice leaves `view` null. It
  // decides whether a failure is a small note or a full notice.
  const refreshing = view !== null && view.key === key;
  // Applies to a refresh too: a 404 replaces a listing already shown and sets no timer.
  if (outcome.kind === 'invalid') return showNotice(TEXT.invalid, false);
  if (outcome.kind === 'listing') {
    try {
      renderListing(key, outcome.listing);
    } catch {
      return showNotice(TEXT.unreadable, true);
    }
    // Polling ends by itself: once nothing is processing or being prepared, no further timer is
    // set.
    if (anyProcessing(outcome.listing)) refreshTimer = setTimeout(() => load(key, run), REFRESH_MS);
    return;
  }
  if (refreshing) {
    // A hiccup while waiting for processing keeps what is shown and tries again.
    view.note.hidden = false;
    refreshTimer = setTimeout(() => load(key, run), REFRESH_MS);
    return;
  }
  // Only 'failed' is absent from the table, and it is the one outcome that carries a status.
  const message = { offline: TEXT.offline, unreadable: TEXT.unreadable }[outcome.kind] ?? TEXT.failed(outcome.status);
  showNotice(message, true);
}

/**
 * Entry point for the first load, a changed hash and the retry button. The generation goes up
 * before the abort, so the aborted request finds itself stale when it resumes.
 */
function start() {
  generation += 1;
  clearTimeout(refreshTimer);
  refreshTimer = null;
  if (controller) controller.abort();
  controller = null;
  const key = keyFromHash(location.hash);
  if (!key) return showNotice(TEXT.invalid, false);
  // A hash that changes in form but not in key, such as an added trailing slash, keeps the listing
  // and its players while it loads again.
  if (!view || view.key !== key) showNotice(TEXT.loading, false);
  void load(key, generation);
}

window.addEventListener('hashchange', start);
// Opening the page fires no hashchange, so the first load is started here.
start();
