/*
 * Pins down how a paged JSON object is decoded, with tables of inputs run through `fromJson` and a
 * tiny item decoder that yields plain strings. Unusable page or hasMore values fall back to 1 and
 * false, while a malformed item list fails the whole page.
 */
import { describe, expect, it } from 'vitest';
import { PaginatedList } from './PaginatedList';

/**
 * A null item reaches the decoder as an empty map, so it shows up as '<empty>' instead of
 * vanishing from the list.
 */
const idOf = (item: Record<string, unknown>) => (item.id === undefined ? '<empty>' : String(item.id));

describe('PaginatedList.fromJson', () => {
  it.each([
    ['page as text, hasMore as text True', { items: [], page: '3', hasMore: 'True' }, [], 3, true],
    ['items null and nothing else', { items: null }, [], 1, false],
    ['an empty object', {}, [], 1, false],
    [
      'integers and a boolean',
      { items: [{ id: 'a' }, { id: 'b' }], page: 2, pageSize: 20, total: 41, hasMore: true },
      ['a', 'b'],
      2,
      true,
    ],
    ['a null item', { items: [{ id: 'a' }, null], page: 1 }, ['a', '<empty>'], 1, false],
    ['page with a fraction', { page: 2.5 }, [], 1, false],
    ['page as a word', { page: 'two' }, [], 1, false],
    ['page as text with a sign', { page: '-4' }, [], -4, false],
    ['pageSize and total as words', { page: 5, pageSize: 'x', total: 'y' }, [], 5, false],
    ['hasMore as the number 1', { hasMore: 1 }, [], 1, false],
    ['hasMore as yes', { hasMore: 'yes' }, [], 1, false],
    ['hasMore as TRUE', { hasMore: 'TRUE' }, [], 1, true],
    ['hasMore false', { hasMore: false }, [], 1, false],
  ])('decodes %s', (_label, json, ids, page, hasMore) => {
    const list = PaginatedList.fromJson(json, idOf);
    expect(list.items).toEqual(ids);
    expect(list.page).toBe(page);
    expect(list.hasMore).toBe(hasMore);
  });

  it.each([
    ['items that are an object', { items: { id: 'a' } }],
    ['items that are a text', { items: '[]' }],
    ['an item that is a number', { items: [{ id: 'a' }, 7] }],
    ['an item that is a list', { items: [[]] }],
    ['an item that is a text', { items: ['{"id":"a"}'] }],
  ])('fails plainly on %s', (_label, json) => {
    // `idOf` would turn 7 or a list into '<empty>' without complaint, so the error has to come
    // from the checks in `fromJson`.
    expect(() => PaginatedList.fromJson(json, idOf)).toThrow(TypeError);
  });

  it('lets an error of the item decoder through', () => {
    const failing = () => {
      throw new RangeError('bad item');
    };
    // The list needs one item, since an empty one never calls the decoder. A RangeError cannot be
    // mistaken for the TypeError `fromJson` throws itself.
    expect(() => PaginatedList.fromJson({ items: [{}] }, failing)).toThrow(RangeError);
  });
});
