import type { KeyValueStore } from '../../platform/KeyValueStore';
import type { BooleanKey, StoredKey, TextKey } from './StorageSchema';

/**
 * The preference store as the app's stores use it: only the keys declared in `StorageSchema`,
 * each with its own kind of value. Writes answer whether the store kept them, as the store does.
 */
export class AppStorage {
  constructor(private readonly _store: KeyValueStore) {}

  /** The value under `key`, or null when there is none (or, for a boolean key, no boolean). */
  get(key: TextKey): string | null;
  get(key: BooleanKey): boolean | null;
  get(key: StoredKey): string | boolean | null {
    return key.kind === 'boolean' ? this._store.getBool(key.name) : this._store.getString(key.name);
  }

  set(key: TextKey, value: string): Promise<boolean>;
  set(key: BooleanKey, value: boolean): Promise<boolean>;
  set(key: StoredKey, value: string | boolean): Promise<boolean> {
    return key.kind === 'boolean'
      ? this._store.setBool(key.name, value === true)
      : this._store.setString(key.name, String(value));
  }

  remove(key: StoredKey): Promise<boolean> {
    return this._store.remove(key.name);
  }
}
