import type { BleDevice } from '../../services/models/BleDevice';
import { batteryPercent, lowBatteryPercent } from '../device/frameDetails';

/** Below this charge a frame is sent no picture: it would not last the transfer. */
export const minimumSendBatteryPercent = 5;

export const sendAnywayText = 'Send anyway';
export const batteryTooLowText =
  "The frame's battery is too low to receive a picture. Charge it and try again.";

/** "The frame's battery is low (12%). The picture may not finish sending." */
export function lowBatteryQuestionText(percent: number): string {
  return `The frame's battery is low (${percent}%). The picture may not finish sending.`;
}

/**
 * What a send does about the frame's charge: goes ahead, asks first (low), or is refused (too
 * low). A frame that reports no charge, or one outside 0 to 100, is sent to without a question.
 */
export type SendBatteryCheck =
  | { readonly kind: 'send' }
  | { readonly kind: 'ask'; readonly percent: number }
  | { readonly kind: 'refuse'; readonly percent: number };

export function sendBatteryCheck(device: Pick<BleDevice, 'battery'>): SendBatteryCheck {
  const percent = batteryPercent(device);
  if (percent === null || percent > lowBatteryPercent) return { kind: 'send' };
  return percent < minimumSendBatteryPercent ? { kind: 'refuse', percent } : { kind: 'ask', percent };
}
