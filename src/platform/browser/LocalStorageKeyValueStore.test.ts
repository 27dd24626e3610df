/*
 * Checks how the store writes text and booleans, what it returns when a write is refused, and
 * which `storage` events it passes on. `FakeStorage` takes the place of the browser's storage and
 * shows its raw content through `map`. A bare `EventTarget` takes the window's place, so the tests
 * fire the events themselves.
 */
import { describe, expect, it } from 'vitest';
import { LocalStorageKeyValueStore } from './LocalStorageKeyValueStore';

/** A `Storage` over a map that can be told to refuse writes, as a full quota does. */
class FakeStorage implements Storage {
  readonly map = new Map<string, string>();
  full = false;
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    // `Storage` answers null for a missing key, where a `Map` gives undefined.
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    // Thrown before the map is touched, so the old value survives a refused write.
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.map.set(key, value);
  }
}

describe('LocalStorageKeyValueStore', () => {
  it('keeps each key under its own name, booleans as true/false', async () => {
    const storage = new FakeStorage();
    const store = new LocalStorageKeyValueStore(storage);
    expect(await store.setString('device_transfer_history_v1', '[]')).toBe(true);
    expect(await store.setBool('reminders_google_tasks_source_v1', true)).toBe(true);
    expect([...storage.map]).toEqual([
      ['device_transfer_history_v1', '[]'],
      ['reminders_google_tasks_source_v1', 'true'],
    ]);
    expect(store.getBool('reminders_google_tasks_source_v1')).toBe(true);
    expect(store.keys()).toEqual(['device_transfer_history_v1', 'reminders_google_tasks_source_v1']);
  });

  // Only the exact lower-case words count; other text reads as null, which keeps it apart from a
  // stored false.
  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', null],
    ['1', null],
  ])('reads the stored text %j as the boolean %j', (raw, expected) => {
    const storage = new FakeStorage();
    storage.map.set('flag', raw);
    expect(new LocalStorageKeyValueStore(storage).getBool('flag')).toBe(expected);
  });

  it('reports a refused write as false and keeps the old value', async () => {
    const storage = new FakeStorage();
    const store = new LocalStorageKeyValueStore(storage);
    await store.setString('k', 'old');
    storage.full = true;
    expect(await store.setString('k', 'new')).toBe(false);
    expect(store.getString('k')).toBe('old');
    // The storage is still full here: removing needs no space, so it must succeed even when writes
    // are refused.
    expect(await store.remove('k')).toBe(true);
    expect(store.getString('k')).toBeNull();
  });

  describe("the other tabs' changes", () => {
    function storageEvent(key: string | null, storageArea: Storage): Event {
      // The two fields are copied onto a plain `Event`, so the test does not depend on a
      // `StorageEvent` class.
      return Object.assign(new Event('storage'), { key, storageArea });
    }

    it('reports the key of each change to its own storage, null for a clear', () => {
      const storage = new FakeStorage();
      const window = new EventTarget();
      const store = new LocalStorageKeyValueStore(storage, window);
      const keys: (string | null)[] = [];
      store.onExternalChange((change) => keys.push(change.key));
      window.dispatchEvent(storageEvent('user_session', storage));
      // Same key but another storage area, as a change in `sessionStorage` would be. It must be
      // left out, so three events give two entries.
      window.dispatchEvent(storageEvent('user_session', new FakeStorage()));
      window.dispatchEvent(storageEvent(null, storage));
      expect(keys).toEqual(['user_session', null]);
    });

    it('stops reporting once the listener is removed', () => {
      const storage = new FakeStorage();
      const window = new EventTarget();
      const keys: (string | null)[] = [];
      const listening = new LocalStorageKeyValueStore(storage, window).onExternalChange((change) =>
        keys.push(change.key),
      );
      listening.remove();
      window.dispatchEvent(storageEvent('user_session', storage));
      expect(keys).toEqual([]);
    });
  });
});
