import type { BleDevice } from '../../services/models/BleDevice';

export const unknownDeviceName = 'Unknown Device';

/** The name to show for a frame: "Unknown Device" for one that reports none. */
export function deviceDisplayName(device: Pick<BleDevice, 'name'>): string {
  return device.name === '' ? unknownDeviceName : device.name;
}
