/*
 * Checks how a gallery item is decoded from a JSON map: which of four keys supplies the picture,
 * which values count as an integer order, and whether the stored form survives a round trip. The
 * table rows are partial records, so the keys a row leaves out must not make decoding fail.
 */
import { describe, expect, it } from 'vitest';
import { AiGalleryItem } from './AiGalleryItem';

describe('AiGalleryItem.fromJson', () => {
  // The empty "image_url" row tells presence from truthiness: '' is neither null nor undefined, so
  // the key search stops there and 't' is not used.
  it.each<[string, Record<string, unknown>, string]>([
    ['only "preview"', { preview: 'p' }, 'p'],
    ['"thumbnail" and "image_url": "image_url"', { thumbnail: 't', image_url: 'i' }, 'i'],
    ['every key: "image_url"', { preview: 'p', thumbnail: 't', imageUrl: 'c', image_url: 'i' }, 'i'],
    ['"imageUrl" before "thumbnail" and "preview"', { preview: 'p', thumbnail: 't', imageUrl: 'c' }, 'c'],
    ['"thumbnail" before "preview"', { preview: 'p', thumbnail: 't' }, 't'],
    ['an empty "image_url": it stays empty', { image_url: '', thumbnail: 't', preview: 'p' }, ''],
    ['a null "image_url": the next present key', { image_url: null, imageUrl: null, thumbnail: 't' }, 't'],
    ['none of them: the empty text', { url: 'u' }, ''],
    ['a number: its text form', { preview: 3 }, '3'],
  ])('takes the picture of an item with %s', (_label, json, imageUrl) => {
    expect(AiGalleryItem.fromJson(json).imageUrl).toBe(imageUrl);
  });

  // A fraction is not truncated: 3.5 gives the fallback 0, not 3.
  it.each<[string, unknown, number]>([
    ['a whole number', 4, 4],
    ['a text holding one', '4', 4],
    ['a fraction', 3.5, 0],
    ['a word', 'first', 0],
    ['null', null, 0],
  ])('reads "order" given as %s', (_label, order, expected) => {
    expect(AiGalleryItem.fromJson({ id: 'a', order }).order).toBe(expected);
  });

  it('reads the id in its text form and writes the stored form back', () => {
    const item = AiGalleryItem.fromJson({ id: 12, imageUrl: 'https://img.test/12.jpg', order: '2' });
    expect(item.toJson()).toEqual({ id: '12', image_url: 'https://img.test/12.jpg', order: 2 });
    expect(AiGalleryItem.fromJson(item.toJson())).toEqual(item);
  });
});
