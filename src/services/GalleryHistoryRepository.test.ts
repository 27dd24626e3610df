/*
 * Exercises the history of transferred pictures: a save writes a PNG file and puts a record at the
 * front of a JSON index in the key-value store, a load turns index and folder back into entries,
 * and a delete removes the file and then its record. Cases seed the store and the files directly,
 * call the repository, and read the raw index and file map afterwards. Many of them make the two
 * disagree, through damaged text, files without records, refused writes or overlapping calls. The
 * memory platform must be installed before the shared services are used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../lib/DateTime';
import type { FileStore } from '../platform/FileStore';
import { MemoryKeyValueStore } from '../platform/memory/MemoryKeyValueStore';
import type { MemoryPlatform } from '../platform/memory/MemoryPlatform';
import { NodeFileStore } from '../platform/node/NodeFileStore';
import { deferred } from '../test/deferred';
import { installMemoryPlatform, testServices } from '../test/platform';
import { epochMicroseconds, GalleryHistoryRepository } from './GalleryHistoryRepository';
import { GalleryHistoryEntry } from './models/GalleryHistoryEntry';

/**
 * Spelled out as literals, so renaming a key in the repository fails these cases; a history
 * already stored under the old name would no longer be found.
 */
const galleryHistoryIndexKey = 'device_transfer_history_v1';
const galleryHistoryDamagedIndexKey = 'device_transfer_history_v1.damaged';

const directory = '/documents/device_transfer_history';
/**
 * The fixed bytes are the start of the PNG signature. The arguments follow them, so pictures can
 * be told apart when a case checks which bytes landed in which file.
 */
const png = (...bytes: number[]) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, ...bytes]);

/**
 * Parses the raw text without the repository's reading rules, so elements that are not records
 * stay visible. It gives null when nothing is stored and throws on text that is not JSON, so in
 * the damage cases it is usable only once a save or delete has replaced the index.
 */
function storedIndex(platform: MemoryPlatform): unknown {
  const text = platform.keyValueStore.getString(galleryHistoryIndexKey);
  return text === null ? null : JSON.parse(text);
}

/** A record as another version of the app, or damage, may have left it. */
function record(id: string, timestamp: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The extra fields are spread last, so they replace a default of the same name, as with
  // transmitted: false, or add a new key behind the others, as with subtitle. The default
  // thumbnail follows from the id.
  return {
    id,
    title: 'Transferred image',
    timestamp,
    thumbnail: `${directory}/${id}.png`,
    transmitted: true,
    ...extra,
  };
}

/** The record the app writes for the file saved at `id` microseconds since the epoch. */
function savedRecord(id: string): Record<string, unknown> {
  // A 16-digit id such as 1714563912123003 is below 2^53, so Number keeps it exact and the
  // timestamp names the same microsecond as the id.
  return record(id, DateTime.fromMicrosecondsSinceEpoch(Number(id)).toIsoString());
}

/** A platform whose index holds `records`, with a file for each record's thumbnail. */
function platformWith(records: unknown[], options: { withoutFiles?: string[] } = {}): MemoryPlatform {
  // Installing comes first, since it is what gives the case new stores and new services. The
  // seeding then writes straight into the maps, past setString and writeFile, so it does not count
  // as a write by the repository.
  const platform = installMemoryPlatform();
  platform.keyValueStore.values.set(galleryHistoryIndexKey, JSON.stringify(records));
  platform.fileStore.directories.add('/documents').add(directory);
  for (const element of records) {
    // Optional access copes with a null element; a number or a text has no thumbnail property, so
    // such elements get no file.
    const thumbnail = (element as { thumbnail?: unknown } | null)?.thumbnail;
    if (typeof thumbnail === 'string' && !options.withoutFiles?.includes(thumbnail)) {
      platform.fileStore.files.set(thumbnail, png(1));
    }
  }
  return platform;
}

/** A store that takes a moment to land each write, as a native preference store can. */
class SlowWritingStore extends MemoryKeyValueStore {
  override async setString(key: string, value: string): Promise<boolean> {
    // The value lands a timer turn after the call. Two saves that overlapped would both read the
    // old index, and the later write would drop the other's record; a store that writes at once
    // could hide that.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return super.setString(key, value);
  }
}

// Puts the real Date back, also after a case that failed halfway, so that later cases save at real
// moments again.
afterEach(() => {
  vi.useRealTimers();
});

