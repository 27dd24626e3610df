/*
 * Exercises the wallpaper gallery cache, which keeps the category list and one feed per category
 * id in a single JSON text. Tests either plant raw text and load it, or save through the cache and
 * compare the exact text or the loaded snapshot. Both kinds of save change the same text, so
 * overlapping and refused writes are steered through the store to check their order. The remaining
 * groups cover how feeds are cut to whole pages, which feeds give way when the text grows too
 * long, and which differences sameItems counts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HomeWallpaper } from '../models/HomeWallpaper';
import { testServices } from '../test/platform';
import { installStore, type SteeredKeyValueStore, storeRaw } from '../test/SteeredKeyValueStore';
import { WallpaperCategory } from './models/WallpaperCategory';
import { type FeedPageMark, WallpaperGallerySnapshot } from './models/WallpaperGallerySnapshot';
import { maxCachedTextLength } from './WallpaperGalleryCache';

/**
 * Spelled out here so that a change of the key fails these tests: values already stored under the
 * old key would no longer be found.
 */
const KEY = 'wallpaper_gallery_cache_v1';

let store: SteeredKeyValueStore;

const stored = (value: unknown) => storeRaw(store, KEY, value);

/** A readable summary: category ids, and per feed its hasMore and "id@url:ratio" items. */
function summary(snapshot: WallpaperGallerySnapshot) {
  // Turns the feeds Map into a plain object that toEqual can compare with a literal. Object member
  // order is not compared, so this checks the order of categories and items but not of feeds. It
  // leaves out nextPage and thumbnail, which the tests concerned read from the feed itself.
  return {
    categories: snapshot.categories.map((category) => `${category.id}:${category.name}`),
    feeds: Object.fromEntries(
      Array.from(snapshot.feeds, ([id, feed]) => [
        id,
        {
          hasMore: feed.hasMore,
          items: feed.items.map((item) => `${item.id}@${item.location}:${item.aspectRatio}`),
        },
      ]),
    ),
  };
}

/**
 * 0.75 is also the ratio load gives an item that has none, so tests that must tell the two apart
 * use other values such as 0.6 or 1.5.
 */
const wallpaper = (id: string, location = `https://img/${id}.jpg`) =>
  new HomeWallpaper({ id, location, aspectRatio: 0.75 });

beforeEach(() => {
  store = installStore();
});

