/**
 * A key-value store for secrets (the account session token): texts under string keys, encrypted
 * at rest, asking for no biometric or device-credential prompt.
 *
 * A stored value that can no longer be decrypted (its key was lost, the stored bytes were
 * damaged) reads as absent and is removed; it is never reported. When the store itself cannot
 * work (no storage, no cryptography in this context), each operation rejects with a
 * `PlatformException`; callers that can live without the secret treat that as absent.
 */
export interface SecureStore {
  /** The text under `key`, or null when there is none. */
  read(key: string): Promise<string | null>;
  /** Keeps `value` under `key`, replacing what was there. */
  write(key: string, value: string): Promise<void>;
  /** Removes the value under `key`; nothing happens when there is none. */
  delete(key: string): Promise<void>;
}

/** The `PlatformException` code of a secure store that cannot work here. */
export const secureStoreUnavailableCode = 'secureStoreUnavailable';
