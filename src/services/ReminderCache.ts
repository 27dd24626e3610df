import { asList, asMap } from '../lib/decoding';
import { textForm } from '../lib/textForm';
import type { KeyValueStore } from '../platform/KeyValueStore';
import { ReminderItem } from './models/ReminderItem';
import { AppStorage } from './storage/AppStorage';
import { phoneKeys } from './storage/StorageSchema';

/** What `ReminderCache.load` gives back: the stored reminders and the ids the user ticked. */
export interface CachedReminders {
  /** In stored order. */
  readonly items: ReminderItem[];
  /** In stored order. */
  readonly selectedIds: Set<string>;
}

/**
 * The phone's reminders last read, with the user's ticks, and which source the user read last.
 * Google Tasks are never stored here. A damaged value reads as nothing; the app never clears it.
 */
export class ReminderCache {
  private readonly _storage: AppStorage;

  constructor(store: KeyValueStore) {
    this._storage = new AppStorage(store);
  }

  /** The stored reminders and ticks; null when there are none or they cannot be read. */
  async load(): Promise<CachedReminders | null> {
    return this._decode(this._storage.get(phoneKeys.remindersCache));
  }

  /**
   * Stores `items` in their order and `selectedIds` in the set's order, in place of what was
   * stored. Answers whether the store kept them.
   */
  save(items: readonly ReminderItem[], selectedIds: Iterable<string>): Promise<boolean> {
    const value = { items: items.map((item) => item.toJson()), selectedIds: [...selectedIds] };
    return this._storage.set(phoneKeys.remindersCache, JSON.stringify(value));
  }

  /** Remembers whether the last read that worked used Google Tasks. Answers whether it was kept. */
  setPrefersGoogleTasks(value: boolean): Promise<boolean> {
    return this._storage.set(phoneKeys.remindersGoogleTasksSource, value);
  }

  /** Whether the last read that worked used Google Tasks; false when nothing was stored. */
  async prefersGoogleTasks(): Promise<boolean> {
    return this._storage.get(phoneKeys.remindersGoogleTasksSource) ?? false;
  }

  /** The stored text as reminders and ticks; null for anything it cannot read. */
  private _decode(text: string | null): CachedReminders | null {
    if (text === null) return null;
    try {
      const json = asMap(JSON.parse(text));
      const items = asList(json?.items);
      const selectedIds = asList(json?.selectedIds);
      if (items === null || selectedIds === null) return null;
      return {
        items: items.flatMap((element) => {
          const map = asMap(element);
          return map === null ? [] : [ReminderItem.fromMap(map)];
        }),
        selectedIds: new Set(selectedIds.map(textForm)),
      };
    } catch {
      return null;
    }
  }
}
