import { parseStoredBool } from '../browser/LocalStorageKeyValueStore';
import type { Removable } from '../channels/NativeChannels';
import type { KeyValueStore, KeyValueStoreChange } from '../KeyValueStore';

/** The values that several tabs' stores share, and those stores. */
interface SharedValues {
  readonly values: Map<string, string>;
  readonly tabs: Set<MemoryKeyValueStore>;
}

/**
 * An in-memory store for tests. `failWrites` makes every write report failure and store nothing.
 * `openAnotherTab()` gives a second store over the same values, as another tab of the web app
 * sees them: each one's writes reach the other's `onExternalChange` listeners.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  failWrites = false;
  private _shared: SharedValues = { values: new Map(), tabs: new Set([this]) };
  private readonly _listeners = new Set<(change: KeyValueStoreChange) => void>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** The stored texts, shared with the stores of the other tabs. */
  get values(): Map<string, string> {
    return this._shared.values;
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
    this._tellOtherTabs(key);
    return true;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    // Going through `setString` makes `failWrites` cover booleans too.
    return this.setString(key, value ? 'true' : 'false');
  }

  async remove(key: string): Promise<boolean> {
    if (this.failWrites) return false;
    this.values.delete(key);
    this._tellOtherTabs(key);
    return true;
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  onExternalChange(listener: (change: KeyValueStoreChange) => void): Removable {
    // Wrapped, so that a listener added twice is also called twice.
    const entry = (change: KeyValueStoreChange) => listener(change);
    this._listeners.add(entry);
    return { remove: () => this._listeners.delete(entry) };
  }

  /** A store over the same values, as another tab sees them (each tab's writes reach the other). */
  openAnotherTab(): MemoryKeyValueStore {
    const other = new MemoryKeyValueStore();
    other._shared = this._shared;
    this._shared.tabs.add(other);
    return other;
  }

  /**
   * Writes `value` under `key` (removes it for null) as another tab does: stored at once, and
   * reported to this store's listeners a moment later.
   */
  writeFromAnotherTab(key: string, value: string | null): void {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    this._report({ key });
  }

  private _tellOtherTabs(key: string): void {
    for (const tab of this._shared.tabs) if (tab !== this) tab._report({ key });
  }

  private _report(change: KeyValueStoreChange): void {
    // Later, as a browser queues its storage events, so no listener runs inside the writer's call.
    queueMicrotask(() => {
      for (const listener of [...this._listeners]) listener(change);
    });
  }
}
