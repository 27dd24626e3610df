import type { KeyValueStore } from '../platform/KeyValueStore';

/** The preference key of the user's preferred frame (its mac). */
export const preferredDeviceMacKey = 'preferred_ble_device_mac';

/** Remembers which frame the user chose, so the app can reconnect to it on its own. */
export class DevicePreferenceStorage {
  constructor(private readonly _store: KeyValueStore) {}

  /** The stored mac, or null when none (or an empty text) is stored. */
  async loadPreferredDeviceMac(): Promise<string | null> {
    const mac = this._store.getString(preferredDeviceMacKey);
    return mac === null || mac === '' ? null : mac;
  }

  /** Stores the mac; answers whether the store kept it. */
  savePreferredDeviceMac(mac: string): Promise<boolean> {
    return this._store.setString(preferredDeviceMacKey, mac);
  }

  /** Forgets the preferred frame; answers whether the store removed it. */
  clearPreferredDeviceMac(): Promise<boolean> {
    return this._store.remove(preferredDeviceMacKey);
  }
}
