/*
 * Wraps a synchronous `Storage` in the key-value interface. Writes and removals pass through one
 * guard that turns an exception into false, and a string read that throws gives null. Booleans
 * travel as strings, so they share both behaviours.
 */
import type { KeyValueStore } from '../KeyValueStore';

/** `localStorage`, each key stored under its own name; booleans as "true"/"false". */
export class LocalStorageKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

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
