/*
 * Checks how a frame's record turns into the charge and the panel description shown for it. Each
 * row builds a `BleDevice` from only the fields it names, so a row that omits one covers a record
 * without it.
 */
import { describe, expect, it } from 'vitest';
import { BleDevice } from '../../services/models/BleDevice';
import { batteryPercent, panelText } from './frameDetails';

describe('batteryPercent', () => {
  // Both ends of the range, 0 and 100, count as a charge; one step past either, 101 or -1, gives
  // null.
  it.each([
    [86, 86],
    [0, 0],
    [100, 100],
    [101, null],
    [-1, null],
    [255, null],
    [null, null],
  ])('reads a "battery" of %s as %s', (battery, percent) => {
    expect(batteryPercent(new BleDevice({ battery }))).toBe(percent);
  });
});

describe('panelText', () => {
  // Size and colour model drop out independently: 480 wide with no height loses the size but keeps
  // "16 greys".
  it.each([
    ['size and sixteen greys', { screenWidth: 480, screenHeight: 800, colorModel: 4 }, '480 × 800, 16 greys'],
    ['size and six colours', { screenWidth: 600, screenHeight: 448, colorModel: 3 }, '600 × 448, 6 colours'],
    [
      'black, white and red',
      { screenWidth: 400, screenHeight: 300, colorModel: 2 },
      '400 × 300, black, white and red',
    ],
    ['a size alone', { screenWidth: 480, screenHeight: 800 }, '480 × 800'],
    ['a colour model alone', { colorModel: 1 }, 'black and white'],
    ['one side only', { screenWidth: 480, colorModel: 4 }, '16 greys'],
    ['a side the preview would not take', { screenWidth: 0, screenHeight: 800, colorModel: 9 }, null],
    ['an unknown colour model', { screenWidth: 480, screenHeight: 800, colorModel: 9 }, '480 × 800'],
    ['nothing', {}, null],
  ])('%s', (_, record, text) => {
    expect(panelText(new BleDevice(record))).toBe(text);
  });
});
