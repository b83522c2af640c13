/** How work in slices is timed and scheduled; the defaults use the clock and the timers. */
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

/**
 * Runs `work` on each item in order, in slices that yield to the event thread once `budgetMs` has
 * passed (each slice does at least one item), the first after the next frame is drawn. Returns a
 * function that stops the remaining slices.
 */
export function inSlices<T>(items: readonly T[], work: (item: T) => void, options: SliceOptions = {}): () => void {
  const { budgetMs = SLICE_BUDGET_MS, now = () => Date.now(), next = afterTimer, first = afterNextFrame } = options;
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
