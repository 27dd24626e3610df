/*
 * Checks the pure rules behind the search sheet with plain values, without rendering or timers:
 * signal bars, a tile's status line, and the choice between the list and the empty text.
 */
import { describe, expect, it } from 'vitest';
import { BleDevice } from '../../services/models/BleDevice';
import { deviceTileStatus, showsDeviceList, signalLevel } from './DeviceSearchSheetState';

describe('signalLevel', () => {
  // The pairs −60/−61 and −75/−76 sit on either side of each limit, so a shift by one or a strict
  // comparison fails.
  it.each([
    [-40, 3],
    [-60, 3],
    [-61, 2],
    [-75, 2],
    [-76, 1],
    [-100, 1],
  ])('rssi %d → %d bars', (rssi, level) => {
    expect(signalLevel(rssi)).toBe(level);
  });
});

describe('deviceTileStatus', () => {
  const mac = 'A4:C1:38:5E:12:01';
  const idle = new BleDevice({ mac, name: 'Lumeno Frame' });
  const connected = new BleDevice({ mac, name: 'Lumeno Frame', connected: true });

  // A tile is busy only when connectingMac equals its own mac; another frame's connection leaves
  // it at "Tap to connect".
  it.each([
    ['an idle frame', idle, null, 'Tap to connect', false],
    ['another frame being connected', idle, 'A4:C1:38:5E:12:02', 'Tap to connect', false],
    ['this frame being connected', idle, mac, 'Connecting...', true],
    ['a connected frame', connected, null, 'Connected', false],
  ] as const)('%s → "%s"', (_case, device, connectingMac, text, busy) => {
    expect(deviceTileStatus(device, connectingMac)).toEqual({ text, busy });
  });
});

describe('showsDeviceList', () => {
  const found = [new BleDevice({ mac: 'A4:C1:38:5E:12:01' })];

  // Only the combination of no devices and no running scan hides the list.
  it.each([
    ['no devices while the first scan runs', [], true, true],
    ['no devices once scanning stopped ("No devices found")', [], false, false],
    ['devices while scanning', found, true, true],
    ['devices after scanning', found, false, true],
  ] as const)('%s', (_case, devices, isScanning, list) => {
    expect(showsDeviceList(devices, isScanning)).toBe(list);
  });
});
