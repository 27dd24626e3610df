import { CircleCheck } from 'lucide-react';
import { useAppServices } from '../../state/AppServices';
import { useScreenState } from '../../ui/useScreenState';
import { useSelector } from '../../ui/useSelector';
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
  const state = useScreenState(
    () => new DeviceSearchSheetState({ device, reportError: services.reportError }),
  );
  const scanning = useSelector(device, (d) => d.isScanning);
  const message = useSelector(device, (d) => d.message);
  const devices = useSelector(device, (d) => d.devices);
  const connectingMac = useSelector(device, (d) => d.connectingMac);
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
              <DeviceTile device={entry} connectingMac={connectingMac} onTap={state.toggleConnection} />
            </li>
          ))}
        </ul>
      ) : (
        <p className="nb-device-search__empty">No devices found</p>
      )}
    </div>
  );
}