describe('load', () => {
  it('gives the empty snapshot when nothing is stored', async () => {
    // toBe asks for the shared empty object itself, not merely a snapshot without content.
    expect(await testServices().wallpaperGalleryCache.load()).toBe(WallpaperGallerySnapshot.empty);
  });

  it('reads back what was saved, in order', async () => {
    // The ids run '2' then '1', and the items below 'b' then 'a', so sorting by id anywhere on the
    // way would fail the test.
    await testServices().wallpaperGalleryCache.saveCategories([
      new WallpaperCategory('2', 'Cities'),
      new WallpaperCategory('1', 'Nature'),
    ]);
    await testServices().wallpaperGalleryCache.saveFeed('1', true, [wallpaper('b'), wallpaper('a')]);
    expect(summary(await testServices().wallpaperGalleryCache.load())).toEqual({
      categories: ['2:Cities', '1:Nature'],
      feeds: { '1': { hasMore: true, items: ['b@https://img/b.jpg:0.75', 'a@https://img/a.jpg:0.75'] } },
    });
  });

  it.each<[string, unknown]>([
    ['text that is not JSON', '{"categories": ['],
    ['an empty text', ''],
    ['a JSON list', '[1, 2]'],
    ['a JSON text', '"cache"'],
    ['JSON null', 'null'],
    ['"categories" that is not a list', { categories: { id: '1' }, feeds: {} }],
    [
      'a feed whose "items" is not a list',
      { categories: [{ id: '1', name: 'A' }], feeds: { '1': { has_more: true, items: 'x' } } },
    ],
  ])('gives the empty snapshot for %s', async (_label, value) => {
    // In the last row the category is valid, yet the expected result has no categories either: an
    // "items" value of the wrong type discards the whole snapshot, not just its feed.
    stored(value);
    expect(summary(await testServices().wallpaperGalleryCache.load())).toEqual({ categories: [], feeds: {} });
  });

  it('keeps what it can read of a damaged value', async () => {
    // Damage is dealt with at the smallest level possible. A numeric id becomes text (1 gives
    // '1'), a category without a name gets an empty one, and entries without an id, or items
    // without a url, are dropped. For the ratio, '1.5' is read as 1.5 while 'abc' or no value
    // gives 0.75.
    stored({
      categories: [{ id: 1, name: 'Nature' }, 'Cities', null, { name: 'No id' }, { id: 'x' }],
      feeds: {
        '1': {
          has_more: 'true',
          items: [
            { id: 'a', url: 'https://img/a.jpg', aspect_ratio: 'abc' },
            { id: 'b' },
            { url: 'https://img/c.jpg' },
            'https://img/d.jpg',
            { id: 7, url: 'https://img/e.jpg', aspect_ratio: '1.5' },
            { id: 'f', url: 'https://img/f.jpg' },
            { id: 'g', url: 'https://img/g.jpg', aspect_ratio: 0.6 },
          ],
        },
        '2': { has_more: true },
        '3': 'not a feed',
        '4': { items: null },
      },
    });
    // Feed '1' has hasMore false because the text 'true' does not count as the boolean. Feeds '2'
    // and '4' survive without items, since missing or null "items" means an empty list, whereas
    // feed '3' is no object and disappears.
    expect(summary(await testServices().wallpaperGalleryCache.load())).toEqual({
      categories: ['1:Nature', 'x:'],
      feeds: {
        '1': {
          hasMore: false,
          items: [
            'a@https://img/a.jpg:0.75',
            '7@https://img/e.jpg:1.5',
            'f@https://img/f.jpg:0.75',
            'g@https://img/g.jpg:0.6',
          ],
        },
        '2': { hasMore: true, items: [] },
        '4': { hasMore: false, items: [] },
      },
    });
  });

  it('reads a value stored before thumbnails and next pages were kept', async () => {
    stored({
      categories: [{ id: '1', name: 'A' }],
      feeds: { '1': { has_more: true, items: [{ id: 'a', url: 'https://img/a.jpg', aspect_ratio: 0.75 }] } },
    });
    const feed = (await testServices().wallpaperGalleryCache.load()).feeds.get('1');
    // Without a stored next page the feed starts again at page 1, even though it already holds an
    // item and has more to load.
    expect(feed?.nextPage).toBe(1);
    expect(feed?.hasMore).toBe(true);
    expect(feed?.items[0]?.thumbnail).toBeNull();
    // With no thumbnail kept, the thumbnail provider falls back to the full image's address.
    expect(feed?.items[0]?.toThumbnailProvider()).toEqual({ kind: 'network', url: 'https://img/a.jpg' });
  });

  it.each<[string, unknown, unknown[], number]>([
    ['a next page of 3', 3, [{ id: 'a', url: 'https://img/a.jpg' }], 3],
    ['a next page given as text', '4', [{ id: 'a', url: 'https://img/a.jpg' }], 4],
    ['a next page of 0', 0, [{ id: 'a', url: 'https://img/a.jpg' }], 1],
    ['a next page that is no number', 'two', [{ id: 'a', url: 'https://img/a.jpg' }], 1],
    ['a next page without items', 3, [], 1],
  ])('reads %s as page %i to load next', async (_label, nextPage, items, expected) => {
    // A stored next page counts only if it is a number, or text holding one, of at least 1, and
    // the feed has items. With 3 and one item the result is 3; with 3 and no items it is 1, as
    // otherwise pages 1 and 2 would be skipped for good.
    stored({ categories: [], feeds: { '1': { has_more: true, items, next_page: nextPage } } });
    expect((await testServices().wallpaperGalleryCache.load()).feeds.get('1')?.nextPage).toBe(expected);
  });

  it('treats "feeds" that is not an object as no feeds', async () => {
    // Unlike a bad "categories" value, which empties the snapshot, a bad "feeds" value costs only
    // the feeds, so category '1' must still load.
    stored({ categories: [{ id: '1', name: 'A' }], feeds: ['x'] });
    expect(summary(await testServices().wallpaperGalleryCache.load())).toEqual({
      categories: ['1:A'],
      feeds: {},
    });
  });

  it('loads cached items as network wallpapers', async () => {
    stored({ categories: [], feeds: { '1': { items: [{ id: 'a', url: 'https://img/a.jpg' }] } } });
    const item = (await testServices().wallpaperGalleryCache.load()).feeds.get('1')?.items[0];
    expect(item?.toImageProvider()).toEqual({ kind: 'network', url: 'https://img/a.jpg' });
  });
});