describe('GalleryHistoryRepository', () => {
  describe('saveTransferredImage', () => {
    it('creates the folder, writes the bytes as sent and starts an index with one record', async () => {
      const platform = installMemoryPlatform();
      const repository = testServices().galleryHistory;
      const heard: number[] = [];
      repository.changes.addListener(() => heard.push(repository.changes.value));
      // Read before the save, so it bounds the id from below. It is in milliseconds and the id in
      // microseconds, hence the factor 1000 in the comparison.
      const before = Date.now();

      const entry = await repository.saveTransferredImage(png(7, 8, 9));

      expect(platform.fileStore.directories).toContain(directory);
      expect([...platform.fileStore.files.keys()]).toEqual([`${directory}/${entry.id}.png`]);
      expect(platform.fileStore.files.get(entry.thumbnail)).toEqual(png(7, 8, 9));
      const index = storedIndex(platform) as Record<string, unknown>[];
      expect(index).toHaveLength(1);
      // toEqual ignores the order of keys, so the order in which they are written is checked
      // separately. It also shows that a save stores no subtitle key, although the entry has a
      // null subtitle.
      expect(Object.keys(index[0]!)).toEqual(['id', 'title', 'timestamp', 'thumbnail', 'transmitted']);
      expect(index[0]).toEqual({
        id: entry.id,
        title: 'Transferred image',
        timestamp: entry.timestamp.toIsoString(),
        thumbnail: entry.thumbnail,
        transmitted: true,
      });
      expect(entry.subtitle).toBeNull();
      expect(entry.timestamp.isLocal).toBe(true);
      // The id is the moment of the save in microseconds. The file is named after it, which is
      // what later allows a record to be rebuilt from a file name alone.
      expect(entry.timestamp.microsecondsSinceEpoch).toBe(Number(entry.id));
      expect(Number(entry.id)).toBeGreaterThanOrEqual(before * 1000);
      expect(heard).toEqual([1]);
    });

    // Three digits stand for the milliseconds even when they are zero, and three more follow only
    // when microseconds are left over: 0 ms and 7 µs give .000007, while a whole second gives
    // .000.
    it.each([
      ['with microseconds', DateTime.local(2024, 5, 1, 13, 45, 12, 123, 456), '2024-05-01T13:45:12.123456'],
      ['on a whole millisecond', DateTime.local(2024, 5, 1, 13, 45, 12, 123), '2024-05-01T13:45:12.123'],
      ['on a whole second', DateTime.local(2024, 12, 31, 23, 59, 59), '2024-12-31T23:59:59.000'],
      ['below a millisecond', DateTime.local(2024, 1, 2, 3, 4, 5, 0, 7), '2024-01-02T03:04:05.000007'],
    ])('writes a moment %s as local time without a zone', async (_, moment, expected) => {
      const platform = installMemoryPlatform();
      // Built by hand to pass in a clock, which answers in microseconds since the epoch. The first
      // save takes that reading unchanged as its id.
      const repository = new GalleryHistoryRepository(
        platform.fileStore,
        platform.keyValueStore,
        platform.log,
        () => moment.microsecondsSinceEpoch,
      );

      const entry = await repository.saveTransferredImage(png());

      expect(entry.id).toBe(String(moment.microsecondsSinceEpoch));
      expect((storedIndex(platform) as Record<string, unknown>[])[0]?.timestamp).toBe(expected);
    });

    it('puts the later of two saves first in the index and in the list', async () => {
      const platform = installMemoryPlatform();
      const repository = testServices().galleryHistory;

      const first = await repository.saveTransferredImage(png(1));
      const second = await repository.saveTransferredImage(png(2));

      expect((storedIndex(platform) as Record<string, unknown>[]).map((r) => r.id)).toEqual([
        second.id,
        first.id,
      ]);
      expect((await repository.loadHistory()).map((e) => e.id)).toEqual([second.id, first.id]);
      // Two saves account for the whole count: the load in between did not raise changes.
      expect(repository.changes.value).toBe(2);
    });

    it('never hands out an id equal to or below the one before, even when the clock stands or goes back', async () => {
      const platform = installMemoryPlatform();
      // An id is the larger of the clock reading and the last id plus one. The first 5000000 is
      // used as it is, its repetition becomes 5000001, the step back to 4000000 becomes 5000002,
      // and 5000010 is ahead again and stays. Equal ids would give two pictures the same file
      // name, and the second would overwrite the first.
      const readings = [5_000_000, 5_000_000, 4_000_000, 5_000_010];
      const repository = new GalleryHistoryRepository(
        platform.fileStore,
        platform.keyValueStore,
        platform.log,
        () => readings.shift() ?? 0,
      );

      const ids: string[] = [];
      for (let i = 0; i < 4; i++) ids.push((await repository.saveTransferredImage(png(i))).id);

      expect(ids).toEqual(['5000000', '5000001', '5000002', '5000010']);
      expect(platform.fileStore.files.size).toBe(4);
    });

    it('keeps 100 saves started at once: 100 records, 100 files, 100 distinct ids', async () => {
      const platform = installMemoryPlatform({ keyValueStore: new SlowWritingStore() });
      const repository = testServices().galleryHistory;

      // Promise.all returns the entries in the order the saves were started, whatever order they
      // finish in. So entry i must own the bytes png(i), and the reversed entries give the
      // expected index.
      const entries = await Promise.all(
        Array.from({ length: 100 }, (_, i) => repository.saveTransferredImage(png(i))),
      );

      const index = storedIndex(platform) as Record<string, unknown>[];
      const ids = new Set(entries.map((e) => e.id));
      expect(ids.size).toBe(100);
      expect(index).toHaveLength(100);
      expect(new Set(index.map((r) => r.id))).toEqual(ids);
      expect(platform.fileStore.files.size).toBe(100);
      for (const [i, entry] of entries.entries()) {
        expect(platform.fileStore.files.get(entry.thumbnail)).toEqual(png(i));
      }
      // Newest first: the index lists the saves in the reverse of the order they were started.
      expect(index.map((r) => r.id)).toEqual(entries.map((e) => e.id).reverse());
      expect(repository.changes.value).toBe(100);
    });

    it('keeps elements that are not records, unchanged, behind the new record', async () => {
      // The unknown field with nested values shows that an old record is carried over whole, not
      // rebuilt from the fields the app knows.
      const old = record('1000', '2024-01-01T00:00:00.000', { extra: { nested: [1, 2] } });
      const platform = platformWith([42, 'text', null, [1, 'two'], old]);

      const entry = await testServices().galleryHistory.saveTransferredImage(png());

      const index = storedIndex(platform) as unknown[];
      expect(index.slice(1)).toEqual([42, 'text', null, [1, 'two'], old]);
      expect((index[0] as Record<string, unknown>).id).toBe(entry.id);
    });

    it.each([
      ['text that is not JSON', '[{"id": '],
      ['a JSON number', '42'],
      ['JSON null', 'null'],
    ])(
      'starts a one-record index over one holding %s with no saved files, keeping the old text aside',
      async (_, stored) => {
        const platform = installMemoryPlatform();
        platform.keyValueStore.values.set(galleryHistoryIndexKey, stored);
        const repository = testServices().galleryHistory;

        // Text that cannot be read counts as an empty history and does not fail the load. It is
        // the save after it that replaces the text and moves the old one to the damaged key.
        expect(await repository.loadHistory()).toEqual([]);
        const entry = await repository.saveTransferredImage(png());

        expect((storedIndex(platform) as Record<string, unknown>[]).map((r) => r.id)).toEqual([entry.id]);
        expect(platform.keyValueStore.getString(galleryHistoryDamagedIndexKey)).toBe(stored);
      },
    );

    describe('when the index is damaged', () => {
      // Consecutive microseconds, newest first. All three fall within the same millisecond, so
      // sorting by milliseconds would find them equal and could not establish this order.
      const ids = ['1714563912123003', '1714563912123002', '1714563912123001'];
      const [newest, middle, oldest] = ids.map((id) => savedRecord(id)) as [
        Record<string, unknown>,
        Record<string, unknown>,
        Record<string, unknown>,
      ];
      // Braces and an escaped quote inside texts must not end a record early.
      newest.subtitle = 'From the editor';
      middle.subtitle = 'Reminder Art {work';
      oldest.subtitle = 'Say "cheese';
      const whole = JSON.stringify([newest, middle, oldest]);

      /** A history of three saved pictures whose index text is `stored`, and files the app did not write. */
      function damagedHistory(stored: string): MemoryPlatform {
        const platform = platformWith([newest, middle, oldest]);
        // The intact records were needed to create the picture files; only now does the damaged
        // text take the place of the index.
        platform.keyValueStore.values.set(galleryHistoryIndexKey, stored);
        // None of these three may turn into an entry: cover has no numeric name, notes is no PNG,
        // and the last one has a fitting name but lies in a subfolder.
        platform.fileStore.files.set(`${directory}/cover.png`, png());
        platform.fileStore.files.set(`${directory}/notes.txt`, png());
        platform.fileStore.files.set(`${directory}/nested/1714563912123009.png`, png());
        return platform;
      }

      // The last two columns split the pictures into records read out of the text and records
      // recreated from files. Cutting 40 characters ends the text inside the oldest record, so two
      // survive. The replace changes only the first match, which spoils the newest. A lone object
      // is kept as one element even though it names no file, so all three pictures are rebuilt
      // behind it.
      it.each([
        ['cut off inside its last record', whole.slice(0, -40), [newest, middle], [oldest]],
        [
          'broken inside a record',
          whole.replace('"title":"Transferred image"', '"title":Transferred image"'),
          [middle, oldest],
          [newest],
        ],
        ['not JSON at all', '\u0000\u0000garbage', [], [newest, middle, oldest]],
        ['a JSON object', '{"id":"1"}', [{ id: '1' }], [newest, middle, oldest]],
        ['a JSON number', '42', [], [newest, middle, oldest]],
        ['JSON null', 'null', [], [newest, middle, oldest]],
      ])(
        'holding %s, it keeps every saved picture listed and in the index, and the text aside',
        async (_, stored, salvaged, rebuilt) => {
          const platform = damagedHistory(stored);
          const repository = testServices().galleryHistory;

          expect((await repository.loadHistory()).map((e) => e.id)).toEqual(ids);
          // Loading a damaged index lists the pictures but stores nothing: the text stays where it
          // is and no copy is set aside yet.
          expect(platform.keyValueStore.keys()).toEqual([galleryHistoryIndexKey]);
          expect(platform.keyValueStore.getString(galleryHistoryIndexKey)).toBe(stored);

          const entry = await repository.saveTransferredImage(png(9));

          // Salvaged records unchanged, then a record for each file they do not name, newest first.
          const rebuiltRecords = rebuilt.map(({ id, thumbnail }) => ({
            id,
            title: 'Transferred image',
            timestamp: DateTime.fromMicrosecondsSinceEpoch(Number(id)).toIsoString(),
            thumbnail,
            transmitted: true,
          }));
          const index = storedIndex(platform) as Record<string, unknown>[];
          expect(index.slice(1)).toEqual([...salvaged, ...rebuiltRecords]);
          // The rebuilt records begin behind the new one and the salvaged ones. Their keys must
          // stand in the order a save writes, which toEqual would not notice.
          for (const record of index.slice(1 + salvaged.length)) {
            expect(Object.keys(record)).toEqual(['id', 'title', 'timestamp', 'thumbnail', 'transmitted']);
          }
          expect((await repository.loadHistory()).map((e) => e.id)).toEqual([entry.id, ...ids]);
          expect(platform.keyValueStore.getString(galleryHistoryDamagedIndexKey)).toBe(stored);
        },
      );

      it('rebuilds a record for a file only from its name, the id giving the moment', async () => {
        // A single bracket holds no record to salvage, so each entry comes from a file name. That
        // is why the subtitle the oldest record once had is null here.
        const platform = damagedHistory('[');

        const entries = await testServices().galleryHistory.loadHistory();

        expect(entries[2]).toMatchObject({ id: oldest.id, title: 'Transferred image', subtitle: null });
        expect(entries[2]?.timestamp.isLocal).toBe(true);
        expect(entries[2]?.timestamp.microsecondsSinceEpoch).toBe(1_714_563_912_123_001);
        expect(entries[2]?.thumbnail).toBe(`${directory}/${oldest.id}.png`);
        expect(platform.linesStartingWith('[GalleryHistoryRepository]')).toEqual([]);
      });

      it('keeps a later damaged text beside the earlier one, and the same text only once', async () => {
        const platform = damagedHistory('first damage');
        const repository = testServices().galleryHistory;
        // Bound before the spy goes in: the mock passes other keys on to the real method, and
        // calling it through the store would reach the mock again.
        const setString = platform.keyValueStore.setString.bind(platform.keyValueStore);
        // The text is kept, then the index write is refused: the save fails and is tried again.
        vi.spyOn(platform.keyValueStore, 'setString').mockImplementation((key, value) =>
          key === galleryHistoryIndexKey ? Promise.resolve(false) : setString(key, value),
        );
        await expect(repository.saveTransferredImage(png(1))).rejects.toThrow(
          'Could not save transfer history',
        );
        vi.mocked(platform.keyValueStore.setString).mockRestore();
        // This save meets the same damaged text, which the refused attempt has already set aside,
        // and must not store a second copy. The picture of the refused attempt was removed, so
        // only two new ones join the three old ones in the end.
        await repository.saveTransferredImage(png(2));

        platform.keyValueStore.values.set(galleryHistoryIndexKey, 'second damage');
        await repository.saveTransferredImage(png(3));

        // The first text stays under the plain key and a different one gets the suffix .2, so no
        // text kept earlier is overwritten.
        expect(platform.keyValueStore.getString(galleryHistoryDamagedIndexKey)).toBe('first damage');
        expect(platform.keyValueStore.getString(`${galleryHistoryDamagedIndexKey}.2`)).toBe('second damage');
        expect(platform.keyValueStore.keys().sort()).toEqual([
          galleryHistoryIndexKey,
          galleryHistoryDamagedIndexKey,
          `${galleryHistoryDamagedIndexKey}.2`,
        ]);
        // The second damage lost every record; the files brought them back.
        expect((await repository.loadHistory()).length).toBe(ids.length + 2);
      });

      it.each([
        ['the damaged text cannot be kept', galleryHistoryDamagedIndexKey],
        ['the new index cannot be written', galleryHistoryIndexKey],
      ])('when %s it fails, removes the new file and leaves the index as it was', async (_, refusedKey) => {
        const platform = damagedHistory('[');
        const setString = platform.keyValueStore.setString.bind(platform.keyValueStore);
        // Refusing one key at a time stops the save at either stage. The old text must be kept
        // before the new index replaces it; in the reverse order, a refusal at the damaged key
        // would come after the only copy had been overwritten.
        vi.spyOn(platform.keyValueStore, 'setString').mockImplementation((key, value) =>
          key === refusedKey ? Promise.resolve(false) : setString(key, value),
        );
        const filesBefore = [...platform.fileStore.files.keys()];

        await expect(testServices().galleryHistory.saveTransferredImage(png())).rejects.toThrow(
          'Could not save transfer history',
        );

        expect([...platform.fileStore.files.keys()]).toEqual(filesBefore);
        expect(platform.keyValueStore.getString(galleryHistoryIndexKey)).toBe('[');
      });

      it('fails the save, rather than leave files without records, when the folder cannot be listed', async () => {
        const platform = damagedHistory('[');
        vi.spyOn(platform.fileStore, 'listFiles').mockRejectedValue(new Error('device busy'));
        const filesBefore = [...platform.fileStore.files.keys()];

        await expect(testServices().galleryHistory.saveTransferredImage(png())).rejects.toThrow(
          'device busy',
        );

        expect([...platform.fileStore.files.keys()]).toEqual(filesBefore);
        // The damaged text was not set aside either, so the save gave up before its first write to
        // the store.
        expect(platform.keyValueStore.keys()).toEqual([galleryHistoryIndexKey]);
      });

      it('still lists what it salvaged, and logs, when the folder cannot be listed', async () => {
        // A load replaces nothing, so unlike a save it can put up with an incomplete view. The two
        // records still whole in the text are listed, and the third, whose file cannot be looked
        // up now, is left out.
        const platform = damagedHistory(whole.slice(0, -40));
        vi.spyOn(platform.fileStore, 'listFiles').mockRejectedValue(new Error('device busy'));

        const entries = await testServices().galleryHistory.loadHistory();

        expect(entries.map((e) => e.id)).toEqual(ids.slice(0, 2));
        expect(platform.linesStartingWith('[GalleryHistoryRepository] cannot look for saved files')).toEqual([
          expect.stringContaining('device busy'),
        ]);
      });
    });

    describe('when the index cannot be written', () => {
      // A write can fail in two ways, by answering false or by rejecting. The first leads to the
      // repository's own message, while the second passes the store's error on to the caller.
      const refusing = (platform: MemoryPlatform): void => {
        platform.keyValueStore.failWrites = true;
      };
      const throwing = (platform: MemoryPlatform): void => {
        vi.spyOn(platform.keyValueStore, 'setString').mockRejectedValue(new Error('storage disabled'));
      };

      it.each([
        ['the store refuses the write', refusing, 'Could not save transfer history'],
        ['the store throws', throwing, 'storage disabled'],
      ])(
        'when %s it removes the new file, fails, and leaves the index and changes as they were',
        async (_, breakStore, message) => {
          const platform = installMemoryPlatform();
          const repository = testServices().galleryHistory;
          // One good save first, so that there is a file, a record and a count of 1 which the
          // failing save could spoil.
          const kept = await repository.saveTransferredImage(png(1));
          const indexBefore = platform.keyValueStore.getString(galleryHistoryIndexKey);
          breakStore(platform);

          await expect(repository.saveTransferredImage(png(2))).rejects.toThrow(message);

          expect([...platform.fileStore.files.keys()]).toEqual([kept.thumbnail]);
          expect(platform.keyValueStore.getString(galleryHistoryIndexKey)).toBe(indexBefore);
          expect(repository.changes.value).toBe(1);
        },
      );
    });

    it('passes a failed file write on without touching the index', async () => {
      const platform = installMemoryPlatform();
      const repository = testServices().galleryHistory;
      // The file is written before the index, so a full storage ends the save while the index key
      // does not even exist.
      platform.fileStore.failWrites = true;

      await expect(repository.saveTransferredImage(png())).rejects.toThrow('storage is full');

      expect(platform.keyValueStore.getString(galleryHistoryIndexKey)).toBeNull();
      expect(repository.changes.value).toBe(0);
    });

    it('still saves after a failed save that was queued before it', async () => {
      const platform = installMemoryPlatform();
      const repository = testServices().galleryHistory;
      // Only the first write is refused. Both saves start without waiting for each other, so the
      // second is queued behind the first and would fail or hang if a rejection broke the queue.
      vi.spyOn(platform.keyValueStore, 'setString').mockResolvedValueOnce(false);

      const failing = repository.saveTransferredImage(png(1));
      const following = repository.saveTransferredImage(png(2));

      await expect(failing).rejects.toThrow('Could not save transfer history');
      const saved = await following;
      expect((storedIndex(platform) as Record<string, unknown>[]).map((r) => r.id)).toEqual([saved.id]);
      expect([...platform.fileStore.files.keys()]).toEqual([saved.thumbnail]);
      expect(repository.changes.value).toBe(1);
    });

    it('logs, and still fails with the index error, when the new file cannot be removed either', async () => {
      const platform = installMemoryPlatform();
      platform.keyValueStore.failWrites = true;
      // With the index write and the clean-up both failing, the picture stays in the folder. The
      // caller still gets the index error, which came first, and the trouble with the removal goes
      // to the log.
      vi.spyOn(platform.fileStore, 'deleteFile').mockRejectedValue(new Error('device busy'));

      await expect(testServices().galleryHistory.saveTransferredImage(png())).rejects.toThrow(
        'Could not save transfer history',
      );

      expect(platform.linesStartingWith('[GalleryHistoryRepository]')).toEqual([
        expect.stringMatching(
          /could not remove \/documents\/device_transfer_history\/\d+\.png .*device busy/,
        ),
      ]);
    });
  });

  describe('loadHistory', () => {
    it('lists transmitted records with an existing file, newest first, and rewrites nothing', async () => {
      // Four records qualify. The text TRUE counts as transmitted but the number 1 does not, and
      // the record named gone has no file. The rejected records carry later dates than the
      // accepted ones, so one let through by mistake would show up at the front.
      const records = [
        record('2', '2024-03-02T10:00:00.000'),
        record('3', '2024-03-03T10:00:00.000', { subtitle: 'From the editor' }),
        record('1', '2024-03-01T10:00:00.000'),
        record('gone', '2024-03-04T10:00:00.000'),
        record('shouting', '2024-02-01T10:00:00.000', { transmitted: 'TRUE' }),
        record('one', '2024-03-05T10:00:00.000', { transmitted: 1 }),
        record('unsent', '2024-03-05T10:00:00.000', { transmitted: false }),
        record('nopath', '2024-03-05T10:00:00.000', { thumbnail: '' }),
        'not a record',
        7,
        ['2024-03-05T10:00:00.000'],
      ];
      const platform = platformWith(records, { withoutFiles: [`${directory}/gone.png`] });
      const indexBefore = platform.keyValueStore.getString(galleryHistoryIndexKey);

      const entries = await testServices().galleryHistory.loadHistory();

      expect(entries.map((e) => e.id)).toEqual(['3', '2', '1', 'shouting']);
      expect(entries[0]?.subtitle).toBe('From the editor');
      expect(platform.keyValueStore.getString(galleryHistoryIndexKey)).toBe(indexBefore);
    });

    it('puts a record whose timestamp does not parse at the top, at the time of loading', async () => {
      // Only Date is replaced; timers keep running, so asynchronous work that the load waits for
      // still finishes.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Months count from 0, so this is 1 June at 12:00. The record that does not parse takes this
      // moment and therefore sorts ahead of the one from 31 May.
      vi.setSystemTime(new Date(2024, 5, 1, 12, 0));
      platformWith([
        record('old', '2024-05-01T10:00:00.000'),
        record('future', '2024-05-31T10:00:00.000'),
        record('broken', 'last Tuesday'),
      ]);

      const entries = await testServices().galleryHistory.loadHistory();

      expect(entries.map((e) => e.id)).toEqual(['broken', 'future', 'old']);
      expect(entries[0]?.timestamp.formatYmdHm()).toBe('2024-06-01 12:00');
    });

    it.each([
      ['outside the documents directory', '/etc/passwd'],
      ['climbing out with ".."', `${directory}/../../secret.png`],
      ['relative', 'device_transfer_history/1.png'],
    ])('leaves out, and logs, a record whose path is %s', async (_, thumbnail) => {
      // platformWith creates a file even at the odd path, so the second record is left out because
      // of its path and not because the file is missing. The first record shows that the rest of
      // the list is unaffected.
      const platform = platformWith([
        record('1', '2024-03-01T10:00:00.000'),
        record('2', '2024-03-02T10:00:00.000', { thumbnail }),
      ]);

      const entries = await testServices().galleryHistory.loadHistory();

      expect(entries.map((e) => e.id)).toEqual(['1']);
      expect(platform.linesStartingWith('[GalleryHistoryRepository] cannot check')).toHaveLength(1);
    });

    describe('a saved file without a record', () => {
      // The ids lie 100 seconds apart, so a picture in the middle has a definite place between the
      // other two.
      const [newest, middle, oldest] = ['1700000300000000', '1700000200000000', '1700000100000000'];

      it('is given a record rebuilt from its name, in its place by time, kept in the index and listed', async () => {
        const platform = platformWith([savedRecord(newest), 'not a record', savedRecord(oldest)]);
        platform.fileStore.files.set(`${directory}/${middle}.png`, png(2));

        const entries = await testServices().galleryHistory.loadHistory();

        expect(entries.map((e) => e.id)).toEqual([newest, middle, oldest]);
        // The rebuilt record goes directly in front of the first older one. The element that is
        // not a record therefore keeps its place behind the newest.
        expect(storedIndex(platform)).toEqual([
          savedRecord(newest),
          'not a record',
          savedRecord(middle),
          savedRecord(oldest),
        ]);
        // The second load finds no file without a record and leaves the text as it is, so the
        // repair is done after one round.
        const indexAfter = platform.keyValueStore.getString(galleryHistoryIndexKey);
        expect((await testServices().galleryHistory.loadHistory()).map((e) => e.id)).toEqual([
          newest,
          middle,
          oldest,
        ]);
        expect(platform.keyValueStore.getString(galleryHistoryIndexKey)).toBe(indexAfter);
      });

      it('is listed, and logged, when the rebuilt record cannot be written', async () => {
        const platform = platformWith([savedRecord(oldest)]);
        platform.fileStore.files.set(`${directory}/${newest}.png`, png(2));
        // The list is put together in memory, so a refused write costs only the repair of the
        // index: the picture is shown all the same.
        platform.keyValueStore.failWrites = true;

        const entries = await testServices().galleryHistory.loadHistory();

        expect(entries.map((e) => e.id)).toEqual([newest, oldest]);
        expect(storedIndex(platform)).toEqual([savedRecord(oldest)]);
        expect(platform.linesStartingWith('[GalleryHistoryRepository] could not write 1')).toHaveLength(1);
      });

      it('gets no second record from a load between a save’s file write and its index write', async () => {
        const platform = installMemoryPlatform();
        const repository = testServices().galleryHistory;
        // A file store shows a new file in its folder while its bytes are still being written.
        const writeFile = platform.fileStore.writeFile.bind(platform.fileStore);
        // These two gates hold the save at the point where the picture is already in the folder
        // but has no record yet. A load that did not wait its turn would take it for a lost
        // picture and add a record of its own, and the save would then add a second.
        const inFolder = deferred<void>();
        const finishWrite = deferred<void>();
        vi.spyOn(platform.fileStore, 'writeFile').mockImplementation(async (path, bytes) => {
          await writeFile(path, bytes);
          inFolder.resolve();
          await finishWrite.promise;
        });

        const saving = repository.saveTransferredImage(png(5));
        await inFolder.promise;
        const loading = repository.loadHistory();
        // Gives a load that does not wait several timer turns to go wrong before the file write
        // may finish.
        for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
        finishWrite.resolve();
        const [entry, loaded] = await Promise.all([saving, loading]);

        expect(loaded.map((e) => e.id)).toEqual([entry.id]);
        expect((storedIndex(platform) as Record<string, unknown>[]).map((r) => r.id)).toEqual([entry.id]);
        expect((await repository.loadHistory()).map((e) => e.id)).toEqual([entry.id]);
      });
    });

    it('shows an entry saved by this repository once its file exists, and drops it when the file is deleted', async () => {
      const platform = installMemoryPlatform();
      const repository = testServices().galleryHistory;
      const entry = await repository.saveTransferredImage(png());
      expect((await repository.loadHistory()).map((e) => e.id)).toEqual([entry.id]);

      // Deleted directly in the file store, past the repository. The entry disappears from the
      // list, but its record remains in the index, because a load does not remove records without
      // a file.
      await platform.fileStore.deleteFile(entry.thumbnail);

      expect(await repository.loadHistory()).toEqual([]);
      expect((storedIndex(platform) as Record<string, unknown>[]).map((r) => r.id)).toEqual([entry.id]);
    });
  });

  describe('deleteEntry', () => {
    const [newest, middle, oldest] = ['1700000300000000', '1700000200000000', '1700000100000000'];

    // Takes the entry from a real load, so deleteEntry gets the object a caller would hold. An
    // unlisted id throws at once with its name. Since it loads, it has to run before a case makes
    // writes fail or holds back the file store.
    async function entryOf(repository: GalleryHistoryRepository, id: string): Promise<GalleryHistoryEntry> {
      const entry = (await repository.loadHistory()).find((e) => e.id === id);
      if (entry === undefined) throw new Error(`${id} is not listed`);
      return entry;
    }

    it('deletes the file, then its record, keeps every other element in its order, and raises changes', async () => {
      const platform = platformWith([
        savedRecord(newest),
        'not a record',
        savedRecord(middle),
        savedRecord(oldest),
      ]);
      const repository = testServices().galleryHistory;
      const entry = await entryOf(repository, middle);
      const heard: number[] = [];
      repository.changes.addListener(() => heard.push(repository.changes.value));

      await repository.deleteEntry(entry);

      expect(platform.fileStore.files.has(entry.thumbnail)).toBe(false);
      expect(storedIndex(platform)).toEqual([savedRecord(newest), 'not a record', savedRecord(oldest)]);
      expect((await repository.loadHistory()).map((e) => e.id)).toEqual([newest, oldest]);
      expect(heard).toEqual([1]);
    });

    it('fails, and changes nothing, when the file cannot be deleted', async () => {
      const platform = platformWith([savedRecord(newest), savedRecord(oldest)]);
      const repository = testServices().galleryHistory;
      const entry = await entryOf(repository, newest);
      // The file is deleted before the record, so a failure here stops the deletion with the
      // record still in place and the entry still listed.
      vi.spyOn(platform.fileStore, 'deleteFile').mockRejectedValue(new Error('device busy'));
      const indexBefore = platform.keyValueStore.getString(galleryHistoryIndexKey);

      await expect(repository.deleteEntry(entry)).rejects.toThrow('device busy');

      expect(platform.keyValueStore.getString(galleryHistoryIndexKey)).toBe(indexBefore);
      expect((await repository.loadHistory()).map((e) => e.id)).toEqual([newest, oldest]);
      expect(repository.changes.value).toBe(0);
    });

    it('counts as done when the record cannot be removed: the entry stays gone, and no load brings it back', async () => {
      const platform = platformWith([savedRecord(newest), savedRecord(oldest)]);
      const repository = testServices().galleryHistory;
      const entry = await entryOf(repository, newest);
      // Set after the entry was loaded. The file can still be deleted, and the record left behind
      // then points at nothing, so a load skips it. That is why a refused index write does not
      // fail a deletion as it fails a save.
      platform.keyValueStore.failWrites = true;

      await repository.deleteEntry(entry);

      expect(repository.changes.value).toBe(1);
      expect(platform.linesStartingWith('[GalleryHistoryRepository] deleted')).toHaveLength(1);
      platform.keyValueStore.failWrites = false;
      // Loaded twice with writes working again, because a load can itself write to the index and
      // must not bring the entry back that way.
      expect((await repository.loadHistory()).map((e) => e.id)).toEqual([oldest]);
      expect((await repository.loadHistory()).map((e) => e.id)).toEqual([oldest]);
    });

    it('is not undone by a load that looks for files without a record while the file is being deleted', async () => {
      const platform = platformWith([savedRecord(newest), savedRecord(oldest)]);
      const repository = testServices().galleryHistory;
      const entry = await entryOf(repository, newest);
      const deleteFile = platform.fileStore.deleteFile.bind(platform.fileStore);
      // Keeps the deletion open while the file still exists. A load that saw the file now and
      // wrote a rebuilt record after the old one was removed would undo the deletion, so it has to
      // wait its turn.
      const held = deferred<void>();
      vi.spyOn(platform.fileStore, 'deleteFile').mockImplementation(async (path) => {
        await held.promise;
        await deleteFile(path);
      });

      const deleting = repository.deleteEntry(entry);
      const loading = repository.loadHistory();
      for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
      held.resolve();
      await Promise.all([deleting, loading]);

      expect((storedIndex(platform) as Record<string, unknown>[]).map((r) => r.id)).toEqual([oldest]);
      expect((await repository.loadHistory()).map((e) => e.id)).toEqual([oldest]);
    });

    it('replaces a damaged index as a save does: its text kept aside, the rest of its pictures still listed', async () => {
      const platform = platformWith([savedRecord(newest), savedRecord(middle), savedRecord(oldest)]);
      // Losing 30 characters damages only the last record. Newest and middle can still be read
      // from the text, and oldest has to come back from its file before the new index is written.
      const damaged = JSON.stringify([savedRecord(newest), savedRecord(middle), savedRecord(oldest)]).slice(
        0,
        -30,
      );
      platform.keyValueStore.values.set(galleryHistoryIndexKey, damaged);
      const repository = testServices().galleryHistory;
      const entry = await entryOf(repository, middle);

      await repository.deleteEntry(entry);

      expect(platform.keyValueStore.getString(galleryHistoryDamagedIndexKey)).toBe(damaged);
      expect(storedIndex(platform)).toEqual([savedRecord(newest), savedRecord(oldest)]);
      expect((await repository.loadHistory()).map((e) => e.id)).toEqual([newest, oldest]);
    });
  });

  describe('a long history', () => {
    /** `count` ids of pictures saved a minute apart, newest first. */
    const ids = (count: number) =>
      Array.from({ length: count }, (_, i) => String(1_700_000_000_000_000 - i * 60_000_000));

    /**
     * 1,000 records in a shuffled order: every tenth file missing, every 25th record not
     * transmitted, every 100th kept in another folder, and one climbing out of the folder.
     */
    function longHistory() {
      const records: Record<string, unknown>[] = [];
      const missing: string[] = [];
      const expected: string[] = [];
      for (let n = 0; n < 1000; n++) {
        // 7919 and 1000 share no factor, so i takes each value from 0 to 999 once, as 0, 919, 838
        // and so on. n is the place in the index, while i is the place in time.
        const i = (n * 7919) % 1000;
        const id = String(1_700_000_000_000_000 + i * 60_000_000);
        const saved = savedRecord(id);
        // The exceptions never meet in one record: multiples of 25 end in 0 or 5, missing files in
        // 3, those kept elsewhere in 51, and the last is 999. Their counts can therefore simply be
        // subtracted.
        if (i % 25 === 0) saved.transmitted = false;
        if (i % 100 === 51) saved.thumbnail = `/documents/elsewhere/${id}.png`;
        // As text this path begins with the folder, but the dots lead out of it. It belongs to the
        // newest record, so the case with a top meets it too.
        if (i === 999) saved.thumbnail = `${directory}/../${id}.png`;
        if (i % 10 === 3) missing.push(saved.thumbnail as string);
        else if (i % 25 !== 0 && i !== 999) expected.push(id);
        records.push(saved);
      }
      const platform = platformWith(records, { withoutFiles: missing });
      // Newest first: ids grow with the moment.
      expected.sort((a, b) => Number(b) - Number(a));
      return { platform, expected };
    }

    it('lists 1,000 records like a short one: the same rules, newest first, the folder listed once', async () => {
      const { platform, expected } = longHistory();
      const listFiles = vi.spyOn(platform.fileStore, 'listFiles');
      // Ten records, i = 51 to 951 in steps of 100, lie in the other folder, and the climbing path
      // is tried as well, which makes eleven calls. The one listing of the folder answers for the
      // others.
      const exists = vi.spyOn(platform.fileStore, 'exists');

      const entries = await testServices().galleryHistory.loadHistory();

      expect(entries.map((e) => e.id)).toEqual(expected);
      // 40 records are not transmitted, 100 have no file and one climbs out, which leaves 859. The
      // ten kept in another folder are listed like the rest.
      expect(expected).toHaveLength(1000 - 40 - 100 - 1);
      expect(listFiles).toHaveBeenCalledTimes(1);
      // Only the records kept elsewhere are looked up one by one.
      expect(exists).toHaveBeenCalledTimes(10 + 1);
      expect(platform.linesStartingWith('[GalleryHistoryRepository] cannot check')).toEqual([
        expect.stringContaining('/../'),
      ]);
    });

    it('with a top of 24, first shows the entries of the newest 24 records, which begin the whole list', async () => {
      const { platform, expected } = longHistory();
      // Notes the order of the two events. If the folder were listed first, the first view would
      // have to wait for it.
      const steps: string[] = [];
      const listFiles = platform.fileStore.listFiles.bind(platform.fileStore);
      vi.spyOn(platform.fileStore, 'listFiles').mockImplementation((folder) => {
        steps.push('listed');
        return listFiles(folder);
      });
      // The newest 24 records are i = 976 to 999. Of these, 999 climbs out, and 983 and 993 have
      // no file, which leaves 21.
      const shown: string[][] = [];

      const entries = await testServices().galleryHistory.loadHistory({
        count: 24,
        show: (top) => {
          steps.push('shown');
          shown.push(top.map((e) => e.id));
        },
      });

      expect(entries.map((e) => e.id)).toEqual(expected);
      // The newest 24 records lose the one climbing out of the folder and two missing files.
      expect(shown).toEqual([expected.slice(0, 21)]);
      expect(steps).toEqual(['shown', 'listed']);
      // The climbing record belongs to the top, so it must not be checked and logged a second time
      // with the rest.
      expect(platform.linesStartingWith('[GalleryHistoryRepository] cannot check')).toHaveLength(1);
    });

    // With exactly 24 records the top would already be the whole list, and the damaged text holds
    // no complete record to show early. In both cases show is not called and the result comes in
    // one piece.
    it.each([
      ['no longer than the top', 24, () => platformWith(ids(24).map(savedRecord))],
      [
        'whose index is damaged',
        30,
        () => {
          const platform = platformWith(ids(30).map(savedRecord));
          platform.keyValueStore.values.set(galleryHistoryIndexKey, '[{"id":');
          return platform;
        },
      ],
    ])('gives a history %s all at once', async (_, count, make) => {
      // The table holds functions, so the platform is installed when the case runs and not while
      // the table is being built, where the second would replace the first.
      make();
      const show = vi.fn();

      const entries = await testServices().galleryHistory.loadHistory({ count: 24, show });

      expect(entries.map((e) => e.id)).toEqual(ids(count));
      expect(show).not.toHaveBeenCalled();
    });

    /** Loads with a top of 24, noting what was shown and how many records were decoded by then. */
    async function loadWithTop() {
      // The spy still calls the real method and merely counts. It sits on the class itself, which
      // later cases share, so it is taken off again before the result is returned; otherwise the
      // next count would not start at 0.
      const fromJson = vi.spyOn(GalleryHistoryEntry, 'fromJson');
      const shown: { ids: string[]; decoded: number }[] = [];
      const entries = await testServices().galleryHistory.loadHistory({
        count: 24,
        show: (top) => {
          shown.push({ ids: top.map((e) => e.id), decoded: fromJson.mock.calls.length });
        },
      });
      fromJson.mockRestore();
      return { ids: entries.map((e) => e.id), shown };
    }

    it('shows the top of an index kept newest first having decoded only its records', async () => {
      const newestFirst = ids(1000);
      // One missing file lies within the top, the other behind it. The top is not filled up from
      // the rest: 24 records are decoded and 23 entries shown.
      const missing = [newestFirst[2]!, newestFirst[30]!].map((id) => `${directory}/${id}.png`);
      platformWith(newestFirst.map(savedRecord), { withoutFiles: missing });
      const expected = newestFirst.filter((id) => id !== newestFirst[2] && id !== newestFirst[30]);

      const { ids: listed, shown } = await loadWithTop();

      expect(listed).toEqual(expected);
      expect(shown).toEqual([
        { ids: newestFirst.slice(0, 24).filter((id) => id !== newestFirst[2]), decoded: 24 },
      ]);
    });

    it('looks at the rest only once the top has been taken in', async () => {
      const newestFirst = ids(300);
      platformWith(newestFirst.map(savedRecord));
      const fromJson = vi.spyOn(GalleryHistoryEntry, 'fromJson');
      // The load waits for the promise that show returns. This one stays open until the case
      // resolves it, which holds the load between the top and the rest.
      const onScreen = deferred<void>();
      let decodedWhenShown = 0;
      let done = false;
      const loading = testServices()
        .galleryHistory.loadHistory({
          count: 24,
          show: () => {
            decodedWhenShown = fromJson.mock.calls.length;
            return onScreen.promise;
          },
        })
        .then((entries) => {
          done = true;
          return entries;
        });
      await vi.waitFor(() => expect(decodedWhenShown).toBe(24));
      // Whatever else was queued has its turns.
      for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
      // Still 24 after those turns, so the other 276 records have not been touched while the top
      // is being taken in.
      expect(fromJson.mock.calls.length).toBe(24);
      expect(done).toBe(false);

      onScreen.resolve();
      expect((await loading).map((e) => e.id)).toEqual(newestFirst);
      // 300 calls for 300 records: the 24 of the top are not decoded again for the whole list.
      expect(fromJson.mock.calls.length).toBe(300);
      fromJson.mockRestore();
    });

    it.each([
      [
        'a newer record at its end',
        (records: Record<string, unknown>[]) => records.push(savedRecord('1800000000000000000')),
      ],
      [
        'two records swapped deep inside',
        (records: Record<string, unknown>[]) => {
          // Places 150 and 151 lie far behind the top, so the break in the order can be found only
          // by looking through the rest.
          [records[150], records[151]] = [records[151]!, records[150]!];
        },
      ],
      [
        'a day that no month has deep inside, where its text would stand',
        (records: Record<string, unknown>[]) => {
          // Record 149 falls on midnight of 1 May 2023 in UTC and each later one a minute earlier,
          // so record 150 would stand at 23:59 on 30 April.
          records.forEach((record, i) => {
            record.timestamp = new Date(Date.UTC(2023, 4, 1) - (i - 149) * 60_000).toISOString();
          });
          // As text, 31 April fits exactly between 1 May and 30 April, so a comparison of texts
          // would find the index in order. The day does not exist, so the order cannot be judged
          // by the text alone.
          records[150]!.timestamp = '2023-04-31T00:00:00.000Z';
        },
      ],
      [
        'a timestamp that does not parse at its end',
        (records: Record<string, unknown>[]) => records.push(record('broken', 'last Tuesday')),
      ],
      [
        'a newer record that is not listed, then records of one moment',
        (records: Record<string, unknown>[]) => {
          // The hidden record is the newest but not transmitted, and it takes up no place in the
          // top: 24 entries are still shown. The twin then shares its neighbour's timestamp and
          // file, so the order of two equal moments is tested as well.
          records.unshift(record('hidden', '2030-01-01T00:00:00.000', { transmitted: false }));
          records.splice(10, 0, { ...records[10]!, id: 'twin' });
        },
      ],
    ])('lists an index with %s as the sorted whole, its top shown first', async (_, alter) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      // A timestamp that does not parse takes the time of loading. With Date frozen, both loads
      // below give it the same moment, and 2031 lies after the record from 2030.
      vi.setSystemTime(new Date(2031, 0, 1));
      const records = ids(300).map(savedRecord);
      alter(records);
      platformWith(records);
      // The load without a top sets the standard: the one with a top must give the same list and
      // show its first 24 entries.
      const all = (await testServices().galleryHistory.loadHistory()).map((e) => e.id);

      const { ids: listed, shown } = await loadWithTop();

      expect(listed).toEqual(all);
      expect(shown.map((step) => step.ids)).toEqual([all.slice(0, 24)]);
    });

    it.each([
      ['a null element at its top', (records: unknown[]) => records.unshift(null)],
      [
        'a null element after every tenth record',
        (records: unknown[]) => {
          // Goes from the end towards the front, at 290, 280 and down to 10, so an insertion does
          // not shift the places still to come.
          for (let i = records.length - 10; i > 0; i -= 10) records.splice(i, 0, null);
        },
      ],
      [
        'a record without a path among the top',
        (records: unknown[]) =>
          records.splice(3, 0, record('nopath', '2030-01-01T00:00:00.000', { thumbnail: '' })),
      ],
      [
        'a record without a thumbnail key among the top',
        (records: unknown[]) => {
          // Drops the key altogether, whereas the case above keeps it with an empty path.
          const { thumbnail: _, ...rest } = record('nokey', '2030-01-01T00:00:00.000');
          records.splice(5, 0, rest);
        },
      ],
    ])('with %s, lists every picture once and shows the top', async (_, alter) => {
      const records: unknown[] = ids(300).map(savedRecord);
      alter(records);
      platformWith(records);

      const { ids: listed, shown } = await loadWithTop();

      expect(listed).toEqual(ids(300));
      // Elements that can never be listed use up no place in the top, so 24 pictures are shown in
      // spite of the extra ones among them.
      expect(shown.map((step) => step.ids)).toEqual([ids(24)]);
    });

    it('lists a file without a record at the top of a long history, once the top is shown', async () => {
      const platform = platformWith(ids(100).map(savedRecord));
      // This id is later than the newest record at 1700000000000000, so the picture belongs at the
      // very front. The top is taken from the index, which does not know it; the picture is found
      // only when the folder is listed afterwards, and the whole list then begins with it.
      const unrecorded = '1800000000000000';
      platform.fileStore.files.set(`${directory}/${unrecorded}.png`, png(3));

      const { ids: listed, shown } = await loadWithTop();

      expect(shown.map((step) => step.ids)).toEqual([ids(24)]);
      expect(listed).toEqual([unrecorded, ...ids(100)]);
      expect((storedIndex(platform) as Record<string, unknown>[])[0]).toEqual(savedRecord(unrecorded));
    });

    it('checks the files of the top all at once', async () => {
      const platform = platformWith(ids(100).map(savedRecord));
      const checks = countConcurrentChecks(platform.fileStore);

      const { shown } = await loadWithTop();

      expect(shown.map((step) => step.ids)).toEqual([ids(24)]);
      // The limit of 16 that holds when the folder cannot be listed does not apply to the top: its
      // 24 checks overlap completely.
      expect(checks.most).toBe(24);
    });

    it('checks each file on its own, at most 16 at a time, when the folder cannot be listed', async () => {
      const { platform, expected } = longHistory();
      vi.spyOn(platform.fileStore, 'listFiles').mockRejectedValue(new Error('device busy'));
      const checks = countConcurrentChecks(platform.fileStore);

      const entries = await testServices().galleryHistory.loadHistory();

      expect(entries.map((e) => e.id)).toEqual(expected);
      // Exactly 16 shows two things: the limit was never passed, and the checks did run side by
      // side up to it. The list itself is the same as with a folder listing.
      expect(checks.most).toBe(16);
      expect(platform.linesStartingWith('[GalleryHistoryRepository] cannot look for saved files')).toEqual([
        expect.stringContaining('device busy'),
      ]);
    });
  });

  it('is one instance per platform, made again when another platform is installed', () => {
    const first = testServices().galleryHistory;
    expect(testServices().galleryHistory).toBe(first);

    // A repository kept beyond this point would go on reading and writing the stores of the
    // earlier platform.
    installMemoryPlatform();

    expect(testServices().galleryHistory).not.toBe(first);
  });

  describe('on real files', () => {
    // Held outside the cases, so the temporary folder is removed after a failed case too. It is
    // null until a case creates a store, and the clean-up then does nothing.
    let files: NodeFileStore | null = null;
    afterEach(async () => {
      await files?.removeAll();
      files = null;
    });

    it('writes the bytes to disk and lists them', async () => {
      files = await NodeFileStore.createTemporary();
      const repository = new GalleryHistoryRepository(files, new MemoryKeyValueStore());

      const entry = await repository.saveTransferredImage(png(1, 2, 3));

      expect(await files.readFile(entry.thumbnail)).toEqual(png(1, 2, 3));
      expect((await repository.loadHistory()).map((e) => e.id)).toEqual([entry.id]);
    });

    it('keeps the pictures on disk listed after a save over a damaged index', async () => {
      files = await NodeFileStore.createTemporary();
      const store = new MemoryKeyValueStore();
      // Several repositories over the same two stores act like restarts of the app: nothing is
      // carried over in memory, so the final list can come only from the index and the disk.
      const before = new GalleryHistoryRepository(files, store);
      const first = await before.saveTransferredImage(png(1));
      const second = await before.saveTransferredImage(png(2));
      // With a 16-digit id, 25 characters reach exactly to the end of the newest record's id. No
      // record is whole, so both pictures must be recovered from their file names.
      const damaged = store.getString(galleryHistoryIndexKey)!.slice(0, 25);
      store.values.set(galleryHistoryIndexKey, damaged);

      const third = await new GalleryHistoryRepository(files, store).saveTransferredImage(png(3));

      const listed = await new GalleryHistoryRepository(files, store).loadHistory();
      expect(listed.map((e) => e.id)).toEqual([third.id, second.id, first.id]);
      expect(store.getString(galleryHistoryDamagedIndexKey)).toBe(damaged);
    });

    it('removes the file from disk after a refused index write', async () => {
      files = await NodeFileStore.createTemporary();
      const store = new MemoryKeyValueStore();
      store.failWrites = true;
      const repository = new GalleryHistoryRepository(files, store);
      // The path contains an id that is not known beforehand. The spy notes it and then does the
      // real write, so the case can ask the disk for that very file afterwards.
      const written: string[] = [];
      const writeFile = files.writeFile.bind(files);
      vi.spyOn(files, 'writeFile').mockImplementation(async (path, bytes) => {
        written.push(path);
        await writeFile(path, bytes);
      });

      await expect(repository.saveTransferredImage(png(1))).rejects.toThrow(
        'Could not save transfer history',
      );

      expect(written).toHaveLength(1);
      expect(await files.exists(written[0]!)).toBe(false);
    });
  });
});

