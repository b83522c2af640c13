import { createApp } from './app';
import { ConfigError, loadConfig } from './config';
import { StartupRefusal } from './db/database';
import { describeError } from './log';

async function main(): Promise<void> {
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

  const stop = (signal: string): void => {
    console.log(`service: ${signal} received, shutting down`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`service: shutdown failed: ${describeError(error)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError || error instanceof StartupRefusal ? error.message : `service: could not start: ${describeError(error)}`);
  process.exit(1);
});
