/*
 * Checks request signing in two steps: first the ordered list of texts that goes into the
 * signature, then the digest of those texts joined without a separator. The expected digests come
 * from Node's own MD5, independent of the library the code uses.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { computeRequestSignature, signatureElements } from './requestSignature';

/**
 * Appended after the sort, so it stays last whatever its text.
 */
const KEY = 'abcdefghij0123456789';

describe('signatureElements', () => {
  // Keys are merged by exact spelling before being upper-cased: a body `page` replaces a query
  // `page`, while `page` and `Page` both survive as PAGE entries. Arrays, strings and bytes count
  // as no body.
  it.each([
    ['query parameters', { page: 2, category: 'abc' }, undefined, ['CATEGORY=abc', 'PAGE=2', KEY]],
    ['a JSON body', null, { user_id: '7', prompt: 'x' }, ['PROMPT=x', 'USER_ID=7', KEY]],
    ['nothing to sign', null, undefined, [KEY]],
    ['null values', { page: 1, category: null, q: undefined }, { note: null }, ['PAGE=1', KEY]],
    ['a body key that replaces the query value', { page: 1 }, { page: 3 }, ['PAGE=3', KEY]],
    // Whole texts are compared: "1" is below "=", and a prefix sorts first.
    [
      'keys that are prefixes of one another',
      { a: 'x', a1: 'y', ab: 'z' },
      null,
      ['A1=y', 'A=x', 'AB=z', KEY],
    ],
    ['keys that differ only in case', { page: 1, Page: 2 }, null, ['PAGE=1', 'PAGE=2', KEY]],
    ['booleans and nested values', null, { flag: true, tags: ['a', 'b'] }, ['FLAG=true', 'TAGS=[a, b]', KEY]],
    ['a body that is not an object', { page: 1 }, ['x'], ['PAGE=1', KEY]],
    ['a text body', null, '{"a":1}', [KEY]],
    ['a byte body', null, new Uint8Array([1, 2]), [KEY]],
  ])('signs %s', (_label, query, body, expected) => {
    expect(signatureElements(query, body, KEY)).toEqual(expected);
  });
});

describe('computeRequestSignature', () => {
  it('is the MD5 of the joined elements as lower-case hex', () => {
    const signature = computeRequestSignature({ page: 2, category: 'abc' }, undefined, KEY);
    expect(signature).toBe(md5Hex(`CATEGORY=abcPAGE=2${KEY}`));
    expect(signature).toMatch(/^[0-9a-f]{32}$/);
  });

  it('encodes non-ASCII text as UTF-8', () => {
    expect(computeRequestSignature(null, { prompt: 'café 🌙' }, KEY)).toBe(md5Hex(`PROMPT=café 🌙${KEY}`));
  });
});

function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}
