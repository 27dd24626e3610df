/*
 * Exercises the cache of AI styles and gallery pictures on a key-value store that the tests can
 * preload and make refuse writes. Raw values planted under the cache's key show what load makes of
 * damaged data, while saves are checked in the stored JSON and by loading again. Other groups
 * cover overlapping and refused saves, the limit on gallery items, the two list comparisons and
 * copying a snapshot. Each test starts on a newly installed store, so none relies on what another
 * saved.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testServices } from '../test/platform';
import { installStore, type SteeredKeyValueStore, storeRaw } from '../test/SteeredKeyValueStore';
import { maxCachedGalleryItems } from './AiContentCache';
import { AiContentSnapshot } from './models/AiContentSnapshot';
import { AiGalleryItem } from './models/AiGalleryItem';
import { AiStyle } from './models/AiStyle';

/**
 * A literal copy of the key instead of phoneKeys.aiContentCache: should the key change there, the
 * test that reads the stored JSON directly fails.
 */
const KEY = 'ai_content_cache_v1';

let store: SteeredKeyValueStore;

/**
 * Looks up the store when called, so the value lands in the store of the running test.
 */
const stored = (value: unknown) => storeRaw(store, KEY, value);

/** A readable summary: "id:name:thumb:model" per style, "id@url#order" per gallery item. */
function summary(snapshot: AiContentSnapshot) {
  return {
    styles: snapshot.styles.map((s) => `${s.id}:${s.name}:${s.thumbUrl}:${s.modelId}`),
    gallery: snapshot.galleryItems.map((item) => `${item.id}@${item.imageUrl}#${item.order}`),
    hasMore: snapshot.galleryHasMore,
  };
}

/**
 * With nothing cached the flag is true; otherwise the gallery would look finished before its first
 * page was fetched.
 */
const emptySummary = { styles: [], gallery: [], hasMore: true };

/**
 * Name and picture follow from the id, so the expected summaries can be told from the id alone.
 */
const style = (id: string, thumbUrl = `https://img/s/${id}.jpg`) =>
  new AiStyle(id, `Style ${id}`, thumbUrl, 'm1');
const item = (id: string, order = 0) => new AiGalleryItem(id, `https://img/g/${id}.jpg`, order);

beforeEach(() => {
  store = installStore();
});

describe('load', () => {
  // Missing and empty text are answered before parsing, broken JSON is caught, and an array, a
  // string or null parses but is no object. The last two rows are objects holding a value that
  // should be a list: that fails the whole decoding, so even their stored false flag is given up
  // and "more to load" comes back true.
  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['an empty text', ''],
    ['text that is not JSON', '{"styles": ['],
    ['a JSON array', '[{"styles": []}]'],
    ['a JSON text', '"cache"'],
    ['JSON null', 'null'],
    ['"styles" that is not a list', '{"styles": {"id": "a", "thumbUrl": "t"}, "gallery_has_more": false}'],
    ['"gallery_items" that is not a list', '{"gallery_items": "a", "gallery_has_more": false}'],
  ])('gives the empty snapshot, with more gallery to load, for %s', async (_label, text) => {
    // For null nothing is planted, so the key is absent instead of holding an empty text.
    if (text !== null) stored(text);
    expect(summary(await testServices().aiContentCache.load())).toEqual(emptySummary);
  });

  it('drops the styles and gallery items it cannot show', async () => {
    // A bad element costs only itself, unlike a bad list. An entry needs a non-empty id and
    // picture to stay. Other fields are lenient: the number 4 becomes the id "4", a missing name
    // or model becomes empty, and the order "x" counts as 0.
    stored({
      styles: [
        { id: 'a', name: 'Ink', thumbUrl: 'https://img/a.jpg', modelId: 'm1' },
        { id: 'b', name: 'No picture', thumbUrl: '', modelId: 'm1' },
        { name: 'No id', thumbUrl: 'https://img/x.jpg' },
        'Oil',
        null,
        7,
        ['c'],
        { id: 4, thumbUrl: 'https://img/4.jpg' },
      ],
      gallery_items: [
        { id: 'g1', image_url: 'https://img/g1.jpg', order: 2 },
        { id: '', image_url: 'https://img/g2.jpg' },
        { id: 'g3', image_url: '' },
        { id: 'g4' },
        'https://img/g5.jpg',
        null,
        { id: 'g6', image_url: 'https://img/g6.jpg', order: 'x' },
      ],
      gallery_has_more: true,
    });
    expect(summary(await testServices().aiContentCache.load())).toEqual({
      styles: ['a:Ink:https://img/a.jpg:m1', '4::https://img/4.jpg:'],
      gallery: ['g1@https://img/g1.jpg#2', 'g6@https://img/g6.jpg#0'],
      hasMore: true,
    });
  });

  // Only the JSON value true counts as true. A stored object without the flag therefore reads as
  // false, while having no stored object at all reads as true.
  it.each<[string, boolean, unknown]>([
    ['true', true, true],
    ['false', false, false],
    ['the text true', false, 'true'],
    ['1', false, 1],
    ['null', false, null],
    ['absent', false, undefined],
  ])('reads "gallery_has_more" stored as %s as %s', async (_label, expected, value) => {
    stored({ styles: [], gallery_items: [], gallery_has_more: value });
    expect((await testServices().aiContentCache.load()).galleryHasMore).toBe(expected);
  });
});

