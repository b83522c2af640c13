import { createApp } from './app';
import { ConfigError, loadConfig } from './config';
import { StartupRefusal } from './db/database';
import { consoleLogger, createLogger, describeError, logFormatFor, type Logger } from './log';
import { readDotEnv } from './dotEnv';

/** How long a shutdown may take before the process leaves regardless. */
const SHUTDOWN_LIMIT_MS = 9000;

/** Plain lines until the settings say how to log. */
let log: Logger = consoleLogger;
/** Writes out the log lines still buffered. */
let flushLog = (): void => {};

/** Leaves with `code`, the last log lines written out first. */
function exit(code: number): never {
  flushLog();
  process.exit(code);
}

async function main(): Promise<void> {
  const dotEnv = readDotEnv(process.cwd());
  const config = loadConfig(process.env);
  const terminal = process.stdout.isTTY === true;
  const serviceLog = createLogger({ level: config.logLevel, format: logFormatFor(config.logFormat, terminal), colorize: terminal });
  log = serviceLog;
  flushLog = serviceLog.flush;
  if (dotEnv) log.info(`service: settings also read from ${dotEnv}`);
  const app = await createApp(config, { log: serviceLog });
  try {
    await app.listen();
  } catch (error) {
    await app.close();
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(
      code === 'EADDRINUSE' ? `http: ${config.host}:${config.port} is already in use (set PORT to another port)` : describeError(error),
      { cause: error },
    );
  }
  log.info(`ZOLVA is running at ${app.config.publicUrl}`);
  if (app.config.devMailbox) log.info(`mail: dev mailbox at ${app.config.publicUrl}/dev/mailbox`);

  // One stop, however many signals come (a terminal's Ctrl-C reaches both this process and the start
  // script, which passes it on): a second one must not kill a shutdown that is closing the database.
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) {
      log.info(`service: ${signal} received again; still shutting down`);
      return;
    }
    stopping = true;
    log.info(`service: ${signal} received, shutting down`);
    // What is still running is cut after this: an unacknowledged chunk is sent again, an assembly is taken up at the next start.
    const deadline = setTimeout(() => {
      log.error(`service: shutdown took longer than ${SHUTDOWN_LIMIT_MS / 1000} s; leaving now`);
      exit(1);
    }, SHUTDOWN_LIMIT_MS);
    deadline.unref();
    app.close().then(
      () => exit(0),
      (error: unknown) => {
        log.error(`service: shutdown failed: ${describeError(error)}`);
        exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  log.error(error instanceof ConfigError || error instanceof StartupRefusal ? error.message : `service: could not start: ${describeError(error)}`);
  exit(1);
});
