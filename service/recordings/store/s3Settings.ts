/** How to reach the S3-compatible bucket that holds the recordings. */
export interface S3Settings {
  /** The http(s) endpoint, without a trailing slash. */
  url: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  /** Put before every key: "" or segments ending with "/". */
  prefix: string;
}

export const DEFAULT_S3_REGION = 'us-east-1';

// Bucket names as S3 allows them (path-style addressing takes any of these).
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const PREFIX_SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/**
 * The S3_* settings: recordings go to a bucket when S3_URL is set, and then S3_BUCKET, S3_ACCESS_KEY_ID and
 * S3_SECRET_ACCESS_KEY are required; S3_REGION and S3_PREFIX are optional. Null when S3_URL is unset (the
 * recordings stay in the data folder). Problems name the variables, never the keys' values.
 */
export function loadS3Settings(value: (name: string) => string | undefined, problems: string[]): S3Settings | null {
  const url = value('S3_URL');
  if (url === undefined) {
    const stray = ['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_REGION', 'S3_PREFIX'].filter((name) => value(name) !== undefined);
    if (stray.length > 0) problems.push(`${stray.join(', ')} ${stray.length === 1 ? 'is' : 'are'} set but S3_URL is not: set S3_URL to keep recordings in a bucket`);
    return null;
  }
  const before = problems.length;
  let endpoint: URL | null;
  try {
    endpoint = new URL(url);
  } catch {
    endpoint = null;
  }
  // The address may carry credentials: never echo it.
  if (!endpoint || (endpoint.protocol !== 'http:' && endpoint.protocol !== 'https:') || endpoint.search !== '' || endpoint.hash !== '') {
    problems.push('S3_URL must be an http:// or https:// address of the S3-compatible server');
  } else if (endpoint.username !== '' || endpoint.password !== '') {
    problems.push('S3_URL must not hold credentials: set S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY');
  }
  const required = (name: string): string => {
    const given = value(name);
    if (given === undefined) problems.push(`${name} is required when S3_URL is set`);
    return given ?? '';
  };
  const bucket = required('S3_BUCKET');
  if (bucket !== '' && !BUCKET.test(bucket)) problems.push(`S3_BUCKET must be a bucket name (3 to 63 lower-case letters, digits, "." or "-"), got "${bucket}"`);
  const accessKeyId = required('S3_ACCESS_KEY_ID');
  const secretAccessKey = required('S3_SECRET_ACCESS_KEY');
  const region = value('S3_REGION') ?? DEFAULT_S3_REGION;
  if (!/^[a-z0-9-]{1,64}$/.test(region)) problems.push(`S3_REGION must be a region name such as ${DEFAULT_S3_REGION}, got "${region}"`);
  const prefixText = (value('S3_PREFIX') ?? '').replace(/^\/+|\/+$/g, '');
  if (prefixText !== '' && !prefixText.split('/').every((segment) => PREFIX_SEGMENT.test(segment))) {
    problems.push(`S3_PREFIX must be folder names of letters, digits, ".", "_" or "-" joined by "/", got "${prefixText}"`);
  }
  if (problems.length > before || !endpoint) return null;
  return {
    url: endpoint.href.replace(/\/+$/, ''),
    bucket,
    accessKeyId,
    secretAccessKey,
    region,
    prefix: prefixText === '' ? '' : `${prefixText}/`,
  };
}

/** Where the bucket is, for log lines: endpoint, bucket and prefix, no credentials. */
export const describeS3 = (settings: S3Settings): string => `s3 ${settings.url}/${settings.bucket}/${settings.prefix}`;
