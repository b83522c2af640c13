import { createClient } from 'redis';
import { redisUrlForLog } from '../config';
import { describeError, type Logger } from '../log';

const newClient = (url: string, reconnectStrategy: (retries: number, cause: Error) => number | Error) =>
  createClient({ url, socket: { connectTimeout: 5000, reconnectStrategy } });

/** A connected node-redis client. */
export type RedisClient = ReturnType<typeof newClient>;

/**
 * Connects to the Redis server the processes of the service share. Errors after the connection are
 * logged (the client reconnects by itself); the address is logged without its password.
 */
export async function connectRedis(url: string, log: Pick<Logger, 'info' | 'error'>): Promise<RedisClient> {
  let started = false;
  // A server unreachable at start is a start-up error; one lost later is waited for.
  const client = newClient(url, (retries, cause) => (started ? Math.min(50 * 2 ** retries, 2000) : cause));
  let reported = false;
  client.on('error', (error: unknown) => {
    // A server that went away is reported once per outage, not at every reconnection attempt.
    if (reported) return;
    reported = true;
    log.error(`cluster: Redis at ${redisUrlForLog(url)}: ${describeError(error)}`);
  });
  client.on('ready', () => {
    reported = false;
  });
  try {
    await client.connect();
  } catch (error) {
    client.destroy();
    throw new Error(`cluster: could not reach Redis at ${redisUrlForLog(url)}: ${describeError(error)}`, { cause: error });
  }
  started = true;
  log.info(`cluster: sharing live state through Redis at ${redisUrlForLog(url)}`);
  return client;
}

/** Closes a client, waiting for what it was sending; a client already gone is fine. */
export async function closeRedis(client: RedisClient): Promise<void> {
  try {
    await client.close();
  } catch {
    client.destroy();
  }
}