describe('saving', () => {
  it('writes the stored form and reads it back', async () => {
    await testServices().aiContentCache.saveStyles([
      new AiStyle('a', 'Ink', 'https://img/a.jpg', 'm1'),
      style('b'),
    ]);
    // Passed with order 2 before order 1: the cache keeps the sequence it is given and does not
    // sort by the order number.
    await testServices().aiContentCache.saveGallery([item('g2', 2), item('g1', 1)], false);
    // The field names are the stored format, and they differ between the lists: thumbUrl for
    // styles, image_url for gallery items. Renaming one would make entries saved earlier lose that
    // field on load.
    expect(JSON.parse(store.values.get(KEY) ?? 'null')).toEqual({
      styles: [
        { id: 'a', name: 'Ink', thumbUrl: 'https://img/a.jpg', modelId: 'm1' },
        { id: 'b', name: 'Style b', thumbUrl: 'https://img/s/b.jpg', modelId: 'm1' },
      ],
      gallery_items: [
        { id: 'g2', image_url: 'https://img/g/g2.jpg', order: 2 },
        { id: 'g1', image_url: 'https://img/g/g1.jpg', order: 1 },
      ],
      gallery_has_more: false,
    });
    expect(summary(await testServices().aiContentCache.load())).toEqual({
      styles: ['a:Ink:https://img/a.jpg:m1', 'b:Style b:https://img/s/b.jpg:m1'],
      gallery: ['g2@https://img/g/g2.jpg#2', 'g1@https://img/g/g1.jpg#1'],
      hasMore: false,
    });
  });

  it('saveStyles keeps the gallery and saveGallery keeps the styles', async () => {
    await testServices().aiContentCache.saveGallery([item('g1')], false);
    await testServices().aiContentCache.saveStyles([style('a')]);
    // The second round shows that a save replaces its own part instead of adding to it: style a
    // and item g1 are gone at the end.
    await testServices().aiContentCache.saveStyles([style('b')]);
    await testServices().aiContentCache.saveGallery([item('g2')], true);
    expect(summary(await testServices().aiContentCache.load())).toEqual({
      styles: ['b:Style b:https://img/s/b.jpg:m1'],
      gallery: ['g2@https://img/g/g2.jpg#0'],
      hasMore: true,
    });
  });

  it('keeps both saveStyles and saveGallery made at once: the second builds on the first', async () => {
    store.lateBy = 3;
    // Neither save waits for the other here. Without the queue in AiContentCache both could start
    // from the empty snapshot, and the later write would drop the other's part. The queue belongs
    // to one cache instance, so both calls have to reach the same one.
    await Promise.all([
      testServices().aiContentCache.saveStyles([style('a')]),
      testServices().aiContentCache.saveGallery([item('g1')], false),
    ]);
    expect(summary(await testServices().aiContentCache.load())).toEqual({
      styles: ['a:Style a:https://img/s/a.jpg:m1'],
      gallery: ['g1@https://img/g/g1.jpg#0'],
      hasMore: false,
    });
  });

  it.each(['answer false', 'reject'] as const)(
    'rejects a write the store refuses (%s), and the next write still lands',
    async (refusal) => {
      store.refuseNext = refusal;
      // Both saves are queued before either is awaited, so the second stands behind the one that
      // fails. A store answering false becomes a rejection through the check in _enqueue, while a
      // rejecting store passes its own error on. Either way the queue has to carry on.
      const refused = testServices().aiContentCache.saveStyles([style('a')]);
      const next = testServices().aiContentCache.saveGallery([item('g1')], false);
      await expect(refused).rejects.toThrow();
      await expect(next).resolves.toBeUndefined();
      // The styles are empty because each save starts from what is stored, not from the snapshot a
      // failed save had prepared.
      expect(summary(await testServices().aiContentCache.load())).toEqual({
        styles: [],
        gallery: ['g1@https://img/g/g1.jpg#0'],
        hasMore: false,
      });
    },
  );

  it('replaces a stored value it cannot read', async () => {
    stored('{"styles": [');
    // The broken text decodes to the empty snapshot, which the save then fills and writes over it.
    // saveStyles leaves the flag alone, so it keeps the empty snapshot's true.
    await testServices().aiContentCache.saveStyles([style('a')]);
    expect(summary(await testServices().aiContentCache.load())).toEqual({
      styles: ['a:Style a:https://img/s/a.jpg:m1'],
      gallery: [],
      hasMore: true,
    });
  });

  // Cutting the list forces the flag to true, since the dropped items can still be fetched: 241
  // items saved with false come back as 240 with true. Exactly 240 loses nothing, so its false is
  // kept.
  it.each<[string, number, boolean, { count: number; hasMore: boolean }]>([
    [
      'a list at the bound, with nothing more',
      maxCachedGalleryItems,
      false,
      { count: maxCachedGalleryItems, hasMore: false },
    ],
    [
      'a longer list, with nothing more',
      maxCachedGalleryItems + 1,
      false,
      { count: maxCachedGalleryItems, hasMore: true },
    ],
    [
      'a longer list, with more',
      maxCachedGalleryItems + 50,
      true,
      { count: maxCachedGalleryItems, hasMore: true },
    ],
  ])('keeps at most the bound of gallery items: %s', async (_label, count, hasMore, expected) => {
    const items = Array.from({ length: count }, (_, i) => item(`g${i}`, i));
    await testServices().aiContentCache.saveGallery(items, hasMore);
    const snapshot = await testServices().aiContentCache.load();
    expect({ count: snapshot.galleryItems.length, hasMore: snapshot.galleryHasMore }).toEqual(expected);
    // The items kept are the first ones, in the order given.
    expect(snapshot.galleryItems.map((g) => g.id)).toEqual(items.slice(0, expected.count).map((g) => g.id));
  });
});

