/*
 * Draws a frame's name and address from its props alone. It keeps no state, so a new `connected`
 * value changes the class, icon and label together on the next render, and a tap on the button is
 * reported to the owner through `onChange`. Both icons are filled with `currentColor`, so they
 * take whatever text colour applies to the badge.
 */
import { PrimaryButton } from '../../ui/widgets/PrimaryButton';
import { unknownDeviceName } from './DeviceSearchSheetState';

export interface ConnectedPlaceholderProps {
  /**
   * May be empty: the heading then shows `unknownDeviceName`. Just the exact empty string does so;
   * a single space would be shown as it is.
   */
  name: string;
  mac: string;
  connected: boolean;
  onChange: () => void;
}

/** The preferred frame: its name and mac under a green (connected) or red (disconnected) badge. */
export function ConnectedPlaceholder({ name, mac, connected, onChange }: ConnectedPlaceholderProps) {
  // Completes the panel's class name: `connected` set to false gives
  // `nb-device-placeholder--disconnected`.
  const tone = connected ? 'connected' : 'disconnected';
  return (
    <div className="nb-device-placeholder" data-testid="device-placeholder" data-connected={connected}>
      <div className={`nb-device-placeholder__panel nb-device-placeholder--${tone}`}>
        <span
          className="nb-device-placeholder__badge"
          role="img"
          aria-label={connected ? 'Bluetooth connected' : 'Bluetooth disconnected'}
        >
          {connected ? <BluetoothIcon /> : <BluetoothDisabledIcon />}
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

/**
 * Hidden from assistive technology, because the badge around it already carries the label.
 */
function BluetoothIcon() {
  return (
    <svg viewBox="0 0 24 24" width={34} height={34} aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M17.71 7.71 12 2h-1v7.59L6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l5.71-5.71-4.3-4.29 4.3-4.29zM13 5.83l1.88 1.88L13 9.59V5.83zm1.88 10.46L13 18.17v-3.76l1.88 1.88z"
      />
    </svg>
  );
}

function BluetoothDisabledIcon() {
  return (
    <svg viewBox="0 0 24 24" width={34} height={34} aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M13 5.83l1.88 1.88-1.6 1.6 1.41 1.41 3.02-3.02L12 2h-1v5.03l2 2v-3.2zM5.41 4 4 5.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l4.29-4.29 2.3 2.29L20 18.59 5.41 4zM13 18.17v-3.76l1.88 1.88L13 18.17z"
      />
    </svg>
  );
}
