/*
 * Draws one frame from plain props and hands the user's two choices back through onChange and
 * onForget; it keeps no state. The connection flag picks the colour class, the badge icon and its
 * spoken label together, so the three agree. Battery and panel form an optional list, in which the
 * battery's warning style and its warning icon depend on the same limit.
 */
import {
  BatteryFull,
  BatteryLow,
  BatteryMedium,
  BatteryWarning,
  Bluetooth,
  BluetoothOff,
  RectangleVertical,
} from 'lucide-react';
import { PrimaryButton } from '../../ui/widgets/PrimaryButton';
import { unknownDeviceName } from './DeviceSearchSheetState';
import { batteryText, lowBatteryPercent } from './frameDetails';

/**
 * The battery and panel values are independent: one null drops only its own entry, and two nulls
 * drop the whole list. The checks compare with null rather than testing for truth, so a battery of
 * 0 is still shown.
 */
export interface ConnectedPlaceholderProps {
  /**
   * May be empty; the heading then shows unknownDeviceName instead.
   */
  name: string;
  mac: string;
  /**
   * Decides the badge alone. A frame can be shown as connected with a null battery, so neither
   * value may be derived from the other here.
   */
  connected: boolean;
  /** The frame's charge in percent; null shows none. */
  battery: number | null;
  /** Its panel ("480 × 800, 16 greys"); null shows none. */
  panel: string | null;
  onChange: () => void;
  onForget: () => void;
}

/**
 * The preferred frame: its name and mac under a green (connected) or red (disconnected) badge,
 * its battery and panel where its record tells them.
 */
export function ConnectedPlaceholder({
  name,
  mac,
  connected,
  battery,
  panel,
  onChange,
  onForget,
}: ConnectedPlaceholderProps) {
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
        {(battery !== null || panel !== null) && (
          <ul className="nb-device-details" data-testid="device-details">
            {battery !== null && (
              <li
                className={
                  battery <= lowBatteryPercent
                    ? 'nb-device-details__item nb-device-details__item--low'
                    : 'nb-device-details__item'
                }
                data-testid="device-battery"
              >
                <BatteryIcon percent={battery} />
                {batteryText(battery)}
              </li>
            )}
            {panel !== null && (
              <li className="nb-device-details__item" data-testid="device-panel">
                <RectangleVertical size={18} aria-hidden="true" />
                {panel}
              </li>
            )}
          </ul>
        )}
        <PrimaryButton className="nb-device-gold-button nb-device-placeholder__change" onClick={onChange}>
          Change Device
        </PrimaryButton>
        <button type="button" className="nb-device-placeholder__forget" onClick={onForget}>
          Forget this frame
        </button>
      </div>
    </div>
  );
}

/**
 * The limits are tried in ascending order and the first match wins. Above lowBatteryPercent, 39
 * gives BatteryLow, 40 gives BatteryMedium and 75 gives BatteryFull.
 */
function BatteryIcon({ percent }: { percent: number }) {
  // The capital letter matters: JSX would read a lower-case name as an HTML element instead of the
  // chosen component.
  const Icon =
    percent <= lowBatteryPercent
      ? BatteryWarning
      : percent < 40
        ? BatteryLow
        : percent < 75
          ? BatteryMedium
          : BatteryFull;
  return <Icon size={18} aria-hidden="true" />;
}
