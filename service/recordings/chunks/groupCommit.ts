/**
 * Gathers writes that arrive close together into one database transaction: the first item to arrive
 * schedules a commit for the next turn of the event loop, and whatever else arrives until then goes
 * into the same transaction. Each submitter is answered only after the transaction holding its item
 * has committed. One commit (one fsync of the journal) then serves many requests.
 */
export interface GroupCommit<I, O> {
  /** Queues an item; resolves with its outcome once it is committed, rejects when its write failed. */
  submit(item: I): Promise<O>;
  /** Commits what waits now, at once (before the database closes); resolves once that group is settled. */
  flush(): Promise<void>;
  /** Items waiting for the next commit. */
  readonly waiting: number;
}

interface Waiter<I, O> {
  item: I;
  resolve(outcome: O): void;
  reject(error: unknown): void;
}

/**
 * `commit` writes every item in one transaction and returns their outcomes in order, or throws and
 * writes none. When a group fails, each of its items is tried again in a transaction of its own, so
 * one bad item fails alone; unless `retryAlone` says the failure is not one to try again (the group
 * may have been written after all), when every item of the group fails with it.
 */
export function createGroupCommit<I, O>(
  commit: (items: readonly I[]) => O[] | Promise<O[]>,
  schedule: (run: () => void) => void = (run) => setImmediate(run),
  retryAlone: (error: unknown) => boolean = () => true,
): GroupCommit<I, O> {
  let queue: Array<Waiter<I, O>> = [];
  let scheduled = false;

  const settle = async (group: Array<Waiter<I, O>>): Promise<void> => {
    let outcomes: O[];
    try {
      outcomes = await commit(group.map((waiter) => waiter.item));
    } catch (error) {
      if (group.length === 1 || !retryAlone(error)) {
        for (const waiter of group) waiter.reject(error);
        return;
      }
      for (const waiter of group) await settle([waiter]);
      return;
    }
    group.forEach((waiter, i) => waiter.resolve(outcomes[i]));
  };

  const flush = async (): Promise<void> => {
    scheduled = false;
    const group = queue;
    queue = [];
    if (group.length > 0) await settle(group);
  };

  return {
    submit(item) {
      return new Promise<O>((resolve, reject) => {
        queue.push({ item, resolve, reject });
        if (!scheduled) {
          scheduled = true;
          schedule(() => void flush());
        }
      });
    },
    flush,
    get waiting() {
      return queue.length;
    },
  };
}
