/**
 * At most `size` pieces of work at once, the others waiting in the order they came. Putting a session
 * together takes a thread per participant and up to a gigabyte for an hour: sessions that end together
 * must not all run at once.
 */
export interface RunSlots {
  /** Runs `work` once a slot is free; the slot is given back however it ends. */
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Pieces of work running now. */
  busy(): number;
  /** Pieces of work waiting for a slot. */
  waiting(): number;
}

export function createRunSlots(size: number): RunSlots {
  if (!Number.isInteger(size) || size < 1) throw new Error(`run slots: the size must be a whole number from 1, got ${size}`);
  let running = 0;
  const queue: Array<() => void> = [];
  const release = () => {
    const next = queue.shift();
    if (next) next();
    else running -= 1;
  };
  return {
    async run(work) {
      if (running < size) running += 1;
      // A slot handed over by `release` stays counted: the one leaving gives it to the next in line.
      else await new Promise<void>((resolve) => queue.push(resolve));
      try {
        return await work();
      } finally {
        release();
      }
    },
    busy: () => running,
    waiting: () => queue.length,
  };
}
