/*
 * Checks the ZIP stream by reading it whole in memory and looking at the raw bytes. Entries are
 * built from buffers, run through archiveStream and drained, and the bytes that arrived are held
 * against the size given before reading. A good archive must match that size exactly, while a
 * broken entry must give both an error and fewer bytes.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { archiveStream, type ArchiveEntry } from './archive';

/**
 * The announced size defaults to the body's length; passing another makes an entry lie, as 20 for
 * a 10-byte body does below.
 */
const entry = (name: string, body: Buffer, open?: ArchiveEntry['open'], bytes = body.length): ArchiveEntry => ({
  name,
  bytes,
  mtime: new Date('2025-03-01T10:00:00Z'),
  open: open ?? (async () => Readable.from([body])),
});

/** Reads a stream to its end; its error, if it fails. */
async function drain(stream: Readable): Promise<{ bytes: Buffer; error: Error | null }> {
  const parts: Buffer[] = [];
  try {
    for await (const part of stream) parts.push(part as Buffer);
    return { bytes: Buffer.concat(parts), error: null };
  } catch (error) {
    // Parts read before the failure are kept, so a test can measure how far the stream got.
    return { bytes: Buffer.concat(parts), error: error as Error };
  }
}

describe('a session ZIP', () => {
  it('announces its exact size, stores every entry under its UTF-8 name with a data descriptor', async () => {
    const made = await archiveStream([entry('Zoë_session-1_mix.wav', Buffer.alloc(1000, 7)), entry('b.flac', Buffer.from('fLaC'))]);
    const { bytes, error } = await drain(made.stream);
    expect(error).toBeNull();
    expect(bytes.length).toBe(made.bytes);
    // The first local header: signature, flags (data descriptor and UTF-8 names), method "stored".
    expect(bytes.readUInt32LE(0)).toBe(0x04034b50);
    // 0x0808 is bit 3 (0x0008) together with bit 11 (0x0800); masking leaves other flags free.
    expect(bytes.readUInt16LE(6) & 0x0808).toBe(0x0808);
    expect(bytes.readUInt16LE(8)).toBe(0);
    // The name starts after the 30-byte fixed header, and its length at offset 26 counts bytes, so
    // "ë" takes two.
    expect(bytes.subarray(30, 30 + bytes.readUInt16LE(26)).toString('utf8')).toBe('Zoë_session-1_mix.wav');
  });

  it.each([
    ['an entry that cannot be opened', entry('a.wav', Buffer.alloc(10), async () => Promise.reject(new Error('ENOENT: gone')))],
    ['an entry shorter than announced', entry('a.wav', Buffer.alloc(10), undefined, 20)],
    ['an entry that fails while it is read', entry('a.wav', Buffer.alloc(10), async () => Readable.from((async function* () { yield Buffer.alloc(4); throw new Error('EIO: read failed'); })()))],
  ])('ends with an error, never a whole-looking archive, for %s', async (_case, bad) => {
    const made = await archiveStream([entry('ok.wav', Buffer.alloc(50, 1)), bad]);
    const { bytes, error } = await drain(made.stream);
    expect(error).toBeInstanceOf(Error);
    expect(bytes.length).toBeLessThan(made.bytes);
  });
});
