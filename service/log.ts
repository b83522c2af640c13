/** Where the service writes its log lines; each line starts with its subsystem ("http: ..."). */
export interface Logger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

/** Writes to the process's standard output and error. */
export const consoleLogger: Logger = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

/** Keeps nothing: for tests that do not look at the log. */
export const silentLogger: Logger = { info: () => {}, warn: () => {}, error: () => {} };

/** Text of a thrown value, with its stack when it has one. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}
