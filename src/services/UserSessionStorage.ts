import { asMap } from '../lib/decoding';
import { PlatformException } from '../platform/channels/PlatformException';
import type { KeyValueStore } from '../platform/KeyValueStore';
import type { SecureStore } from '../platform/SecureStore';
import { UserProfile } from './models/UserProfile';
import { AppStorage } from './storage/AppStorage';
import { accountKeys, secureKeys } from './storage/StorageSchema';

/**
 * The signed-in user: the profile under "user_session" in the preference store, and the account
 * session token in the secure store under "account_session_" + the user's id. A secure store that
 * fails on this phone reads as holding no token; the user then stays signed in without one.
 */
export class UserSessionStorage {
  private readonly _storage: AppStorage;

  constructor(
    store: KeyValueStore,
    private readonly _secureStore: SecureStore,
  ) {
    this._storage = new AppStorage(store);
  }

  /** The saved user with its kept token; null when none is saved or it does not decode. */
  async load(): Promise<UserProfile | null> {
    const text = this._storage.get(accountKeys.userSession);
    if (text === null || text === '') return null;
    try {
      const json = asMap(JSON.parse(text) as unknown);
      if (json === null) return null;
      const user = UserProfile.fromJson(json);
      // Every account's session is ended at sign-out, which needs its token.
      return user.copyWith({ accountSessionToken: await this._loadAccountSession(user.id) });
    } catch {
      return null;
    }
  }

  /**
   * Saves `user` under "user_session", without its token. Answers whether the store kept it (a
   * full store refuses); a store that fails outright rejects.
   */
  save(user: UserProfile): Promise<boolean> {
    return this._storage.set(accountKeys.userSession, JSON.stringify(user.toJson()));
  }

  /** Forgets the saved user. */
  async clear(): Promise<void> {
    await this._storage.remove(accountKeys.userSession);
  }

  /**
   * Keeps `user`'s token in the secure store; for a user without one who may change the e-mail,
   * removes any token kept before. Nothing happens for other users.
   */
  async saveAccountSession(user: UserProfile): Promise<void> {
    await this._swallowingPlatformFailure(async () => {
      const key = this._tokenKey(user.id);
      if (user.accountSessionToken !== null) await this._secureStore.write(key, user.accountSessionToken);
      else if (user.canChangeEmail) await this._secureStore.delete(key);
    });
  }

  /** Removes the token of `userId` from the secure store. */
  async clearAccountSession(userId: string): Promise<void> {
    await this._swallowingPlatformFailure(() => this._secureStore.delete(this._tokenKey(userId)));
  }

  private async _loadAccountSession(userId: string): Promise<string | null> {
    return (
      (await this._swallowingPlatformFailure(() => this._secureStore.read(this._tokenKey(userId)))) ?? null
    );
  }

  private _tokenKey(userId: string): string {
    return secureKeys.accountSession(userId).name;
  }

  /** `work`'s result; undefined when the secure store failed as a platform. */
  private async _swallowingPlatformFailure<T>(work: () => Promise<T>): Promise<T | undefined> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof PlatformException) return undefined;
      throw error;
    }
  }
}
