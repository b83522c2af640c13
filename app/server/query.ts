/** A value of a GET query; absent, empty, false and 0 are all sent as an empty value. */
export type QueryValue = string | number | boolean | null | undefined;

export type QueryRecord = Record<string, QueryValue>;

/**
 * Builds "?name=value&..." from a record, in member order. A falsy value (absent, "", false, 0) is
 * written as the empty text. Names and values are URL-encoded so that a value holding "&", "=" or "#"
 * stays one value; plain values come out as they are. An empty record gives "".
 */
export function buildQuery(record: QueryRecord): string {
  const pairs = Object.keys(record).map((name) => {
    const value = record[name];
    const text = value ? String(value) : '';
    return `${encodeURIComponent(name)}=${encodeURIComponent(text)}`;
  });
  return pairs.length === 0 ? '' : `?${pairs.join('&')}`;
}
