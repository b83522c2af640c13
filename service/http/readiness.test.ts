/*
 * Runs the service against a real Redis and an S3 engine and takes each away in turn to see what
 * `/readyz` reports. The engines and the service are shared by all tests and started once, so a
 * test that breaks a dependency must restore it before it ends.
 */
import { CreateBucketCommand, DeleteBucketCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { S3Settings } from '../recordings/store/s3Settings';
import { s3ClientOf } from '../recordings/store/s3Store';
import { startRedis, type RedisEngine } from '../testing/engines/redis';
import { startS3Engine, type S3Engine } from '../testing/engines/s3';
import { removeDataDir, startTestApp, type TestApp } from '../testing/testApp';

// A process behind a balancer on Redis and a bucket: its readiness must say when either stops answering,
// and answer in time itself, or the balancer keeps sending devices to a process that cannot serve them.
let redis: RedisEngine;
let s3: S3Engine;
let settings: S3Settings;
let t: TestApp;

const bucket = async (command: CreateBucketCommand | DeleteBucketCommand) => {
  // Each command gets its own client, destroyed even when the command fails, so no connections are
  // left behind.
  const client = s3ClientOf(settings);
  try {
    await client.send(command);
  } finally {
    client.destroy();
  }
};

const ready = async () => {
  const response = await fetch(`${t.url}/readyz`);
  return { status: response.status, body: (await response.json()) as { status: string; checks: Record<string, boolean> } };
};

beforeAll(async () => {
  // The engines come first because the service needs their addresses and keys in its environment.
  [redis, s3] = await Promise.all([startRedis(), startS3Engine()]);
  settings = await s3.bucket('zolva-ready');
  t = await startTestApp({
    env: {
      REDIS_URL: redis.url,
      S3_URL: settings.url,
      S3_BUCKET: settings.bucket,
      S3_ACCESS_KEY_ID: settings.accessKeyId,
      S3_SECRET_ACCESS_KEY: settings.secretAccessKey,
    },
  });
});
afterAll(async () => {
  // A test that failed midway may have left Redis stopped, and a stopped process doesn't act on an
  // ordinary termination signal until it is continued. The optional calls cover a setup that
  // failed before everything was started.
  redis?.engine.child.kill('SIGCONT');
  await t?.close();
  if (t) removeDataDir(t.dataDir);
  await Promise.all([redis?.stop(), s3?.stop()]);
});

describe('the readiness of a process on Redis and a bucket', () => {
  it('checks both, and is ready while both answer', async () => {
    expect(await ready()).toEqual({
      status: 200,
      body: { status: 'ok', checks: { database: true, data_folder: true, mail: true, shared_state: true, recordings_store: true } },
    });
  });

  it('is not ready while the bucket is gone, and is again once it is back', async () => {
    await bucket(new DeleteBucketCommand({ Bucket: settings.bucket }));
    const gone = await ready();
    // Redis is still reported as working, so the reply tells which dependency failed.
    expect([gone.status, gone.body.checks.recordings_store, gone.body.checks.shared_state]).toEqual([503, false, true]);
    await bucket(new CreateBucketCommand({ Bucket: settings.bucket }));
    expect((await ready()).status).toBe(200);
  });

  it('is not ready, and says so in time, while Redis hangs', async () => {
    // A stopped (not dead) server: the client's command would wait for it for ever.
    redis.engine.child.kill('SIGSTOP');
    // Redis must be woken even when an expectation fails, as the later steps need it.
    try {
      const hung = await ready();
      expect([hung.status, hung.body.checks.shared_state, hung.body.checks.database]).toEqual([503, false, true]);
    } finally {
      redis.engine.child.kill('SIGCONT');
    }
    // The connection may need a moment to recover after the pause, so readiness is polled instead
    // of expected at once.
    await expect.poll(async () => (await ready()).status, { timeout: 10_000 }).toBe(200);
  });
});
