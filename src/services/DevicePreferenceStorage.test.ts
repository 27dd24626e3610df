/*
 * Checks that the preferred frame's mac stays in the key-value store until it is cleared, and that
 * nothing stored and an empty text both read back as null.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/memory/MemoryKeyValueStore';
import { installMemoryPlatform } from '../test/platform';
import { DevicePreferenceStorage } from './DevicePreferenceStorage';

describe('DevicePreferenceStorage', () => {
  it('keeps the mac under "preferred_ble_device_mac" until cleared', async () => {
    const platform = installMemoryPlatform();
    const storage = new DevicePreferenceStorage(platform.keyValueStore);
    expect(await storage.loadPreferredDeviceMac()).toBeNull();

    await storage.savePreferredDeviceMac('A4:C1:38:5E:12:01');
    expect(platform.keyValueStore.getString('preferred_ble_device_mac')).toBe('A4:C1:38:5E:12:01');
    // A second storage object over the same store finds the mac, so the value must come from the
    // store and not from a field of the first object.
    expect(await new DevicePreferenceStorage(platform.keyValueStore).loadPreferredDeviceMac()).toBe(
      'A4:C1:38:5E:12:01',
    );

    await storage.clearPreferredDeviceMac();
    expect(platform.keyValueStore.keys()).not.toContain('preferred_ble_device_mac');
    expect(await storage.loadPreferredDeviceMac()).toBeNull();
  });

  it('reads an empty stored text as no preferred frame', async () => {
    const store = new MemoryKeyValueStore({ preferred_ble_device_mac: '' });
    expect(await new DevicePreferenceStorage(store).loadPreferredDeviceMac()).toBeNull();
  });
});
