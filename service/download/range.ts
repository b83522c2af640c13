/** What a `Range` header asks of a file of a known size. */
export type ByteRange =
  | { kind: 'whole' }
  /** Inclusive byte positions, both inside the file. */
  | { kind: 'partial'; start: number; end: number }
  | { kind: 'unsatisfiable' };

const WHOLE: ByteRange = { kind: 'whole' };
const UNSATISFIABLE: ByteRange = { kind: 'unsatisfiable' };

/**
 * Reads a `Range: bytes=…` header. A header this service does not handle (another unit, several
 * ranges, garbled text) is ignored and the whole file is sent, as HTTP allows; a well-formed range
 * that does not fit the file is unsatisfiable (416).
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return WHOLE;
  const unit = /^\s*bytes\s*=(.*)$/i.exec(header);
  if (!unit) return WHOLE;
  const specs = unit[1].split(',').map((spec) => spec.trim()).filter((spec) => spec !== '');
  // Several ranges would need a multipart reply; players ask for one.
  if (specs.length !== 1) return WHOLE;
  const spec = /^(\d*)\s*-\s*(\d*)$/.exec(specs[0]);
  if (!spec || (spec[1] === '' && spec[2] === '')) return WHOLE;

  if (spec[1] === '') {
    // "-n": the last n bytes.
    const suffix = Number(spec[2]);
    if (suffix === 0 || size === 0) return UNSATISFIABLE;
    return { kind: 'partial', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(spec[1]);
  const last = spec[2] === '' ? Infinity : Number(spec[2]);
  if (last < start || start >= size) return UNSATISFIABLE;
  return { kind: 'partial', start, end: Math.min(last, size - 1) };
}
