/*
 * Pins the paging arithmetic and the shape of a failure envelope.
 */
import { describe, expect, it } from 'vitest';
import { failure, paged } from './envelope';

describe('paged', () => {
  // Page 2 of 10 a page reaches 2 * 10 = 20 entries; 20 < 20 is false, so an exactly full last
  // page has no more.
  it.each([
    [1, 10, 25, true],
    [3, 10, 25, false],
    [2, 10, 20, false],
    [1, 10, 0, false],
  ])('page %i of %i per page of %i entries has more: %s', (page, pageSize, total, hasMore) => {
    expect(paged([], page, pageSize, total)).toEqual({ items: [], page, pageSize, total, hasMore });
  });
});

describe('failure', () => {
  it('carries null data and lets extra fields replace the code', () => {
    expect(failure('No', { code: 'unauthorized', stage: 'auth' })).toEqual({
      code: 'unauthorized',
      msg: 'No',
      data: null,
      stage: 'auth',
    });
  });
});
