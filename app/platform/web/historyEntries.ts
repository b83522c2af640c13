/**
 * The browser's back button stands in for the phone's hardware back: the navigator keeps one
 * history entry per pushed screen (and one for an open drawer) above a base entry, each marked
 * with its index. Below the base sits a guard entry, so that back on a root screen stays in the
 * app (as a press with nothing to pop) instead of leaving it for the page before, often a blank one.
 */

/** The mark stored in `history.state` of each entry the navigator owns. */
export interface HistoryMark {
  zolvaNav: { session: string; index: number };
}

/** The mark for entry `index` of this page load. */
export const historyMark = (session: string, index: number): HistoryMark => ({ zolvaNav: { session, index } });

/** The mark of the guard entry below the base. */
export const guardMark = (session: string): { zolvaNav: { session: string; guard: true } } => ({ zolvaNav: { session, guard: true } });

/** Whether an entry is this page load's guard. */
export function isGuard(entryState: unknown, session: string): boolean {
  if (typeof entryState !== 'object' || entryState === null || !('zolvaNav' in entryState)) return false;
  const mark = (entryState as { zolvaNav: unknown }).zolvaNav;
  return typeof mark === 'object' && mark !== null && (mark as { session?: unknown }).session === session && (mark as { guard?: unknown }).guard === true;
}

/** The index of an entry of this page load, or null for an entry the navigator does not own. */
export function markedIndex(entryState: unknown, session: string): number | null {
  if (typeof entryState !== 'object' || entryState === null || !('zolvaNav' in entryState)) return null;
  const mark = (entryState as { zolvaNav: unknown }).zolvaNav;
  if (typeof mark !== 'object' || mark === null) return null;
  const { session: owner, index } = mark as { session?: unknown; index?: unknown };
  return owner === session && typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : null;
}

/** How the user moved through history, seen from the entry the browser now shows. */
export type HistoryMove =
  | { kind: 'none' }
  | { kind: 'forward'; index: number }
  /** `index` null: an entry below the base (another page load or an earlier page of the site). */
  | { kind: 'back'; index: number | null };

/** Classifies a `popstate` that the navigator did not cause itself. */
export function classifyMove(index: number | null, currentIndex: number): HistoryMove {
  if (index === null) return { kind: 'back', index: null };
  if (index === currentIndex) return { kind: 'none' };
  return index > currentIndex ? { kind: 'forward', index } : { kind: 'back', index };
}

/** What a history-keeping navigator needs from the browser (the real `window` in the app). */
export interface HistoryHost {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

export interface HistorySync {
  /** Brings the browser's entries in line with the wanted depth (after every change of the stack). */
  sync(): void;
  dispose(): void;
}

/** A traversal that never reports back (the page lost focus, a browser quirk) is given up after this. */
const TRAVERSAL_TIMEOUT_MS = 1000;

/**
 * Keeps the browser's history as deep as the shown stack. `depth()` gives the number of entries
 * wanted above the base; `onBack()` runs for each back press of the user and may pop a screen. A press that does
 * not pop gets its entry back, so the user stays on the page.
 */
export function createHistorySync(host: HistoryHost, session: string, depth: () => number, onBack: () => void): HistorySync {
  const { history } = host;
  let current = 0;
  // Index the browser is travelling to on our own request; popstate events until then are ours.
  let travelling: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let scheduled = false;
  let disposed = false;

  const rebase = (): number => {
    history.replaceState(historyMark(session, 0), '');
    return 0;
  };

  const apply = () => {
    if (disposed || travelling !== null) return;
    const wanted = depth();
    if (wanted > current) {
      for (let index = current + 1; index <= wanted; index += 1) history.pushState(historyMark(session, index), '');
      current = wanted;
    } else if (wanted < current) {
      travelling = wanted;
      timer = setTimeout(arrived, TRAVERSAL_TIMEOUT_MS, history.state);
      history.go(wanted - current);
    }
  };

  // Several changes in one turn (pop then push) make one adjustment.
  const sync = () => {
    if (scheduled || disposed) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      apply();
    });
  };

  function arrived(entryState: unknown) {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    travelling = null;
    current = markedIndex(entryState, session) ?? rebase();
    apply();
  }

  const onPopState = (event: PopStateEvent) => {
    if (disposed) return;
    if (travelling !== null) {
      arrived(event.state);
      return;
    }
    if (isGuard(event.state, session)) {
      // Back from the base: the press is the root screen's, and the base entry comes back above the guard.
      history.pushState(historyMark(session, 0), '');
      current = 0;
      onBack();
      apply();
      return;
    }
    const move = classifyMove(markedIndex(event.state, session), current);
    if (move.kind === 'none') return;
    if (move.kind === 'forward') {
      // Screens cannot be re-pushed from history: go back to where the stack is.
      current = move.index;
      apply();
      return;
    }
    current = move.index ?? rebase();
    onBack();
    apply();
  };

  current = markedIndex(history.state, session) ?? -1;
  if (current === -1) {
    history.replaceState(guardMark(session), '');
    history.pushState(historyMark(session, 0), '');
    current = 0;
  }
  host.addEventListener('popstate', onPopState);

  return {
    sync,
    dispose() {
      disposed = true;
      if (timer !== null) clearTimeout(timer);
      host.removeEventListener('popstate', onPopState);
    },
  };
}
