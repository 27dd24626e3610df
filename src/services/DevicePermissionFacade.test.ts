/*
 * Checks the permission request made before scanning: which names are asked for and in what order,
 * and how the returned statuses become a yes or no. A case installs a fresh memory platform, sets
 * the statuses it will answer with, and then calls the facade through the shared test services.
 * The platform must be in place before the services are used.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionName, PermissionStatus } from '../platform/Permissions';
import { installMemoryPlatform, testServices } from '../test/platform';

type Answer = Partial<Record<PermissionName, PermissionStatus>>;

describe('DevicePermissionFacade.ensureBluetoothPermissions', () => {
  it('asks for all four permissions in one request, in order', async () => {
    const platform = installMemoryPlatform();
    await testServices().devicePermissions.ensureBluetoothPermissions();
    // The outer list holds one element per request, so a single inner list also proves that the
    // names were not asked for one by one.
    expect(platform.permissions.requests).toEqual([
      ['bluetooth', 'bluetoothScan', 'bluetoothConnect', 'locationWhenInUse'],
    ]);
  });

  // Two grants are not enough by themselves, they must form one of the two pairs: scan with
  // location takes half of each and gives false.
  it.each<[string, Answer, boolean]>([
    [
      'all granted',
      {
        bluetooth: 'granted',
        bluetoothScan: 'granted',
        bluetoothConnect: 'granted',
        locationWhenInUse: 'granted',
      },
      true,
    ],
    [
      'scan and connect only (newer Android)',
      { bluetoothScan: 'granted', bluetoothConnect: 'granted' },
      true,
    ],
    [
      'Bluetooth and location only (older Android)',
      { bluetooth: 'granted', locationWhenInUse: 'granted' },
      true,
    ],
    [
      'scan granted, connect and location denied',
      {
        bluetooth: 'granted',
        bluetoothScan: 'granted',
        bluetoothConnect: 'denied',
        locationWhenInUse: 'denied',
      },
      false,
    ],
    [
      'scan and location, neither pair complete',
      { bluetoothScan: 'granted', locationWhenInUse: 'granted' },
      false,
    ],
    ['connect limited', { bluetoothScan: 'granted', bluetoothConnect: 'limited' }, false],
    ['location restricted', { bluetooth: 'granted', locationWhenInUse: 'restricted' }, false],
    ['location provisional', { bluetooth: 'granted', locationWhenInUse: 'provisional' }, false],
    ['scan permanently denied', { bluetoothScan: 'permanentlyDenied', bluetoothConnect: 'granted' }, false],
    ['no entries', {}, false],
  ])('%s gives %s', async (_, statuses, granted) => {
    const platform = installMemoryPlatform();
    platform.permissions.statuses = statuses;
    expect(await testServices().devicePermissions.ensureBluetoothPermissions()).toBe(granted);
  });
});
