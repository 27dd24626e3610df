import { CircleCheck } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useAppServices } from '../../state/AppServices';
import { useDisposeAfterUnmount } from '../../ui/useDisposeAfterUnmount';
import { useListenable } from '../../ui/useListenable';
import { ActivityIndicator } from '../../ui/widgets/ActivityIndicator';
import { CrossFade } from './CrossFade';
import {
  DeviceSearchSheetState,
  type SearchSheetDeviceAccess,
  showsDeviceList,
} from './DeviceSearchSheetState';
import { DeviceTile } from './DeviceTile';
import './device.css';

export interface DeviceSearchSheetProps {
  /** The device controller; the installed one when left out. */
  device?: SearchSheetDeviceAccess;
}

/**
 * The bottom sheet that scans for frames and lists them; tapping one connects or disconnects it.
 * It shows the device controller's list, scan state and message, and holds nothing of its own.
 */
export function DeviceSearchSheet({ device: given }: DeviceSearchSheetProps) {
  const services = useAppServices();
  const device = given ?? services.device;
  const [state] = useState(() => new DeviceSearchSheetState({ device, reportError: services.reportError }));
  useEffect(() => state.start(), [state]);
  useDisposeAfterUnmount(state);
  useListenable(device);

  const scanning = device.isScanning;
  const message = device.message;
  const devices = device.devices;
  return (
    <div className="nb-device-search" data-testid="device-search-sheet">
      <div className="nb-device-search__handle" aria-hidden="true" />
      <h2 className="nb-device-search__title">Search Devices</h2>
      <CrossFade
        contentKey={scanning ? 'scanning' : 'done'}
        durationMs={200}
        className="nb-device-search__state"
      >
        {scanning ? (
          <ActivityIndicator label="Scanning" className="nb-device-search__spinner" />
        ) : (
          <p className="nb-device-search__done">
            <CircleCheck size={20} aria-hidden="true" />
            Scan Completed
          </p>
        )}
      </CrossFade>
      {message !== null && message !== '' && (
        <p className="nb-device-search__message" role="status">
          {message}
        </p>
      )}
      {showsDeviceList(devices, scanning) ? (
        <ul className="nb-device-search__list" aria-label="Devices">
          {devices.map((entry) => (
            <li key={entry.mac}>
              <DeviceTile
                device={entry}
                connectingMac={device.connectingMac}
                onTap={(tapped) => state.toggleConnection(tapped)}
              />
            </li>
          ))}
        </ul>
      ) : (
        <p className="nb-device-search__empty">No devices found</p>
      )}
    </div>
  );
}
