import { type PanelColorModel, panelColorModelCodes, panelLayoutOf } from '../../services/framePanel';
import type { BleDevice } from '../../services/models/BleDevice';

/** At or below this charge the battery is shown as low. */
export const lowBatteryPercent = 15;

/**
 * The frame's charge in percent, from its record's "battery"; null when the record has none or
 * a value outside 0 to 100, which is no charge level.
 */
export function batteryPercent(device: Pick<BleDevice, 'battery'>): number | null {
  const battery = device.battery;
  return battery !== null && battery >= 0 && battery <= 100 ? battery : null;
}

/** "Battery 86%". */
export function batteryText(percent: number): string {
  return `Battery ${percent}%`;
}

const colorModelNames: { readonly [M in PanelColorModel]: string } = {
  blackWhite: 'black and white',
  blackWhiteRed: 'black, white and red',
  sixColor: '6 colours',
  gray16: '16 greys',
};

/**
 * The frame's panel as its record describes it, read as the editor's preview reads it: "480 × 800,
 * 16 greys". A size the preview would not take (a side missing, out of range) and a colour model it
 * does not know are left out rather than shown as the defaults it falls back on; null when neither
 * is left.
 */
export function panelText(
  device: Pick<BleDevice, 'screenWidth' | 'screenHeight' | 'colorModel'>,
): string | null {
  const layout = panelLayoutOf(device);
  const parts: string[] = [];
  if (layout.width === device.screenWidth && layout.height === device.screenHeight) {
    parts.push(`${layout.width} × ${layout.height}`);
  }
  if (panelColorModelCodes[layout.colorModel] === device.colorModel) {
    parts.push(colorModelNames[layout.colorModel]);
  }
  return parts.length === 0 ? null : parts.join(', ');
}
