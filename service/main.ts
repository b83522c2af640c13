import { createApp } from './app';
import { ConfigError, loadConfig } from './config';
import { describeError } from './log';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/;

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
  if (app.config.devMailbox) {
    console.log(`mail: dev mailbox at ${app.config.publicUrl}/dev/mailbox`);
    if (!LOOPBACK.test(app.config.host)) {
      console.warn('mail: the dev mailbox shows every mail (sign-up and reset links too) to anyone who can reach this address; set SMTP_URL and DEV_MAILBOX=0 to turn it off');
    }
  }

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
  console.error(error instanceof ConfigError ? error.message : `service: could not start: ${describeError(error)}`);
  process.exit(1);
});