describe('saving', () => {
  it('writes the stored form with its members in order', async () => {
    await testServices().wallpaperGalleryCache.saveCategories([new WallpaperCategory('n1', 'Nature')]);
    await testServices().wallpaperGalleryCache.saveFeed('n1', false, [wallpaper('a')]);
    // Comparing the text rather than parsed JSON also pins the member order. No page marks were
    // passed, so next_page is 1, and an item without a thumbnail gets no "thumbnail" member at
    // all.
    expect(store.values.get(KEY)).toBe(
      '{"categories":[{"id":"n1","name":"Nature"}],' +
        '"feeds":{"n1":{"has_more":false,"items":[{"id":"a","url":"https://img/a.jpg","aspect_ratio":0.75}],' +
        '"next_page":1}}}',
    );
  });

  it('writes a thumbnail after the aspect ratio and the next page after the items, and reads them back', async () => {
    const item = new HomeWallpaper({
      id: 'a',
      location: 'https://img/a/preview.jpg',
      thumbnail: 'https://img/a/thumbnail.jpg',
    });
    // The mark says that once 1 item is loaded, page 2 comes next; that is where the stored
    // next_page of 2 comes from. The feed is saved before any categories, so these are written as
    // an empty list.
    await testServices().wallpaperGalleryCache.saveFeed('n1', true, [item], [{ itemCount: 1, nextPage: 2 }]);
    expect(store.values.get(KEY)).toBe(
      '{"categories":[],"feeds":{"n1":{"has_more":true,"items":[{"id":"a","url":"https://img/a/preview.jpg",' +
        '"aspect_ratio":0.75,"thumbnail":"https://img/a/thumbnail.jpg"}],"next_page":2}}}',
    );
    const feed = (await testServices().wallpaperGalleryCache.load()).feeds.get('n1');
    expect(feed?.nextPage).toBe(2);
    expect(feed?.items[0]?.thumbnail).toBe('https://img/a/thumbnail.jpg');
    expect(feed?.items[0]?.toImageProvider()).toEqual({ kind: 'network', url: 'https://img/a/preview.jpg' });
  });

  it('saveFeed replaces one feed and leaves the categories and the other feeds unchanged', async () => {
    await testServices().wallpaperGalleryCache.saveCategories([
      new WallpaperCategory('1', 'A'),
      new WallpaperCategory('2', 'B'),
    ]);
    await testServices().wallpaperGalleryCache.saveFeed('1', true, [wallpaper('a')]);
    await testServices().wallpaperGalleryCache.saveFeed('2', true, [wallpaper('b')]);
    // The second save for '1' must replace its item 'a' and its hasMore, not append to them.
    await testServices().wallpaperGalleryCache.saveFeed('1', false, [wallpaper('c'), wallpaper('d')]);
    expect(summary(await testServices().wallpaperGalleryCache.load())).toEqual({
      categories: ['1:A', '2:B'],
      feeds: {
        '1': { hasMore: false, items: ['c@https://img/c.jpg:0.75', 'd@https://img/d.jpg:0.75'] },
        '2': { hasMore: true, items: ['b@https://img/b.jpg:0.75'] },
      },
    });
  });

  it('saveCategories keeps the feeds, also of categories no longer listed', async () => {
    await testServices().wallpaperGalleryCache.saveFeed('old', true, [wallpaper('a')]);
    // The new list does not mention 'old', yet its feed has to stay: saving categories is not a
    // clean-up of feeds.
    await testServices().wallpaperGalleryCache.saveCategories([new WallpaperCategory('new', 'New')]);
    expect(summary(await testServices().wallpaperGalleryCache.load())).toEqual({
      categories: ['new:New'],
      feeds: { old: { hasMore: true, items: ['a@https://img/a.jpg:0.75'] } },
    });
  });

  it('keeps a category id that looks like an object member name', async () => {
    // Assigning to "__proto__" on a plain object sets its prototype instead of adding a member,
    // and JSON.stringify would then leave the feed out. The id has to survive both the saving and
    // the loading.
    await testServices().wallpaperGalleryCache.saveFeed('__proto__', true, [wallpaper('a')]);
    const feeds = (await testServices().wallpaperGalleryCache.load()).feeds;
    expect(feeds.get('__proto__')?.items.map((item) => item.id)).toEqual(['a']);
  });

  it('lands both overlapping saveCategories and saveFeed', async () => {
    // With writes held back, the first save stays unfinished while the second is asked for, which
    // is the moment a lost update could happen.
    store.hold = 'all';
    const categories = testServices().wallpaperGalleryCache.saveCategories([new WallpaperCategory('1', 'A')]);
    const feed = testServices().wallpaperGalleryCache.saveFeed('1', true, [wallpaper('a')]);
    // Only one write may be pending at a time: the second save reads after the first has written.
    await store.untilWriteWaits();
    expect(store.pendingWrites).toBe(1);
    // Letting the first write land allows the second save to read the categories and add its feed.
    // Its own write is then held as well, hence the second wait and release.
    store.release();
    await store.untilWriteWaits();
    store.release();
    await Promise.all([categories, feed]);
    expect(summary(await testServices().wallpaperGalleryCache.load())).toEqual({
      categories: ['1:A'],
      feeds: { '1': { hasMore: true, items: ['a@https://img/a.jpg:0.75'] } },
    });
  });

  it('rejects a refused write and still runs the saves queued behind it', async () => {
    await testServices().wallpaperGalleryCache.saveCategories([new WallpaperCategory('1', 'A')]);
    // Only the next write is refused, and it is refused by answering false rather than by
    // throwing. The cache must turn that answer into a rejection, or the caller would take the
    // feed for saved.
    store.refuseNext = 'answer false';
    const refused = testServices().wallpaperGalleryCache.saveFeed('1', true, [wallpaper('a')]);
    // Asked for before the refused save has settled, so it really waits behind it. A queue that
    // stopped at the first rejection would leave this promise pending or rejected.
    const queued = testServices().wallpaperGalleryCache.saveFeed('2', false, [wallpaper('b')]);
    await expect(refused).rejects.toThrow('Could not save the gallery cache');
    await expect(queued).resolves.toBeUndefined();
    // Feed '1' is absent: the later save builds on what the store holds, not on the content that
    // was refused.
    expect(summary(await testServices().wallpaperGalleryCache.load())).toEqual({
      categories: ['1:A'],
      feeds: { '2': { hasMore: false, items: ['b@https://img/b.jpg:0.75'] } },
    });
  });

  it('rejects when the store refuses every write', async () => {
    store.failWrites = true;
    await expect(
      testServices().wallpaperGalleryCache.saveCategories([new WallpaperCategory('1', 'A')]),
    ).rejects.toThrow('Could not save the gallery cache');
    // The failed save must not leave a partial value behind either.
    expect(store.values.has(KEY)).toBe(false);
  });
});

