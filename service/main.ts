import { createApp } from './app';
import { ConfigError, loadConfig } from './config';
import { StartupRefusal } from './db/database';
import { describeError } from './log';
import { readDotEnv } from './dotEnv';

/** How long a shutdown may take before the process leaves regardless. */
const SHUTDOWN_LIMIT_MS = 9000;

async function main(): Promise<void> {
  const dotEnv = readDotEnv(process.cwd());
  if (dotEnv) console.log(`service: settings also read from ${dotEnv}`);
  const config = loadConfig(process.env);
  const app = await createApp(config);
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
  console.log(`ZOLVA is running at ${app.config.publicUrl}`);
  if (app.config.devMailbox) console.log(`mail: dev mailbox at ${app.config.publicUrl}/dev/mailbox`);

  // One stop, however many signals come (a terminal's Ctrl-C reaches both this process and the start
  // script, which passes it on): a second one must not kill a shutdown that is closing the database.
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) {
      console.log(`service: ${signal} received again; still shutting down`);
      return;
    }
    stopping = true;
    console.log(`service: ${signal} received, shutting down`);
    // What is still running is cut after this: an unacknowledged chunk is sent again, an assembly is taken up at the next start.
    const deadline = setTimeout(() => {
      console.error(`service: shutdown took longer than ${SHUTDOWN_LIMIT_MS / 1000} s; leaving now`);
      process.exit(1);
    }, SHUTDOWN_LIMIT_MS);
    deadline.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`service: shutdown failed: ${describeError(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError || error instanceof StartupRefusal ? error.message : `service: could not start: ${describeError(error)}`);
  process.exit(1);
});
