import type { Removable } from '../channels/NativeChannels';
import type { KeyValueStore, KeyValueStoreChange } from '../KeyValueStore';

/**
 * `localStorage`, each key stored under its own name; booleans as "true"/"false". The other tabs'
 * writes arrive as the window's `storage` events, which the browser never sends to the tab that
 * wrote.
 */
export class LocalStorageKeyValueStore implements KeyValueStore {
  private readonly _events: EventTarget | null;

  constructor(
    private readonly storage: Storage = window.localStorage,
    /** Where the `storage` events arrive: the window. */
    events?: EventTarget,
  ) {
    this._events = events ?? (typeof window === 'undefined' ? null : window);
  }

  getString(key: string): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }

  getBool(key: string): boolean | null {
    return parseStoredBool(this.getString(key));
  }

  setString(key: string, value: string): Promise<boolean> {
    // The write runs before the promise is returned, so a read right after the call sees the new
    // value even without awaiting.
    return Promise.resolve(this.write(() => this.storage.setItem(key, value)));
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.setString(key, value ? 'true' : 'false');
  }

  remove(key: string): Promise<boolean> {
    return Promise.resolve(this.write(() => this.storage.removeItem(key)));
  }

  keys(): string[] {
    const result: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key !== null) result.push(key);
    }
    return result;
  }

  onExternalChange(listener: (change: KeyValueStoreChange) => void): Removable {
    const events = this._events;
    if (events === null) return { remove: () => {} };
    const handler = (event: Event) => {
      const { key, storageArea } = event as StorageEvent;
      // The window reports sessionStorage changes with the same event.
      if (storageArea !== this.storage) return;
      listener({ key });
    };
    events.addEventListener('storage', handler);
    return { remove: () => events.removeEventListener('storage', handler) };
  }

  private write(action: () => void): boolean {
    try {
      action();
      return true;
    } catch {
      // Quota exceeded or storage disabled (private mode): the write did not happen.
      return false;
    }
  }
}

/**
 * Only the two exact texts count: "TRUE", "1" and a missing value give null, so a caller can tell
 * "not set" from a stored false.
 */
export function parseStoredBool(raw: string | null): boolean | null {
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  return null;
}
