/*
 * Pins down how the AI picture history is stored, cleaned and merged, as one JSON object with a
 * list of images per user id. Raw values are planted in and read from a steerable key-value store,
 * so the tests see the stored form as well as what load answers. Lists come back newest first with
 * undated images last; merging also drops repeats by URL or id and prefers the server's entry. The
 * final cases hold back a write to check that a merge and a save running together lose nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../lib/DateTime';
import { testServices } from '../test/platform';
import { installStore, type SteeredKeyValueStore, storeRaw } from '../test/SteeredKeyValueStore';
import { AiHistoryImage } from './models/AiHistoryImage';

/**
 * One key holds the histories of all users, so a save for one user rewrites the text that contains
 * everyone else's.
 */
const KEY = 'ai_history_cache_v1';

let store: SteeredKeyValueStore;

/**
 * A string is planted unchanged, which lets a test place broken JSON or check that the text stays
 * the same to the last character.
 */
const stored = (value: unknown) => storeRaw(store, KEY, value);

/**
 * Answers undefined when nothing is stored, which keeps that apart from a stored JSON null. Text
 * that is not JSON makes it throw.
 */
function storedJson(): unknown {
  const text = store.values.get(KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * Undated and without a prompt unless told otherwise. The fixed style s1 and model m1 turn up
 * again in the stored forms expected below.
 */
const image = (id: string, imageUrl: string, createdAt: DateTime | null = null, prompt = '') =>
  new AiHistoryImage(id, imageUrl, prompt, 's1', 'm1', createdAt);

/**
 * Noon UTC on a day of May 2024, so the result does not depend on the machine's time zone. A
 * higher number means a newer picture, which explains the expected orders below.
 */
const day = (d: number) => DateTime.utc(2024, 5, d, 12);

/** "id@url" of each image, in list order. */
const keys = (images: readonly AiHistoryImage[]) => images.map((i) => `${i.id}@${i.imageUrl}`);

beforeEach(() => {
  store = installStore();
});

afterEach(() => {
  // Done after every test, so that a faked clock does not leak into later ones even when the test
  // that set it fails halfway.
  vi.useRealTimers();
});

describe('load and save', () => {
  it('keeps a list newest first in the stored form and reads it back', async () => {
    // A local time with microseconds is stored with six fraction digits and no Z, while the UTC
    // time below ends in Z. That suffix is what tells the two kinds apart on loading.
    const local = new AiHistoryImage(
      '1',
      'https://img/1.png',
      'A fox',
      's1',
      'm1',
      DateTime.local(2024, 5, 1, 13, 45, 12, 123, 456),
    );
    const utc = new AiHistoryImage(
      '2',
      'https://img/2.png',
      'A cat',
      '__none__',
      '',
      DateTime.utc(2024, 5, 2, 8),
    );
    const undated = new AiHistoryImage('3', 'https://img/3.png', '', 's2', 'm2', null);
    // Handed over out of order, so the stored list shows that save sorts before writing. The two
    // dates lie about 18 hours apart on the clock, enough for the order to hold in any time zone
    // behind UTC too.
    await testServices().aiHistoryStorage.save('7', [undated, local, utc]);

    expect(storedJson()).toEqual({
      '7': [
        {
          id: '2',
          image_url: 'https://img/2.png',
          prompt: 'A cat',
          style_id: '__none__',
          model_id: '',
          created_at: '2024-05-02T08:00:00.000Z',
        },
        {
          id: '1',
          image_url: 'https://img/1.png',
          prompt: 'A fox',
          style_id: 's1',
          model_id: 'm1',
          created_at: '2024-05-01T13:45:12.123456',
        },
        {
          id: '3',
          image_url: 'https://img/3.png',
          prompt: '',
          style_id: 's2',
          model_id: 'm2',
          created_at: null,
        },
      ],
    });

    const loaded = await testServices().aiHistoryStorage.load('7');
    expect(
      loaded.map((i) => [
        i.id,
        i.imageUrl,
        i.prompt,
        i.styleId,
        i.modelId,
        i.createdAt?.toIsoString() ?? null,
      ]),
    ).toEqual([
      ['2', 'https://img/2.png', 'A cat', '__none__', '', '2024-05-02T08:00:00.000Z'],
      ['1', 'https://img/1.png', 'A fox', 's1', 'm1', '2024-05-01T13:45:12.123456'],
      ['3', 'https://img/3.png', '', 's2', 'm2', null],
    ]);
    // The kind of time has to survive the round trip, not just its digits; a local time read as
    // UTC would shift by the zone's offset.
    expect(loaded[0]?.createdAt?.isUtc).toBe(true);
    expect(loaded[1]?.createdAt?.isLocal).toBe(true);
    expect(await testServices().aiHistoryStorage.load('8')).toEqual([]);
  });

  it("leaves every other user's entries as they were", async () => {
    // Users 8 and 9 hold things a save of images would not produce: an unknown field, an object as
    // date, a repeated entry, a bare string, a value that is no list. Running them through the
    // image model would lose or change them, so a save has to carry them over as raw JSON.
    const others = {
      '8': [
        {
          id: 'a',
          image_url: 'https://img/a.png',
          extra: 'kept',
          created_at: { $date: '2024-01-01T00:00:00Z' },
        },
        { id: 'a', image_url: 'https://img/a.png' },
        'not an entry',
      ],
      '9': 'not a list',
      '7': [{ id: 'old', image_url: 'https://img/old.png' }],
    };
    stored(others);
    await testServices().aiHistoryStorage.save('7', [image('new', 'https://img/new.png')]);
    // User 7's earlier entry is gone: save replaces the list and does not add to it.
    expect(storedJson()).toEqual({
      ...others,
      '7': [
        {
          id: 'new',
          image_url: 'https://img/new.png',
          prompt: '',
          style_id: 's1',
          model_id: 'm1',
          created_at: null,
        },
      ],
    });
  });

  it('reads the entries that have a picture, newest first, undated ones last, duplicates kept', async () => {
    // Three entries count as undated: a missing date, null, and the unreadable "yesterday". The
    // spelling imageUrl is accepted beside image_url. "again" shares its picture with "old" and
    // still stays, because loading does not remove repeats. The entries without a picture are
    // dropped although theirs are the newest dates.
    stored({
      '7': [
        { id: 'undated', image_url: 'https://img/u.png' },
        { id: 'old', image_url: 'https://img/o.png', created_at: '2024-05-01T10:00:00Z' },
        { id: 'null', image_url: 'https://img/n.png', created_at: null },
        { id: 'new', imageUrl: 'https://img/new.png', created_at: '2024-05-03T10:00:00Z' },
        { id: 'again', image_url: 'https://img/o.png', created_at: '2024-05-02T10:00:00Z' },
        { id: 'word', image_url: 'https://img/w.png', created_at: 'yesterday' },
        { id: 'no picture', image_url: '', created_at: '2024-05-04T10:00:00Z' },
        { id: 'no url', created_at: '2024-05-04T10:00:00Z' },
        'https://img/x.png',
        null,
        42,
      ],
    });
    const loaded = keys(await testServices().aiHistoryStorage.load('7'));
    expect(loaded.slice(0, 3)).toEqual([
      'new@https://img/new.png',
      'again@https://img/o.png',
      'old@https://img/o.png',
    ]);
    // Sorted by text before comparing, so the test does not fix an order among the undated
    // entries.
    expect(loaded.slice(3).sort()).toEqual([
      'null@https://img/n.png',
      'undated@https://img/u.png',
      'word@https://img/w.png',
    ]);
  });

  it.each<[string, string]>([
    ['an empty text', ''],
    ['text that is not JSON', '{"7": ['],
    ['a JSON array', '[{"id": "a", "image_url": "https://img/a.png"}]'],
    ['a JSON text', '"history"'],
    ['JSON null', 'null'],
  ])('reads %s as no history, and a save replaces it with that user alone', async (_label, text) => {
    // When the text as a whole cannot be read there are no other users' entries to carry over, so
    // the save starts from a new object.
    stored(text);
    expect(await testServices().aiHistoryStorage.load('7')).toEqual([]);
    await testServices().aiHistoryStorage.save('7', [image('a', 'https://img/a.png')]);
    expect(Object.keys(storedJson() as object)).toEqual(['7']);
    expect(keys(await testServices().aiHistoryStorage.load('7'))).toEqual(['a@https://img/a.png']);
  });

  it("reads a user's entry that is not a list as no history", async () => {
    // Here the outer object is sound and only this user's value has the wrong shape; it is read as
    // empty and does not throw.
    stored({ '7': { id: 'a', image_url: 'https://img/a.png' } });
    expect(await testServices().aiHistoryStorage.load('7')).toEqual([]);
  });

  it('rejects a save the store refuses, and the next save still lands', async () => {
    // The setting stays on until it is cleared, so the refused save is awaited to its end before
    // writes are allowed again for the second one.
    store.failWrites = true;
    await expect(
      testServices().aiHistoryStorage.save('7', [image('a', 'https://img/a.png')]),
    ).rejects.toThrow();
    expect(store.values.has(KEY)).toBe(false);
    store.failWrites = false;
    await testServices().aiHistoryStorage.save('7', [image('b', 'https://img/b.png')]);
    expect(keys(await testServices().aiHistoryStorage.load('7'))).toEqual(['b@https://img/b.png']);
  });
});

describe('saveGenerated', () => {
  it('leaves the store unchanged for an empty image URL', async () => {
    const withoutUrl = { userId: '7', imageUrl: '', prompt: 'A fox', styleId: 's1' };
    // The two spaces at the end would vanish if the text were parsed and written again, so the
    // exact comparison also catches a rewrite with the same content.
    const text = '{"7":[{"id":"a","image_url":"https://img/a.png"}]}  ';
    stored(text);
    await testServices().aiHistoryStorage.saveGenerated(withoutUrl);
    expect(store.values.get(KEY)).toBe(text);

    // Repeated with nothing stored: not even an empty object or list may be written.
    store = installStore();
    await testServices().aiHistoryStorage.saveGenerated(withoutUrl);
    expect(store.values.has(KEY)).toBe(false);
  });

  it('puts the picture first, under its URL as id, made now', async () => {
    // Only Date is faked. Timers stay real, so asynchronous work that waits on one still finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0 here, so 2 is March. The time is local, which is why the new entry's
    // date below has no Z while the older one, made with day(1), keeps its Z.
    vi.setSystemTime(new Date(2025, 2, 7, 9, 5, 3, 250));
    await testServices().aiHistoryStorage.save('7', [image('old', 'https://img/old.png', day(1))]);
    await testServices().aiHistoryStorage.saveGenerated({
      userId: '7',
      imageUrl: 'https://img/new.png',
      prompt: 'A fox',
      styleId: '__none__',
    });
    expect((storedJson() as Record<string, unknown>)['7']).toEqual([
      {
        id: 'https://img/new.png',
        image_url: 'https://img/new.png',
        prompt: 'A fox',
        style_id: '__none__',
        model_id: '',
        created_at: '2025-03-07T09:05:03.250',
      },
      {
        id: 'old',
        image_url: 'https://img/old.png',
        prompt: '',
        style_id: 's1',
        model_id: 'm1',
        created_at: '2024-05-01T12:00:00.000Z',
      },
    ]);
  });
});

describe('_deduplicate', () => {
  // Position in the input decides which repeat stays, not the date: in the first two rows the
  // picture of 2 May beats the one of 3 May because it comes first. Sorting happens afterwards, on
  // the kept entries. Whoever calls this has to put the preferred entry first. An empty id matches
  // nothing, so the third row keeps two entries without an id and drops the last one for its URL.
  it.each<[string, AiHistoryImage[], string[]]>([
    [
      'the same URL under different ids keeps the first',
      [image('a', 'https://img/1.png', day(2), 'first'), image('b', 'https://img/1.png', day(3), 'second')],
      ['a@https://img/1.png'],
    ],
    [
      'the same id with different URLs keeps the first',
      [image('a', 'https://img/1.png', day(2)), image('a', 'https://img/2.png', day(3))],
      ['a@https://img/1.png'],
    ],
    [
      'empty ids are compared by URL only',
      [
        image('', 'https://img/1.png', day(3)),
        image('', 'https://img/2.png', day(2)),
        image('', 'https://img/1.png', day(1)),
      ],
      ['@https://img/1.png', '@https://img/2.png'],
    ],
    [
      'an entry without a picture is dropped',
      [image('a', '', day(3)), image('b', 'https://img/2.png', day(2))],
      ['b@https://img/2.png'],
    ],
    [
      'a dropped entry without a picture does not take its id',
      [image('a', '', day(3)), image('a', 'https://img/2.png', day(2))],
      ['a@https://img/2.png'],
    ],
    [
      'kept entries are sorted newest first, undated last',
      [
        image('u', 'https://img/u.png'),
        image('a', 'https://img/1.png', day(1)),
        image('b', 'https://img/2.png', day(5)),
      ],
      ['b@https://img/2.png', 'a@https://img/1.png', 'u@https://img/u.png'],
    ],
  ])('%s', (_label, list, expected) => {
    expect(keys(testServices().aiHistoryStorage._deduplicate(list))).toEqual(expected);
  });
});

describe('merge', () => {
  it('keeps the server entry over a local one of the same URL', () => {
    // The first local image has its URL as id, the form saveGenerated stores, so only the URL
    // links it to srv-1. It is also a day newer than the server's entry and still loses: where an
    // entry comes from decides, not its date.
    const local = [
      image('https://img/1.png', 'https://img/1.png', day(4), 'local'),
      image('l2', 'https://img/l2.png', day(1)),
    ];
    const server = [
      image('srv-1', 'https://img/1.png', day(3), 'server'),
      image('s2', 'https://img/s2.png', day(2)),
    ];
    const merged = testServices().aiHistoryStorage.merge(local, server);
    expect(keys(merged)).toEqual([
      'srv-1@https://img/1.png',
      's2@https://img/s2.png',
      'l2@https://img/l2.png',
    ]);
    // The prompt shows that the server's entry was taken whole, not just its id.
    expect(merged[0]?.prompt).toBe('server');
  });

  it('lists an undated entry after the dated ones', () => {
    // The undated image is the server's, so being preferred for repeats does not move an entry up
    // the list.
    const merged = testServices().aiHistoryStorage.merge(
      [image('l', 'https://img/l.png', day(1))],
      [image('s', 'https://img/s.png', null)],
    );
    expect(keys(merged)).toEqual(['l@https://img/l.png', 's@https://img/s.png']);
  });
});

describe('mergeWithServer', () => {
  it('saves and answers the merged list', async () => {
    await testServices().aiHistoryStorage.save('7', [image('l', 'https://img/l.png', day(1))]);
    const merged = await testServices().aiHistoryStorage.mergeWithServer('7', [
      image('s', 'https://img/s.png', day(2)),
    ]);
    expect(keys(merged)).toEqual(['s@https://img/s.png', 'l@https://img/l.png']);
    // Loading again proves that the answer is also what was stored, in the same order.
    expect(keys(await testServices().aiHistoryStorage.load('7'))).toEqual(keys(merged));
  });

  const generated = { userId: '7', imageUrl: 'https://img/new.png', prompt: 'A fox', styleId: 's1' };
  const server = [image('s', 'https://img/s.png', day(2))];

  // Both operations build on the stored list, so each is tried as the one that overlaps the other.
  // They are passed as functions because nothing may start before the test has saved the first
  // image and set the hold.
  it.each<[string, [() => Promise<unknown>, () => Promise<unknown>]]>([
    [
      'a picture saved while a merge is writing',
      [
        () => testServices().aiHistoryStorage.mergeWithServer('7', server),
        () => testServices().aiHistoryStorage.saveGenerated(generated),
      ],
    ],
    [
      'a merge made while a picture is being saved',
      [
        () => testServices().aiHistoryStorage.saveGenerated(generated),
        () => testServices().aiHistoryStorage.mergeWithServer('7', server),
      ],
    ],
  ])('loses nothing of %s', async (_label, [first, second]) => {
    await testServices().aiHistoryStorage.save('7', [image('l', 'https://img/l.png', day(1))]);

    // The steps depend on their order. The hold is set before the first operation starts, and the
    // wait lasts until its write is pending. The second then starts while the store still has the
    // old list: if it read that list at once, its own write would erase the first one's picture.
    // Only after that is the held write released.
    store.hold = 'next';
    const firstDone = first();
    await vi.waitFor(() => expect(store.pendingWrites).toBe(1));
    const secondDone = second();
    store.release();
    await Promise.all([firstDone, secondDone]);

    // All three have to be there: the image saved at the start, the server's and the generated
    // one. Sorting by text leaves their order out of the check.
    expect(keys(await testServices().aiHistoryStorage.load('7')).sort()).toEqual([
      'https://img/new.png@https://img/new.png',
      'l@https://img/l.png',
      's@https://img/s.png',
    ]);
  });
});
