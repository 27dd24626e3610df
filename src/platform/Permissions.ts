/** The runtime permissions the app asks for. */
export type PermissionName = 'bluetooth' | 'bluetoothScan' | 'bluetoothConnect' | 'locationWhenInUse';

/** A permission's status as the phone reports it. */
export type PermissionStatus =
  'granted' | 'denied' | 'limited' | 'restricted' | 'provisional' | 'permanentlyDenied';

/** Asks the user for runtime permissions. */
export interface Permissions {
  /**
   * Requests the given permissions in one request, in order; the answer has a status for each
   * permission the phone knows (a missing entry means the phone gave none).
   */
  request(permissions: PermissionName[]): Promise<Partial<Record<PermissionName, PermissionStatus>>>;
}
