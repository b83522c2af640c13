import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../config';

const cwd = '/srv/zolva';
const s3 = { S3_URL: 'http://127.0.0.1:9000', S3_BUCKET: 'zolva-recordings', S3_ACCESS_KEY_ID: 'AKIDEXAMPLE', S3_SECRET_ACCESS_KEY: 'hunter2-secret' };

describe('the S3_* settings', () => {
  it.each<[string, Record<string, string>, object]>([
    ['all required ones, region by default', s3, { url: 'http://127.0.0.1:9000', bucket: 'zolva-recordings', accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'hunter2-secret', region: 'us-east-1', prefix: '' }],
    ['a region and a prefix, slashes trimmed', { ...s3, S3_REGION: 'eu-west-3', S3_PREFIX: '/studio/a/' }, { region: 'eu-west-3', prefix: 'studio/a/' }],
    ['an https endpoint with a path loses its trailing slash', { ...s3, S3_URL: 'https://objects.example.com/s3/' }, { url: 'https://objects.example.com/s3' }],
  ])('%s', (_name, env, expected) => {
    expect(loadConfig(env, { cwd }).s3).toMatchObject(expected);
  });

  it('keeps recordings in the data folder without S3_URL', () => {
    expect(loadConfig({}, { cwd }).s3).toBeNull();
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['a missing bucket', { ...s3, S3_BUCKET: '' }, /S3_BUCKET is required/],
    ['missing keys', { S3_URL: s3.S3_URL, S3_BUCKET: s3.S3_BUCKET }, /S3_ACCESS_KEY_ID is required.*S3_SECRET_ACCESS_KEY is required/],
    ['an endpoint that is no http address', { ...s3, S3_URL: 'ftp://files.example.com' }, /S3_URL must be an http/],
    ['credentials inside the endpoint', { ...s3, S3_URL: 'http://key:hunter2@127.0.0.1:9000' }, /S3_URL must not hold credentials/],
    ['a bucket name S3 refuses', { ...s3, S3_BUCKET: 'Bad_Bucket' }, /S3_BUCKET must be a bucket name/],
    ['a prefix that could climb out', { ...s3, S3_PREFIX: 'a/../b' }, /S3_PREFIX must be/],
    ['bucket settings without S3_URL', { S3_BUCKET: 'zolva-recordings', S3_SECRET_ACCESS_KEY: 'hunter2' }, /S3_BUCKET, S3_SECRET_ACCESS_KEY are set but S3_URL is not/],
  ])('refuses to start with %s, naming the setting and never a secret', (_name, env, message) => {
    const attempt = () => loadConfig(env, { cwd });
    expect(attempt).toThrow(message);
    expect(attempt).not.toThrow(/hunter2/);
  });
});
