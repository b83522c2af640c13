/**
 * Syncs of one file or folder shared when they come close together: a request made while a sync of
 * its path runs waits for the next one (the running one may have begun before the request's writes),
 * and every request made in the meantime shares that next sync. Writes landing together then cost one
 * sync instead of one each.
 */
export function createSharedSyncs(sync: (path: string) => Promise<void>): (path: string) => Promise<void> {
  const running = new Map<string, Promise<void>>();
  const queued = new Map<string, Promise<void>>();
  const start = (path: string): Promise<void> => {
    const syncing: Promise<void> = sync(path).finally(() => {
      if (running.get(path) === syncing) running.delete(path);
    });
    running.set(path, syncing);
    return syncing;
  };
  return (path) => {
    const waiting = queued.get(path);
    if (waiting) return waiting;
    const current = running.get(path);
    if (!current) return start(path);
    const next = current
      .catch(() => undefined)
      .then(() => {
        queued.delete(path);
        return start(path);
      });
    queued.set(path, next);
    return next;
  };
}
