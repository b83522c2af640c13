import { mkdtempSync, rmSync } from 'node:fs';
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

// s3rver accepts any key pair that it was told about; these are its own defaults.
const ACCESS_KEY_ID = 'S3RVER';
const SECRET_ACCESS_KEY = 'S3RVER';

/** Starts s3rver in this process on 127.0.0.1 and a free port. */
export async function startS3Engine(): Promise<S3Engine> {
  const directory = mkdtempSync(join(tmpdir(), 'zolva-s3-'));
  const port = await freePort();
  const server = new S3rver({ address: '127.0.0.1', port, silent: true, directory });
  await server.run();
  let buckets = 0;
  return {
    async bucket(name = `zolva-test-${++buckets}`, prefix = '') {
      const settings: S3Settings = { url: `http://127.0.0.1:${port}`, bucket: name, accessKeyId: ACCESS_KEY_ID, secretAccessKey: SECRET_ACCESS_KEY, region: 'us-east-1', prefix };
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
