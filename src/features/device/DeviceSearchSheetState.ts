import type { BleDevice } from '../../services/models/BleDevice';
import type { DeviceController } from '../../state/device/DeviceController';
import { addPostFrameCallback } from '../../ui/overlays/addPostFrameCallback';
import type { ScreenState } from '../../ui/useScreenState';

export { deviceDisplayName, unknownDeviceName } from '../../state/device/deviceDisplayName';

/** What the search sheet reads from and asks of the device controller. */
export type SearchSheetDeviceAccess = Pick<
  DeviceController,
  | 'devices'
  | 'isScanning'
  | 'message'
  | 'scanFailure'
  | 'connectingMac'
  | 'startScan'
  | 'stopScan'
  | 'toggleConnection'
  | 'addListener'
  | 'removeListener'
>;

/** Signal bars for a received strength: 3 from −60 dBm, 2 from −75 dBm, else 1. */
export function signalLevel(rssi: number): 1 | 2 | 3 {
  if (rssi >= -60) return 3;
  if (rssi >= -75) return 2;
  return 1;
}

export interface DeviceTileStatus {
  readonly text: 'Connected' | 'Connecting...' | 'Tap to connect';
  /** A spinner in place of the signal bars. */
  readonly busy: boolean;
}

/** The status line of a frame's tile and whether its connection is under way. */
export function deviceTileStatus(device: BleDevice, connectingMac: string | null): DeviceTileStatus {
  const busy = connectingMac !== null && connectingMac === device.mac;
  if (device.connected) return { text: 'Connected', busy };
  return { text: busy ? 'Connecting...' : 'Tap to connect', busy };
}

/** What the area under the title shows. */
export type SearchSheetBody = 'list' | 'empty' | 'failed';

/**
 * What the area under the title shows: a failed scan as a failure (the list it left is not
 * current), else the list (possibly empty while the first scan runs), else "No devices found",
 * which only a finished scan may say.
 */
export function searchSheetBody(
  devices: readonly BleDevice[],
  isScanning: boolean,
  scanFailure: string | null,
): SearchSheetBody {
  if (scanFailure !== null && !isScanning) return 'failed';
  return showsDeviceList(devices, isScanning) ? 'list' : 'empty';
}

/**
 * Whether the list area shows the list (possibly empty while the first scan runs) rather than
 * "No devices found", which only a finished scan may say.
 */
export function showsDeviceList(devices: readonly BleDevice[], isScanning: boolean): boolean {
  return devices.length > 0 || isScanning;
}

export interface DeviceSearchSheetStateOptions {
  device: SearchSheetDeviceAccess;
  /** Where a failing scan command or tap goes. */
  reportError: (error: unknown) => void;
}

/**
 * The search sheet's lifecycle: a scan starts once the sheet's first frame is drawn and stops
 * when the sheet closes. Everything it shows is the device controller's.
 */
export class DeviceSearchSheetState implements ScreenState {
  private readonly _device: SearchSheetDeviceAccess;
  private readonly _reportError: (error: unknown) => void;

  constructor(options: DeviceSearchSheetStateOptions) {
    this._device = options.device;
    this._reportError = options.reportError;
  }

  /**
   * Starts the scan once the sheet's first frame is drawn. When `signal` aborts (the sheet has
   * closed) the scan stops, and one not yet started never starts.
   */
  start(signal: AbortSignal): void {
    const cancelScan = addPostFrameCallback(() => {
      this._device.startScan().catch(this._reportError);
    });
    signal.addEventListener(
      'abort',
      () => {
        cancelScan();
        this._device.stopScan().catch(this._reportError);
      },
      { once: true },
    );
  }

  /** "Scan Again" after a failed scan. */
  scanAgain = (): void => {
    this._device.startScan().catch(this._reportError);
  };

  /** The user tapped a frame: connect it, or disconnect and forget it when it is connected. */
  toggleConnection = (device: BleDevice): void => {
    this._device.toggleConnection(device).catch(this._reportError);
  };
}
