/*
 * Draws one row of the search list as a single button. The status worked out from the frame and
 * the address being connected decides the text, the busy state announced to assistive technology,
 * and whether the row ends in a spinner or in the signal bars. The tile keeps no state: a tap only
 * hands the frame back through `onTap`.
 */
import { memo } from 'react';
import type { BleDevice } from '../../services/models/BleDevice';
import { ActivityIndicator } from '../../ui/widgets/ActivityIndicator';
import { AssetImage } from '../../ui/widgets/AssetImage';
import { deviceDisplayName, deviceTileStatus, signalLevel } from './DeviceSearchSheetState';
import { SignalBars } from './SignalBars';

export interface DeviceTileProps {
  /**
   * The tile is memoised and its props are compared by identity, so a frame changed in place would
   * not redraw it.
   */
  device: BleDevice;
  /** The frame a connection is under way for. */
  connectingMac: string | null;
  /**
   * Pass a stable function: one made anew on each render of the list defeats the memo.
   */
  onTap: (device: BleDevice) => void;
}

/** One frame in the search list; tapping it connects or disconnects it. */
export const DeviceTile = memo(function DeviceTile({ device, connectingMac, onTap }: DeviceTileProps) {
  const status = deviceTileStatus(device, connectingMac);
  return (
    <button
      type="button"
      className="nb-device-tile"
      data-testid="device-tile"
      data-mac={device.mac}
      aria-busy={status.busy}
      onClick={() => onTap(device)}
    >
      <AssetImage className="nb-device-tile__picture" asset="assets/device/ic_Lumeno.svg" width={44} />
      <span className="nb-device-tile__text">
        <span className="nb-device-tile__name">{deviceDisplayName(device)}</span>
        <span className="nb-device-tile__mac">{device.mac}</span>
        <span
          className={
            device.connected
              ? 'nb-device-tile__status nb-device-tile__status--connected'
              : 'nb-device-tile__status'
          }
        >
          {status.text}
        </span>
      </span>
      {status.busy ? (
        <ActivityIndicator decorative className="nb-device-tile__spinner" />
      ) : (
        <SignalBars level={signalLevel(device.rssi)} />
      )}
    </button>
  );
});
