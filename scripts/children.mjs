// Runs child processes on behalf of an npm script and ends them with it. A stop signal is passed on
// once (Ctrl-C in a terminal also reaches the children directly; the service takes one and ignores
// the rest), and if the script's own parent goes away without a signal, the children are stopped too.

import { setInterval } from 'node:timers';

const STOP_SIGNALS = ['SIGINT', 'SIGTERM'];

/** Supervises the children: one stop for all of them, the script exits when the last has. */
export function supervise(children) {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  };
  for (const signal of STOP_SIGNALS) process.on(signal, stop);
  // npm may die without passing its signal on: an orphaned script is re-parented, so its parent id changes.
  const parent = process.ppid;
  const orphanCheck = setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 1000);
  orphanCheck.unref();
  let running = children.length;
  let exitCode = 0;
  for (const child of children) {
    child.on('exit', (code, signal) => {
      if (exitCode === 0 && code !== null && code !== 0) exitCode = code;
      if (exitCode === 0 && code === null && signal !== null && !stopping) exitCode = 1;
      // One child gone ends the others (the dev server without its service is no use).
      stop();
      running -= 1;
      if (running === 0) process.exit(exitCode);
    });
  }
}
