import { asMap, isStringKeyedMap } from '../lib/decoding';
import { SerialQueue } from '../lib/SerialQueue';
import type { KeyValueStore } from '../platform/KeyValueStore';
import { VipStatus } from './models/VipStatus';
import { AppStorage } from './storage/AppStorage';
import { accountKeys } from './storage/StorageSchema';

/** Each user's last membership status, in one JSON object under "vip_status_cache" by user id. */
export class VipStatusStorage {
  // Problem: every user's status shares one stored map, and save and clear each read it, change
  // one entry and write it all back, so two overlapping calls would each drop the other's change.
  // Solution: every save and clear runs after the one before it has finished.
  private readonly _writes = new SerialQueue();

  constructor(private readonly _store: KeyValueStore) {}

  /** The cached status of `userId`; null when there is none or it does not decode. */
  async load(userId: string): Promise<VipStatus | null> {
    const entry = this._readAll(this._store)[userId];
    if (!isStringKeyedMap(entry)) return null;
    try {
      return VipStatus.fromJson(entry);
    } catch {
      return null;
    }
  }

  /** Caches `status` as the one of `userId`, keeping every other user's entry. */
  save(userId: string, status: VipStatus): Promise<void> {
    return this._serial(async (store) => {
      const all = this._readAll(store);
      setOwn(all, userId, this._encode(status));
      await new AppStorage(store).set(accountKeys.vipStatusCache, JSON.stringify(all));
    });
  }

  /** Sets the balance in the cached status of `userId`; writes nothing when none is cached. */
  saveCredits(userId: string, credits: number): Promise<void> {
    return this._serial(async (store) => {
      const all = this._readAll(store);
      const entry = all[userId];
      if (!Object.hasOwn(all, userId) || !isStringKeyedMap(entry)) return;
      setOwn(all, userId, { ...entry, credits });
      await new AppStorage(store).set(accountKeys.vipStatusCache, JSON.stringify(all));
    });
  }

  /** Removes the entry of `userId`; writes nothing when there is none. */
  clear(userId: string): Promise<void> {
    return this._serial(async (store) => {
      const all = this._readAll(store);
      if (!Object.hasOwn(all, userId)) return;
      delete all[userId];
      await new AppStorage(store).set(accountKeys.vipStatusCache, JSON.stringify(all));
    });
  }

  private _serial(work: (store: KeyValueStore) => Promise<void>): Promise<void> {
    return this._writes.run(() => work(this._store));
  }

  /** The whole cache; an empty map when nothing is stored or the text is no JSON object. */
  private _readAll(preferences: KeyValueStore): Record<string, unknown> {
    const text = new AppStorage(preferences).get(accountKeys.vipStatusCache);
    if (text === null || text === '') return {};
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return {};
    }
    const all = asMap(decoded);
    return all === null ? {} : { ...all };
  }

  /** The cached form of a status. */
  private _encode(status: VipStatus): Record<string, unknown> {
    return {
      is_vip: status.isVip,
      credits: status.credits,
      can_claim_welcome: status.canClaimWelcome,
      can_claim_monthly: status.canClaimMonthly,
      last_reward_date: status.lastRewardDate?.toIsoString() ?? null,
    };
  }
}

// Plain assignment would treat a user id "__proto__" as the prototype rather than as a key.
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}
