import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import type { S3Settings } from '../../recordings/store/s3Settings';
import { s3ClientOf } from '../../recordings/store/s3Store';
import { freePort } from './engineProcess';

/** An S3-compatible server for a test, on loopback, keeping its objects in a temporary folder. */
export interface S3Engine {
  /** Settings of a new, empty bucket on it (each call makes another one). */
  bucket(name?: string, prefix?: string): Promise<S3Settings>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}


/** s3rver's one account, which takes the key pairs it is given (besides its own, S3RVER/S3RVER). */
interface S3rverAccounts {
  DUMMY_ACCOUNT: { createKeyPair(accessKeyId: string, secretAccessKey: string): void };
}

/** Starts s3rver in this process on 127.0.0.1 and a free port. */
export async function startS3Engine(): Promise<S3Engine> {
  const directory = mkdtempSync(join(tmpdir(), 'zolva-s3-'));
  const port = await freePort();
  // A key pair of its own, so a test can tell the secret apart from all it sees. s3rver refuses an
  // access key id it does not know, but does not check signatures.
  const accessKeyId = `ZOLVA${randomBytes(6).toString('hex').toUpperCase()}`;
  const secretAccessKey = randomBytes(20).toString('base64url');
  (createRequire(import.meta.url)('s3rver/lib/models/account.js') as S3rverAccounts).DUMMY_ACCOUNT.createKeyPair(accessKeyId, secretAccessKey);
  const server = new S3rver({ address: '127.0.0.1', port, silent: true, directory });
  await server.run();
  let buckets = 0;
  return {
    async bucket(name = `zolva-test-${++buckets}`, prefix = '') {
      const settings: S3Settings = { url: `http://127.0.0.1:${port}`, bucket: name, accessKeyId, secretAccessKey, region: 'us-east-1', prefix };
      const client = s3ClientOf(settings);
      try {
        await client.send(new CreateBucketCommand({ Bucket: name }));
      } finally {
        client.destroy();
      }
      return settings;
    },
    async stop() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
