/*
 * Pins the names and value kinds of the stored keys, then checks AppStorage over an in-memory
 * store. A key carries both its name and its kind, and AppStorage picks the store's boolean or
 * text access from that kind. The tests look at the store's raw values as well as the values read
 * back, so a change in the stored form shows up too.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/memory/MemoryKeyValueStore';
import { AppStorage } from './AppStorage';
import { accountKeys, phoneKeys, type StoredKey } from './StorageSchema';

describe('the storage schema', () => {
  // A renamed key loses what users have stored under the old name.
  it.each<[string, StoredKey, string, StoredKey['kind']]>([
    ['preferred frame', phoneKeys.preferredDeviceMac, 'preferred_ble_device_mac', 'text'],
    ['gallery cache', phoneKeys.wallpaperGalleryCache, 'wallpaper_gallery_cache_v1', 'text'],
    ['transfer history index', phoneKeys.transferHistoryIndex, 'device_transfer_history_v1', 'text'],
    [
      'first damaged index',
      phoneKeys.transferHistoryDamagedIndex(1),
      'device_transfer_history_v1.damaged',
      'text',
    ],
    [
      'third damaged index',
      phoneKeys.transferHistoryDamagedIndex(3),
      'device_transfer_history_v1.damaged.3',
      'text',
    ],
    ['AI content cache', phoneKeys.aiContentCache, 'ai_content_cache_v1', 'text'],
    ['AI history cache', phoneKeys.aiHistoryCache, 'ai_history_cache_v1', 'text'],
    ['reminders cache', phoneKeys.remindersCache, 'reminders_cache_v1', 'text'],
    ['reminder source', phoneKeys.remindersGoogleTasksSource, 'reminders_google_tasks_source_v1', 'boolean'],
    ['saved user', accountKeys.userSession, 'user_session', 'text'],
    ['membership cache', accountKeys.vipStatusCache, 'vip_status_cache', 'text'],
    ['unread AI creation', accountKeys.aiCreationUnread('u42'), 'ai_creation_unread_v1_u42', 'boolean'],
    ['avatar path', accountKeys.mineAvatarImagePath('u42'), 'mine_avatar_image_path_u42', 'text'],
  ])('keeps the %s under its stored name', (_what, key, name, kind) => {
    // The whole key object is compared, so a changed kind fails as well as a changed name.
    expect(key).toEqual({ name, kind });
  });
});

describe('AppStorage', () => {
  it('reads and writes each key under its plain name, in its kind of value', async () => {
    const store = new MemoryKeyValueStore();
    const storage = new AppStorage(store);
    expect(await storage.set(phoneKeys.preferredDeviceMac, 'A4:C1:38:5E:12:01')).toBe(true);
    expect(await storage.set(phoneKeys.remindersGoogleTasksSource, true)).toBe(true);
    // The memory store holds a boolean as text, so true appears here as 'true', while get below
    // turns it back into a boolean.
    expect(Object.fromEntries(store.values)).toEqual({
      preferred_ble_device_mac: 'A4:C1:38:5E:12:01',
      reminders_google_tasks_source_v1: 'true',
    });
    expect(storage.get(phoneKeys.preferredDeviceMac)).toBe('A4:C1:38:5E:12:01');
    expect(storage.get(phoneKeys.remindersGoogleTasksSource)).toBe(true);

    expect(await storage.remove(phoneKeys.preferredDeviceMac)).toBe(true);
    expect(storage.get(phoneKeys.preferredDeviceMac)).toBeNull();
  });

  it('reads a boolean key that holds no boolean as absent', () => {
    // Null rather than false lets a caller tell an unusable value from a stored false.
    const store = new MemoryKeyValueStore({ reminders_google_tasks_source_v1: 'yes' });
    expect(new AppStorage(store).get(phoneKeys.remindersGoogleTasksSource)).toBeNull();
  });

  it('reports a write or removal the store refused', async () => {
    const store = new MemoryKeyValueStore({ user_session: '{}' });
    // A refusal is answered with false, not with a rejected promise; the text write, the boolean
    // write and the removal are each tried.
    store.failWrites = true;
    const storage = new AppStorage(store);
    expect(await storage.set(accountKeys.userSession, '{"id":"u42"}')).toBe(false);
    expect(await storage.set(accountKeys.aiCreationUnread('u42'), true)).toBe(false);
    expect(await storage.remove(accountKeys.userSession)).toBe(false);
    // The old text is unchanged and no unread key was added, so the refused calls left no trace in
    // the store.
    expect(Object.fromEntries(store.values)).toEqual({ user_session: '{}' });
  });
});
