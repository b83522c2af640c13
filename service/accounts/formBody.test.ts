/*
 * Checks how a form body becomes a plain object of fields, including repeated and hostile names.
 */
import { describe, expect, it } from 'vitest';
import { parseFormBody } from './formBody';

describe('parseFormBody', () => {
  it.each<[string, string, Array<[string, string]>]>([
    ['plain fields', 'token=abc&password=p%40ss+word', [['token', 'abc'], ['password', 'p@ss word']]],
    ['a field given twice keeps the first', 'token=first&token=second', [['token', 'first']]],
    ['an empty body', '', []],
    ['a field named __proto__ cannot change the prototype', '__proto__=x&constructor=y', [['constructor', 'y']]],
  ])('%s', (_name, body, expected) => {
    const fields = parseFormBody(body);
    expect(Object.entries(fields)).toEqual(expected);
    // Assigning a string to `__proto__` is ignored by the inherited setter, so that field
    // vanishes, while `constructor` becomes an ordinary own property.
    expect(Object.getPrototypeOf(fields)).toBe(Object.prototype);
  });
});
