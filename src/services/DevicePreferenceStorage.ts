import type { KeyValueStore } from '../platform/KeyValueStore';
import { AppStorage } from './storage/AppStorage';
import { phoneKeys } from './storage/StorageSchema';

/** Remembers which frame the user chose, so the app can reconnect to it on its own. */
export class DevicePreferenceStorage {
  private readonly _storage: AppStorage;

  constructor(store: KeyValueStore) {
    this._storage = new AppStorage(store);
  }

  /** The stored mac, or null when none (or an empty text) is stored. */
  async loadPreferredDeviceMac(): Promise<string | null> {
    const mac = this._storage.get(phoneKeys.preferredDeviceMac);
    return mac === null || mac === '' ? null : mac;
  }

  /** Stores the mac; answers whether the store kept it. */
  savePreferredDeviceMac(mac: string): Promise<boolean> {
    return this._storage.set(phoneKeys.preferredDeviceMac, mac);
  }

  /** Forgets the preferred frame; answers whether the store removed it. */
  clearPreferredDeviceMac(): Promise<boolean> {
    return this._storage.remove(phoneKeys.preferredDeviceMac);
  }
}
