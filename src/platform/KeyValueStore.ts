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
}
