/** How work in slices is timed and scheduled; by default with the clock and the platform's idle callbacks (else a frame and timers). */
export interface SliceOptions {
  /** How long one slice may run before it yields, in ms. */
  budgetMs?: number;
  now?: () => number;
  /** Runs `slice` later; returns what cancels that. The first slice is scheduled with `first`. */
  next?: (slice: () => void) => () => void;
  first?: (slice: () => void) => () => void;
}

/** A short slice: a keystroke or a scroll frame that comes in meanwhile waits at most this long. */
export const SLICE_BUDGET_MS = 5;

const afterTimer = (slice: () => void): (() => void) => {
  const timer = setTimeout(slice, 0);
  return () => clearTimeout(timer);
};

// After the frame being prepared has been drawn: a frame callback runs just before the drawing.
const afterNextFrame = (slice: () => void): (() => void) => {
  let cancelTimer: (() => void) | null = null;
  const frame = requestAnimationFrame(() => {
    cancelTimer = afterTimer(slice);
  });
  return () => {
    cancelAnimationFrame(frame);
    cancelTimer?.();
  };
};

// When the thread has nothing else to do (input and frames come first), where the platform says so.
const whenIdle = (slice: () => void): (() => void) => {
  const handle = requestIdleCallback(slice);
  return () => cancelIdleCallback(handle);
};
const hasIdleCallbacks = typeof requestIdleCallback === 'function' && typeof cancelIdleCallback === 'function';

/**
 * Runs `work` on each item in order, in slices that yield to the event thread once `budgetMs` has
 * passed (each slice does at least one item), each when the thread is idle (where the platform tells;
 * else the first after the next frame is drawn, the others after a timer). Returns a function that
 * stops the remaining slices.
 */
export function inSlices<T>(items: readonly T[], work: (item: T) => void, options: SliceOptions = {}): () => void {
  const { budgetMs = SLICE_BUDGET_MS, now = () => Date.now() } = options;
  const next = options.next ?? (hasIdleCallbacks ? whenIdle : afterTimer);
  const first = options.first ?? (hasIdleCallbacks ? whenIdle : afterNextFrame);
  let index = 0;
  let cancel: (() => void) | null = null;
  let stopped = false;
  const slice = () => {
    cancel = null;
    if (stopped) return;
    const start = now();
    do {
      work(items[index]);
      index += 1;
    } while (index < items.length && now() - start < budgetMs);
    if (index < items.length) cancel = next(slice);
  };
  if (items.length > 0) cancel = first(slice);
  return () => {
    stopped = true;
    cancel?.();
    cancel = null;
  };
}
