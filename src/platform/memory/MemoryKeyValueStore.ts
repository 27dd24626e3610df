/*
 * Keeps every value as text in one map; booleans are written as "true" or "false" through the
 * string methods and parsed when read.
 */
import { parseStoredBool } from '../browser/LocalStorageKeyValueStore';
import type { KeyValueStore } from '../KeyValueStore';

/** An in-memory store for tests. `failWrites` makes every write report failure and store nothing. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getString(key: string): string | null {
    // `??` rather than `||`, so a stored empty string comes back as itself and not as null.
    return this.values.get(key) ?? null;
  }

  getBool(key: string): boolean | null {
    return parseStoredBool(this.getString(key));
  }

  async setString(key: string, value: string): Promise<boolean> {
    if (this.failWrites) return false;
    this.values.set(key, value);
    return true;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    // Going through `setString` makes `failWrites` cover booleans too.
    return this.setString(key, value ? 'true' : 'false');
  }

  async remove(key: string): Promise<boolean> {
    if (this.failWrites) return false;
    // Removing a key that is not there still reports success.
    this.values.delete(key);
    return true;
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}