describe('epochMicroseconds', () => {
  // Both clocks give milliseconds and the result is in microseconds, so 123.25 at the end becomes
  // 123250. A fine clock 2.5 ms ahead is accepted, while one 5000.5 ms behind is dropped for the
  // wall clock, whose result then ends in three zeros.
  const wall = 1_714_563_912_123;
  it.each([
    ['the fine clock when it agrees with the wall clock', 1_714_563_912_123.25, 1_714_563_912_123_250],
    ['the fine clock a little ahead of the wall clock', 1_714_563_912_125.5, 1_714_563_912_125_500],
    ['the wall clock when the fine clock has drifted away', wall - 5_000.5, wall * 1000],
    ['the wall clock when there is no fine clock', null, wall * 1000],
    ['the wall clock when the fine clock gives no number', Number.NaN, wall * 1000],
  ])('takes %s', (_, precise, expected) => {
    expect(epochMicroseconds(wall, precise)).toBe(expected);
  });
});

/** Counts how many existence checks of `fileStore` run at once; `most` is the highest count seen. */
function countConcurrentChecks(fileStore: FileStore): { readonly most: number } {
  // Bound before the spy replaces the method; looked up later, the call below would reach the mock
  // again and never end.
  const exists = fileStore.exists.bind(fileStore);
  let running = 0;
  const checks = { most: 0 };
  vi.spyOn(fileStore, 'exists').mockImplementation(async (path) => {
    running++;
    checks.most = Math.max(checks.most, running);
    try {
      // Gives way once while already counted, so checks started in the same turn are all in the
      // count before the first one finishes.
      await Promise.resolve();
      return await exists(path);
    } finally {
      // Runs for a check that rejects as well; otherwise such a check would stay counted as
      // running and push the later highest count up.
      running--;
    }
  });
  // The object is live and its value can still rise while checks run, so it should be read after
  // the load has settled.
  return checks;
}
