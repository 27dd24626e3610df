/*
 * Answers permission requests from a table that a test can change, granting the listed permissions
 * until it does.
 */
import type { PermissionName, PermissionStatus, Permissions } from '../Permissions';

/** Permissions answered from a table, for tests; every request is recorded. */
export class MemoryPermissions implements Permissions {
  statuses: Partial<Record<PermissionName, PermissionStatus>> = {
    bluetooth: 'granted',
    bluetoothScan: 'granted',
    bluetoothConnect: 'granted',
    locationWhenInUse: 'granted',
  };
  readonly requests: PermissionName[][] = [];

  async request(permissions: PermissionName[]): Promise<Partial<Record<PermissionName, PermissionStatus>>> {
    // Copied, so the record stays as it was if the caller reuses its array.
    this.requests.push([...permissions]);
    const answer: Partial<Record<PermissionName, PermissionStatus>> = {};
    for (const name of permissions) {
      const status = this.statuses[name];
      // A permission missing from the table is left out of the answer, not reported as denied.
      if (status !== undefined) answer[name] = status;
    }
    return answer;
  }
}