describe('sameStyles', () => {
  const a = new AiStyle('a', 'Ink', 'https://img/a.jpg', 'm1');
  const b = new AiStyle('b', 'Oil', 'https://img/b.jpg', 'm2');

  // The last four rows change one field each, so leaving any of the four field comparisons out of
  // sameStyles would fail a row.
  it.each<[string, AiStyle[], AiStyle[], boolean]>([
    ['two empty lists', [], [], true],
    ['equal styles in new objects', [a, b], [new AiStyle('a', 'Ink', 'https://img/a.jpg', 'm1'), b], true],
    ['different lengths', [a, b], [a], false],
    ['the same styles in another order', [a, b], [b, a], false],
    ['another id', [a], [new AiStyle('x', 'Ink', 'https://img/a.jpg', 'm1')], false],
    ['another name', [a], [new AiStyle('a', 'Ink 2', 'https://img/a.jpg', 'm1')], false],
    ['another picture', [a], [new AiStyle('a', 'Ink', 'https://img/a2.jpg', 'm1')], false],
    ['another model', [a], [new AiStyle('a', 'Ink', 'https://img/a.jpg', 'm9')], false],
  ])('for %s', (_label, left, right, expected) => {
    expect(testServices().aiContentCache.sameStyles(left, right)).toBe(expected);
    // The swapped call matters for the row with different lengths: the comparison walks the left
    // list, so [a] against [a, b] would pass as equal without the length check.
    expect(testServices().aiContentCache.sameStyles(right, left)).toBe(expected);
  });
});

describe('sameGalleryItems', () => {
  const a = new AiGalleryItem('a', 'https://img/a.jpg', 1);
  const b = new AiGalleryItem('b', 'https://img/b.jpg', 2);

  // Place in the list and order number are compared separately: swapping two items makes the lists
  // differ, and so does 1 against 5 in the same place.
  it.each<[string, AiGalleryItem[], AiGalleryItem[], boolean]>([
    ['two empty lists', [], [], true],
    ['equal items in new objects', [a, b], [new AiGalleryItem('a', 'https://img/a.jpg', 1), b], true],
    ['different lengths', [a], [a, b], false],
    ['the same items in another order', [a, b], [b, a], false],
    ['another id', [a], [new AiGalleryItem('x', 'https://img/a.jpg', 1)], false],
    ['another picture', [a], [new AiGalleryItem('a', 'https://img/x.jpg', 1)], false],
    ['another order number', [a], [new AiGalleryItem('a', 'https://img/a.jpg', 5)], false],
  ])('for %s', (_label, left, right, expected) => {
    expect(testServices().aiContentCache.sameGalleryItems(left, right)).toBe(expected);
    expect(testServices().aiContentCache.sameGalleryItems(right, left)).toBe(expected);
  });
});

describe('AiContentSnapshot', () => {
  it('copyWith changes only the fields it is given', () => {
    const snapshot = new AiContentSnapshot([style('a')], [item('g1')], false);
    expect(summary(snapshot.copyWith({ galleryHasMore: true }))).toEqual({
      styles: ['a:Style a:https://img/s/a.jpg:m1'],
      gallery: ['g1@https://img/g/g1.jpg#0'],
      hasMore: true,
    });
    // An empty list is a value like any other: it replaces the styles and is not taken as "not
    // given". The omitted flag keeps its false and does not fall back to the empty snapshot's
    // true.
    expect(summary(snapshot.copyWith({ styles: [] }))).toEqual({
      styles: [],
      gallery: ['g1@https://img/g/g1.jpg#0'],
      hasMore: false,
    });
  });
});
