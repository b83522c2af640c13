import { createWriteStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
  type CompletedPart,
  type GetObjectCommandOutput,
} from '@aws-sdk/client-s3';
import { describeS3, type S3Settings } from './s3Settings';
import { assertKey, keyIsSafe, prefixIsSafe, type ByteSpan, type ObjectReader, type RecordingStore, type StoredObject } from './recordingStore';

/** The user metadata that says which version of which object an object was made from. */
const MADE_FROM = 'made-from';

/** Size of the parts a large file is sent in (S3 wants at least 5 MiB for every part but the last). */
export const PART_BYTES = 8 * 1024 * 1024;

/** Whether an S3 error says the object (or what was asked of it) is not there. */
const isMissing = (error: unknown): boolean => {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } } | null;
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
};

/** The S3 client for the settings: path-style addressing and no optional checksums, so any S3-compatible server answers. */
export function s3ClientOf(settings: S3Settings): S3Client {
  return new S3Client({
    endpoint: settings.url,
    region: settings.region,
    forcePathStyle: true,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // The SDK's default extra checksums are refused by several S3-compatible servers; the signature
    // already covers each body's SHA-256.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/** The body of a GET as a Node stream. */
const bodyOf = (output: GetObjectCommandOutput): Readable => {
  const body = output.Body;
  if (body instanceof Readable) return body;
  if (body && Symbol.asyncIterator in body) return Readable.from(body as AsyncIterable<Uint8Array>);
  throw new Error('store: the S3 server sent no body');
};

export interface S3Store extends RecordingStore {
  /** Fails with a clear error unless the bucket can be reached with the credentials given. */
  check(): Promise<void>;
  /** Ends the client's connections. */
  close(): void;
}

/**
 * Recordings in an S3-compatible bucket, one object per key under `S3_PREFIX`. An object is stored once
 * the server has answered its PUT (S3 makes it durable before it answers); a large file goes up as a
 * multipart upload read part by part from its local file.
 */
export function createS3Store(settings: S3Settings, client: S3Client = s3ClientOf(settings)): S3Store {
  const { bucket, prefix } = settings;
  const where = describeS3(settings);
  const keyOf = (key: string): string => {
    assertKey(key);
    return `${prefix}${key}`;
  };

  const get = async (key: string, range?: string, ifMatch?: string): Promise<GetObjectCommandOutput | null> => {
    try {
      return await client.send(new GetObjectCommand({ Bucket: bucket, Key: keyOf(key), Range: range, IfMatch: ifMatch }));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  };

  const head = async (key: string) => {
    try {
      const found = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: keyOf(key) }));
      const madeFrom = found.Metadata?.[MADE_FROM];
      const object: StoredObject = { key, size: found.ContentLength ?? 0, modified: found.LastModified ?? new Date(0), version: found.ETag ?? '' };
      return { ...object, ...(madeFrom === undefined ? {} : { madeFrom }), etag: found.ETag };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  };

  /**
   * An object read at any position: consecutive reads share one GET from where they began, a jump opens
   * another. Every GET names the version opened, so a replaced object fails the read instead of mixing two.
   */
  const openObject = async (key: string): Promise<ObjectReader | null> => {
    const found = await head(key);
    if (!found) return null;
    let body: AsyncIterator<Uint8Array> | null = null;
    let stream: Readable | null = null;
    let at = -1;
    let left: Buffer = Buffer.alloc(0);
    const drop = () => {
      stream?.destroy();
      stream = null;
      body = null;
    };
    const from = async (position: number, end?: number): Promise<Readable> => {
      const output = await get(key, `bytes=${position}-${end ?? ''}`, found.etag);
      if (!output) throw new Error(`store: ${key} went away while it was read`);
      // Not every S3-compatible server honours If-Match: the answer says which version it is.
      if (found.etag !== undefined && output.ETag !== undefined && output.ETag !== found.etag) {
        bodyOf(output).destroy();
        throw new Error(`store: ${key} was replaced while it was read`);
      }
      return bodyOf(output);
    };
    return {
      size: found.size,
      modified: found.modified,
      version: found.version,
      async read(buffer, offset, length, position) {
        if (length <= 0 || position >= found.size) return { bytesRead: 0 };
        if (!body || at !== position) {
          drop();
          stream = await from(position);
          body = stream[Symbol.asyncIterator]() as AsyncIterator<Uint8Array>;
          at = position;
          left = Buffer.alloc(0);
        }
        let done = 0;
        while (done < length) {
          if (left.length === 0) {
            const next = await body.next();
            if (next.done) break;
            left = Buffer.from(next.value.buffer, next.value.byteOffset, next.value.byteLength);
          }
          const n = Math.min(left.length, length - done);
          buffer.set(left.subarray(0, n), offset + done);
          left = left.subarray(n);
          done += n;
        }
        at += done;
        return { bytesRead: done };
      },
      async stream(span?: ByteSpan) {
        drop();
        if (found.size === 0 || (span && span.end < span.start)) return Readable.from([]);
        return from(span?.start ?? 0, span?.end ?? found.size - 1);
      },
      async close() {
        drop();
      },
    };
  };

  const putFile = async (key: string, path: string, options: { madeFrom?: string } = {}) => {
    const target = keyOf(key);
    const Metadata = options.madeFrom === undefined ? undefined : { [MADE_FROM]: options.madeFrom };
    const handle = await open(path, 'r');
    try {
      const { size } = await handle.stat();
      const readPart = async (position: number, length: number) => {
        const part = Buffer.alloc(length);
        for (let done = 0; done < length; ) {
          const { bytesRead } = await handle.read(part, done, length - done, position + done);
          if (bytesRead === 0) throw new Error(`store: ${path} got shorter while it was sent`);
          done += bytesRead;
        }
        return part;
      };
      if (size <= PART_BYTES) {
        await client.send(new PutObjectCommand({ Bucket: bucket, Key: target, Body: await readPart(0, size), ContentLength: size, Metadata }));
        return;
      }
      const { UploadId } = await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: target, Metadata }));
      if (!UploadId) throw new Error('store: the S3 server started no multipart upload');
      try {
        const parts: CompletedPart[] = [];
        for (let position = 0, number = 1; position < size; position += PART_BYTES, number++) {
          const length = Math.min(PART_BYTES, size - position);
          const sent = await client.send(
            new UploadPartCommand({ Bucket: bucket, Key: target, UploadId, PartNumber: number, Body: await readPart(position, length), ContentLength: length }),
          );
          parts.push({ PartNumber: number, ETag: sent.ETag });
        }
        await client.send(new CompleteMultipartUploadCommand({ Bucket: bucket, Key: target, UploadId, MultipartUpload: { Parts: parts } }));
      } catch (error) {
        // The parts sent so far would otherwise be kept (and billed) with no object to show for them.
        await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: target, UploadId })).catch(() => undefined);
        throw error;
      }
    } finally {
      await handle.close();
    }
  };

  return {
    kind: 's3',
    where,
    async put(key, bytes) {
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: keyOf(key), Body: bytes, ContentLength: bytes.length }));
    },
    putFile,
    async read(key) {
      const output = await get(key);
      if (!output?.Body) return output ? Buffer.alloc(0) : null;
      const bytes = await output.Body.transformToByteArray();
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    },
    async fetchFile(key, path) {
      const output = await get(key);
      if (!output) return null;
      // What was fetched is the version this GET answered with, whatever was stored after.
      const fetched: StoredObject = { key, size: output.ContentLength ?? 0, modified: output.LastModified ?? new Date(0), version: output.ETag ?? '' };
      await pipeline(bodyOf(output), createWriteStream(path, { flags: 'wx' }));
      return fetched;
    },
    open: openObject,
    async head(key) {
      const found = await head(key);
      if (!found) return null;
      const { etag: _etag, ...object } = found;
      return object;
    },
    async list(listPrefix, options = {}) {
      if (!prefixIsSafe(listPrefix)) throw new Error(`store: refusing a list prefix the service does not make: ${JSON.stringify(listPrefix)}`);
      const found: StoredObject[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, Prefix: `${prefix}${listPrefix}`, Delimiter: options.shallow ? '/' : undefined, ContinuationToken: token }),
        );
        for (const object of page.Contents ?? []) {
          const key = object.Key?.slice(prefix.length);
          // Objects someone else put beside ours are not the service's.
          if (key && object.Key?.startsWith(prefix) && keyIsSafe(key)) found.push({ key, size: object.Size ?? 0, modified: object.LastModified ?? new Date(0), version: object.ETag ?? '' });
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    },
    async delete(key) {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: keyOf(key) }));
    },
    async check() {
      try {
        await client.send(new HeadBucketCommand({ Bucket: bucket }));
      } catch (error) {
        const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
        const why = status === 404 ? 'there is no such bucket' : status === 403 ? 'the credentials are refused' : error instanceof Error ? error.message : String(error);
        throw new Error(`store: the bucket at ${where} cannot be used: ${why}`, { cause: error });
      }
    },
    close: () => client.destroy(),
  };
}
