import type { PermissionName, PermissionStatus, Permissions } from '../Permissions';

const allPermissions: readonly PermissionName[] = [
  'bluetooth',
  'bluetoothScan',
  'bluetoothConnect',
  'locationWhenInUse',
];

/**
 * The runtime permissions of the web build: every permission is granted, as on a phone where the
 * user already allowed them, until `deny` switches some off (the "permission denied" fault).
 */
export class SimulatedPermissions implements Permissions {
  private readonly refused = new Map<PermissionName, PermissionStatus>();

  async request(permissions: PermissionName[]): Promise<Partial<Record<PermissionName, PermissionStatus>>> {
    const answer: Partial<Record<PermissionName, PermissionStatus>> = {};
    for (const name of permissions) answer[name] = this.status(name);
    return answer;
  }

  /** The status a request for `name` answers now. */
  status(name: PermissionName): PermissionStatus {
    return this.refused.get(name) ?? 'granted';
  }

  /** Answers `status` (not granted) for the given permissions, all four when none are given. */
  deny(permissions: readonly PermissionName[] = allPermissions, status: PermissionStatus = 'denied'): void {
    if (status === 'granted') throw new Error('deny() needs a status other than "granted"');
    for (const name of permissions) {
      if (!allPermissions.includes(name)) throw new Error(`Unknown permission "${String(name)}"`);
      this.refused.set(name, status);
    }
  }

  grantAll(): void {
    this.refused.clear();
  }

  /** Whether the native side may scan: scan and connect granted, or Bluetooth and location. */
  allowsScanning(): boolean {
    const granted = (name: PermissionName) => this.status(name) === 'granted';
    return (
      (granted('bluetoothScan') && granted('bluetoothConnect')) ||
      (granted('bluetooth') && granted('locationWhenInUse'))
    );
  }
}
