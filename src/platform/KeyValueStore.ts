import type { Removable } from './channels/NativeChannels';

/** A change that another running copy of the app sharing the store made to it. */
export interface KeyValueStoreChange {
  /** The key that was written or removed; null when the whole store was cleared. */
  readonly key: string | null;
}

/**
 * The key-value preference store: texts and booleans under string keys. Every write reports
 * whether it was stored, so callers can undo work that depended on it.
 */
export interface KeyValueStore {
  /** The text under `key`, or null when there is none. A stored boolean reads as "true"/"false". */
  getString(key: string): string | null;
  /** The boolean under `key`, or null when there is none or it is not "true"/"false". */
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Every key in the store. */
  keys(): string[];
  /**
   * Calls `listener` each time another running copy of the app that shares this store (another
   * tab or window of the web app) writes, removes or clears keys; by then the getters read the
   * new value. The store's own writes are never reported. Where only one copy of the app can
   * run, `listener` is never called.
   */
  onExternalChange(listener: (change: KeyValueStoreChange) => void): Removable;
}
