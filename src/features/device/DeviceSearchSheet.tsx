/*
 * Renders the scanning sheet from five values selected off the device controller and sends user
 * actions back through a small state object. That object also ties scanning to the sheet's
 * lifetime: it starts after the first drawn frame and stops on close. The selected values are
 * reduced to one of three bodies, list, empty or failed, which decides the area under the title
 * and, together with the scanning flag, the status line. Results of a tap or a retry come back
 * only as changed controller values.
 */
import { CircleAlert, CircleCheck } from 'lucide-react';
import { useAppServices } from '../../state/AppServices';
import { useScreenState } from '../../ui/useScreenState';
import { useSelector } from '../../ui/useSelector';
import { ActivityIndicator } from '../../ui/widgets/ActivityIndicator';
import { PrimaryButton } from '../../ui/widgets/PrimaryButton';
import { CrossFade } from './CrossFade';
import {
  DeviceSearchSheetState,
  type SearchSheetDeviceAccess,
  searchSheetBody,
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
  // Read even when a device is passed in, since failing commands are reported through these
  // services.
  const services = useAppServices();
  const device = given ?? services.device;
  const state = useScreenState(
    () => new DeviceSearchSheetState({ device, reportError: services.reportError }),
  );
  const scanning = useSelector(device, (d) => d.isScanning);
  const message = useSelector(device, (d) => d.message);
  const devices = useSelector(device, (d) => d.devices);
  const connectingMac = useSelector(device, (d) => d.connectingMac);
  const scanFailure = useSelector(device, (d) => d.scanFailure);
  // A failure counts only while no scan runs. With a `scanFailure` still set, no devices and
  // `scanning` true, the body is `list`, so a retry shows an empty list instead of the old error.
  const body = searchSheetBody(devices, scanning, scanFailure);
  // The fade key has three values, with scanning taking precedence over failure. Both `list` and
  // `empty` map to `done`, so devices appearing or vanishing after a scan do not change the key.
  // The failed branch omits `message`, which keeps an error held in both fields from showing
  // twice; elsewhere a null or empty message renders no line. List entries are keyed by mac, so
  // each mac may occur only once in `devices`.
  return (
    <div className="nb-device-search" data-testid="device-search-sheet">
      <div className="nb-device-search__handle" aria-hidden="true" />
      <h2 className="nb-device-search__title">Search Devices</h2>
      <CrossFade
        contentKey={scanning ? 'scanning' : body === 'failed' ? 'failed' : 'done'}
        durationMs={200}
        className="nb-device-search__state"
      >
        {scanning ? (
          <ActivityIndicator label="Scanning" className="nb-device-search__spinner" />
        ) : body === 'failed' ? (
          <p className="nb-device-search__done nb-device-search__done--failed">
            <CircleAlert size={20} aria-hidden="true" />
            Scan Failed
          </p>
        ) : (
          <p className="nb-device-search__done">
            <CircleCheck size={20} aria-hidden="true" />
            Scan Completed
          </p>
        )}
      </CrossFade>
      {body === 'failed' ? (
        <div className="nb-device-search__failure">
          <p className="nb-device-search__failure-text" role="alert">
            {scanFailure}
          </p>
          <PrimaryButton className="nb-device-gold-button nb-device-search__retry" onClick={state.scanAgain}>
            Scan Again
          </PrimaryButton>
        </div>
      ) : (
        <>
          {message !== null && message !== '' && (
            <p className="nb-device-search__message" role="status">
              {message}
            </p>
          )}
          {body === 'list' ? (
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
        </>
      )}
    </div>
  );
}
