import { Bluetooth, BluetoothOff } from 'lucide-react';
import { PrimaryButton } from '../../ui/widgets/PrimaryButton';
import { unknownDeviceName } from './DeviceSearchSheetState';

export interface ConnectedPlaceholderProps {
  name: string;
  mac: string;
  connected: boolean;
  onChange: () => void;
}

/** The preferred frame: its name and mac under a green (connected) or red (disconnected) badge. */
export function ConnectedPlaceholder({ name, mac, connected, onChange }: ConnectedPlaceholderProps) {
  const tone = connected ? 'connected' : 'disconnected';
  return (
    <div className="nb-device-placeholder" data-testid="device-placeholder" data-connected={connected}>
      <div className={`nb-device-placeholder__panel nb-device-placeholder--${tone}`}>
        <span
          className="nb-device-placeholder__badge"
          role="img"
          aria-label={connected ? 'Bluetooth connected' : 'Bluetooth disconnected'}
        >
          {connected ? (
            <Bluetooth size={34} aria-hidden="true" />
          ) : (
            <BluetoothOff size={34} aria-hidden="true" />
          )}
        </span>
        <h2 className="nb-device-placeholder__name">{name === '' ? unknownDeviceName : name}</h2>
        <p className="nb-device-placeholder__mac">
          <span className="nb-device-placeholder__dot" data-testid="device-status-dot" aria-hidden="true" />
          {mac}
        </p>
        <PrimaryButton className="nb-device-gold-button nb-device-placeholder__change" onClick={onChange}>
          Change Device
        </PrimaryButton>
      </div>
    </div>
  );
}
