import type { PermissionName, PermissionStatus, Permissions } from '../platform/Permissions';

/** Asked together, in this order, before the app scans for frames. */
export const bluetoothPermissions: readonly PermissionName[] = [
  'bluetooth',
  'bluetoothScan',
  'bluetoothConnect',
  'locationWhenInUse',
];

/**
 * Whether the answer allows scanning: scan and connect granted (newer Android), or else the
 * legacy Bluetooth permission and location while in use granted (older Android). Only
 * "granted" counts; limited, restricted, provisional, denied and a missing entry do not.
 */
export function bluetoothPermissionsGranted(
  answer: Partial<Record<PermissionName, PermissionStatus>>,
): boolean {
  const granted = (name: PermissionName) => answer[name] === 'granted';
  return (
    (granted('bluetoothScan') && granted('bluetoothConnect')) ||
    (granted('bluetooth') && granted('locationWhenInUse'))
  );
}

/** The runtime permission check that must pass before the app scans for frames. */
export class DevicePermissionFacade {
  constructor(private readonly _permissions: Permissions) {}

  /**
   * Requests the Bluetooth and location permissions in one request and answers whether the app
   * may scan and connect.
   */
  async ensureBluetoothPermissions(): Promise<boolean> {
    const answer = await this._permissions.request([...bluetoothPermissions]);
    return bluetoothPermissionsGranted(answer);
  }
}
