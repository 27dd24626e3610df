/*
 * Checks how reminders and ticks become one JSON text in the key-value store and come back from
 * it, and how the source flag is kept under a second key. Each test first installs an in-memory
 * store through `storeWith` and then reaches the cache through `testServices()`. Some tests look
 * at the raw stored value, others seed a damaged one and read it through the cache.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../lib/DateTime';
import { MemoryKeyValueStore } from '../platform/memory/MemoryKeyValueStore';
import { installMemoryPlatform, testServices } from '../test/platform';
import { ReminderItem } from './models/ReminderItem';

/**
 * Written out here instead of taken from `phoneKeys`, so a renamed key fails these tests; on a
 * phone, a rename would leave the stored reminders unread.
 */
const cacheKey = 'reminders_cache_v1';
const sourceKey = 'reminders_google_tasks_source_v1';

/**
 * Returns the very store it installs, so a test can read raw values from it or make its writes
 * fail.
 */
function storeWith(values: Record<string, string> = {}): MemoryKeyValueStore {
  const keyValueStore = new MemoryKeyValueStore(values);
  installMemoryPlatform({ keyValueStore });
  return keyValueStore;
}

describe('ReminderCache', () => {
  it('keeps the reminders and the ticks, both in their order, in the stored form', async () => {
    const store = storeWith();
    // The due dates cover UTC, a fixed offset, local time without a zone, and none. The leading
    // space and the empty id must survive, since the cache filters nothing on saving.
    const items = [
      new ReminderItem('r2', ' Buy milk', DateTime.utc(2024, 6, 1), 'Personal'),
      new ReminderItem('r1', 'Dentist', DateTime.tryParse('2024-06-03T10:30:00+02:00'), 'Calendar'),
      new ReminderItem('r3', 'Dinner', DateTime.local(2024, 6, 6, 19, 30)),
      new ReminderItem('', 'Kept as it is'),
    ];
    // The ticks run r3, r1 while the items run r1, r3, so a cache that sorted ticks by item would
    // fail.
    expect(await testServices().reminderCache.save(items, new Set(['r3', 'r1']))).toBe(true);

    expect(JSON.parse(store.getString(cacheKey) ?? '')).toEqual({
      items: [
        { id: 'r2', title: ' Buy milk', dueDate: '2024-06-01T00:00:00.000Z', listTitle: 'Personal' },
        { id: 'r1', title: 'Dentist', dueDate: '2024-06-03T10:30:00.000+02:00', listTitle: 'Calendar' },
        { id: 'r3', title: 'Dinner', dueDate: '2024-06-06T19:30:00.000', listTitle: null },
        { id: '', title: 'Kept as it is', dueDate: null, listTitle: null },
      ],
      selectedIds: ['r3', 'r1'],
    });
    const loaded = await testServices().reminderCache.load();
    expect(loaded?.items.map((item) => item.toJson())).toEqual(items.map((item) => item.toJson()));
    // Spread into a list because `toEqual` on two sets ignores their order.
    expect([...(loaded?.selectedIds ?? [])]).toEqual(['r3', 'r1']);
  });

  it('replaces what it stored before', async () => {
    storeWith();
    await testServices().reminderCache.save([new ReminderItem('a', 'A')], ['a']);
    await testServices().reminderCache.save([new ReminderItem('b', 'B')], []);
    const loaded = await testServices().reminderCache.load();
    expect(loaded?.items.map((item) => item.id)).toEqual(['b']);
    expect(loaded?.selectedIds.size).toBe(0);
  });

  it('reads elements that are not objects as nothing and ids in their text form', async () => {
    storeWith({
      [cacheKey]: JSON.stringify({
        items: [{ id: 'a', title: 'A' }, 'b', null, [1]],
        selectedIds: [1, 'a', true],
      }),
    });
    const loaded = await testServices().reminderCache.load();
    // One unreadable element costs only itself; the rest of the list still loads.
    expect(loaded?.items.map((item) => item.id)).toEqual(['a']);
    expect([...(loaded?.selectedIds ?? [])]).toEqual(['1', 'a', 'true']);
  });

  // A cut-off text makes `JSON.parse` throw, while the wrong shapes parse and then fail the list
  // checks. Both lists are required, so a valid "items" is given up when "selectedIds" is missing.
  it.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
    ['a text that is not JSON', '{"items": ['],
    ['a list', '[]'],
    ['no "selectedIds"', '{"items": []}'],
    ['no "items"', '{"selectedIds": []}'],
    ['"items" that is an object', '{"items": {}, "selectedIds": []}'],
    ['"selectedIds" that is a text', '{"items": [], "selectedIds": "a"}'],
  ])('loads as absent with %s', async (_name, stored) => {
    storeWith(stored === undefined ? {} : { [cacheKey]: stored });
    expect(await testServices().reminderCache.load()).toBeNull();
  });

  it('answers false when the store refuses the write', async () => {
    storeWith().failWrites = true;
    expect(await testServices().reminderCache.save([new ReminderItem('a', 'A')], ['a'])).toBe(false);
    expect(await testServices().reminderCache.setPrefersGoogleTasks(true)).toBe(false);
  });

  describe('the source flag', () => {
    it('is false on a fresh install', async () => {
      storeWith();
      expect(await testServices().reminderCache.prefersGoogleTasks()).toBe(false);
    });

    it('keeps the last value as a boolean', async () => {
      const store = storeWith();
      await testServices().reminderCache.setPrefersGoogleTasks(true);
      expect(await testServices().reminderCache.prefersGoogleTasks()).toBe(true);
      // Read from the store directly, to show that a real boolean is kept and not its text.
      expect(store.getBool(sourceKey)).toBe(true);
      await testServices().reminderCache.setPrefersGoogleTasks(false);
      expect(await testServices().reminderCache.prefersGoogleTasks()).toBe(false);
      expect(store.getBool(sourceKey)).toBe(false);
    });

    it('reads a value that is not a boolean as false', async () => {
      // The cache's `?? false` replaces only null or undefined, so the storage layer itself must
      // not hand this text through.
      storeWith({ [sourceKey]: 'google' });
      expect(await testServices().reminderCache.prefersGoogleTasks()).toBe(false);
    });
  });
});