describe('bounds', () => {
  const list = (count: number, prefix = 'w') =>
    Array.from({ length: count }, (_, i) => wallpaper(`${prefix}${i + 1}`));
  /** A mark after each of `pages` loads of `size` items, from page 1. */
  const marks = (pages: number, size: number, last = size): FeedPageMark[] =>
    Array.from({ length: pages }, (_, i) => ({
      itemCount: i * size + (i === pages - 1 ? last : size),
      nextPage: i + 2,
    }));

  // In the second row the marks stand at 20, 40, 60, 80, 100, 120 and 130 items. The feed is cut
  // at the fifth, so 100 items stay and page 6 is next; hasMore turns from false to true because
  // 30 items were dropped. Five pages of 50 are cut at the mark of 200 items, with page 5 next. A
  // cut between marks would make the next load repeat or skip items, so 201 items without marks
  // are dropped altogether and loading restarts at page 1.
  it.each<[string, number, FeedPageMark[], boolean, { count: number; hasMore: boolean; nextPage: number }]>([
    ['five pages of 20', 100, marks(5, 20), false, { count: 100, hasMore: false, nextPage: 6 }],
    [
      'seven pages of 20, the last one partial',
      130,
      marks(7, 20, 10),
      false,
      { count: 100, hasMore: true, nextPage: 6 },
    ],
    ['five pages of 50', 250, marks(5, 50), true, { count: 200, hasMore: true, nextPage: 5 }],
    ['a long list without page marks', 201, [], false, { count: 0, hasMore: true, nextPage: 1 }],
    ['a short list without page marks', 30, [], true, { count: 30, hasMore: true, nextPage: 1 }],
  ])('keeps whole pages of %s', async (_label, count, pages, hasMore, expected) => {
    const items = list(count);
    await testServices().wallpaperGalleryCache.saveFeed('1', hasMore, items, pages);
    const feed = (await testServices().wallpaperGalleryCache.load()).feeds.get('1');
    expect({ count: feed?.items.length, hasMore: feed?.hasMore, nextPage: feed?.nextPage }).toEqual(expected);
    // The kept items must be the first ones in their old order, since loading goes on after the
    // last of them.
    expect(feed?.items.map((item) => item.id)).toEqual(items.slice(0, expected.count).map((item) => item.id));
  });

  it('lets the feeds saved longest ago give way once the stored text would grow too long', async () => {
    // Each feed of 100 items with long addresses takes about a quarter of what may be stored.
    const longUrl = (id: string) => `https://img/${'x'.repeat(maxCachedTextLength / 500)}/${id}.jpg`;
    // The padding alone is a 500th of the limit per address, so 100 items take about a fifth. Ids,
    // ratios and the rest of the JSON come on top, which is why four feeds fit and a fifth does
    // not.
    const feedOf = (prefix: string) =>
      Array.from(
        { length: 100 },
        (_, i) => new HomeWallpaper({ id: `${prefix}${i}`, location: longUrl(`${prefix}${i}`) }),
      );
    await testServices().wallpaperGalleryCache.saveCategories(
      ['a', 'b', 'c', 'd', 'e'].map((id) => new WallpaperCategory(id, id)),
    );
    // The saves run one after another, so the order of age is a, b, c, d.
    for (const id of ['a', 'b', 'c', 'd']) {
      await testServices().wallpaperGalleryCache.saveFeed(id, true, feedOf(id), marks(5, 20));
    }
    // Saving "a" again makes it the newest, so "b" is the oldest now.
    await testServices().wallpaperGalleryCache.saveFeed('a', true, feedOf('a'), marks(5, 20));
    // This save goes over the limit and forces a feed out. Going by first insertion would drop
    // 'a'; going by the latest save drops 'b'.
    await testServices().wallpaperGalleryCache.saveFeed('e', true, feedOf('e'), marks(5, 20));

    expect(store.values.get(KEY)?.length).toBeLessThanOrEqual(maxCachedTextLength);
    const snapshot = await testServices().wallpaperGalleryCache.load();
    // Only 'b' is required to be gone; whether 'c' and 'd' stay is left open. The feed just saved
    // and the renewed 'a' must be complete.
    expect([...snapshot.feeds.keys()].sort()).not.toContain('b');
    expect(snapshot.feeds.get('e')?.items).toHaveLength(100);
    expect(snapshot.feeds.get('a')?.items).toHaveLength(100);
    // Space is made by dropping feeds alone, so the category of a dropped feed stays listed.
    expect(snapshot.categories).toHaveLength(5);
  });
});

