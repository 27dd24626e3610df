/*
 * Pins how an Accept-Encoding header becomes brotli, gzip or no encoding: in `br;q=0, *` the named
 * refusal beats the wildcard, so `*` counts only for gzip.
 */
import { describe, expect, it } from 'vitest';
import { preferredEncoding } from './compressAnswers';

describe('preferredEncoding', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['GZIP', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['*;q=0', null],
    ['gzip;q=0', null],
    ['identity', null],
    ['deflate', null],
    ['', null],
    [undefined, null],
  ])('answers Accept-Encoding %j in %s', (header, encoding) => {
    expect(preferredEncoding(header)).toBe(encoding);
  });
});
