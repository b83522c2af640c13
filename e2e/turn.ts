import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { freePort, startEngine } from '../service/testing/engines/engineProcess';

export interface TurnServer {
  port: number;
  secret: string;
  /** The addresses a service hands out for it (UDP and TCP). */
  urls: string[];
  stop(): Promise<void>;
}

/** Where Debian's coturn puts its server (`apt-get install coturn`). */
export const TURNSERVER = process.env.TURNSERVER_PATH ?? '/usr/bin/turnserver';

export const hasTurnServer = (): boolean => existsSync(TURNSERVER);

/**
 * A real coturn on loopback with a fresh shared secret, checking credentials the standard way
 * (`use-auth-secret`); loopback peers are allowed, since every test device is on this machine.
 */
export async function startTurnServer(): Promise<TurnServer> {
  const port = await freePort();
  const secret = randomBytes(24).toString('hex');
  const engine = await startEngine({
    name: 'coturn',
    command: TURNSERVER,
    port,
    timeoutMs: 10_000,
    args: [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=zolva',
      '--no-tls',
      '--no-dtls',
      '--allow-loopback-peers',
      '--no-cli',
      '--log-file=stdout',
    ],
  });
  return {
    port,
    secret,
    urls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`],
    stop: () => engine.stop(3000),
  };
}