describe('sameItems', () => {
  const a = wallpaper('a');
  const b = wallpaper('b');

  // Items are compared by value and position: id, location and thumbnail count, object identity
  // does not. The aspect ratio is ignored, so lists that differ only in 0.75 against 1 are the
  // same, while swapping two items makes them different.
  it.each<[string, HomeWallpaper[], HomeWallpaper[], boolean]>([
    ['two empty lists', [], [], true],
    ['equal identifiers and locations in new objects', [a, b], [wallpaper('a'), wallpaper('b')], true],
    ['different lengths', [a, b], [a], false],
    ['one different location', [a, b], [a, wallpaper('b', 'https://img/other.jpg')], false],
    ['one different identifier', [a, b], [a, wallpaper('x', b.location)], false],
    [
      'a thumbnail only in one of them',
      [a],
      [new HomeWallpaper({ id: 'a', location: a.location, thumbnail: 'https://img/a/thumbnail.jpg' })],
      false,
    ],
    ['the same items in another order', [a, b], [b, a], false],
    [
      'a different aspect ratio only',
      [a],
      [new HomeWallpaper({ id: 'a', location: a.location, aspectRatio: 1 })],
      true,
    ],
  ])('for %s', (_label, left, right, expected) => {
    expect(testServices().wallpaperGalleryCache.sameItems(left, right)).toBe(expected);
  });
});
