/*
 * Pins down how `BleDevice.fromMap` treats each value of a loosely typed device record: defaults
 * for missing values, fractions dropped, and a `TypeError` for a wrong kind. Example tables cover
 * the edge cases by field. A property test then feeds random records and compares the outcome with
 * a second, independent statement of the kind rules.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BleDevice, bleDeviceAttributeKeys } from './BleDevice';

describe('BleDevice.fromMap', () => {
  it('decodes a full record', () => {
    const device = BleDevice.fromMap({
      name: 'Lumeno Frame',
      mac: 'A4:C1:38:5E:12:01',
      rssi: -52,
      connected: true,
      screenWidth: 480,
      screenHeight: 800.7,
      zip: -1.5,
    });
    // Fractions are cut toward zero, so 800.7 gives 800 and -1.5 gives -1; `battery` was not sent
    // and stays null rather than 0.
    expect(device).toMatchObject({
      name: 'Lumeno Frame',
      mac: 'A4:C1:38:5E:12:01',
      rssi: -52,
      connected: true,
      screenWidth: 480,
      screenHeight: 800,
      zip: -1,
      battery: null,
    });
  });

  it('gives empty texts, 0 and not connected for a record without values', () => {
    const device = BleDevice.fromMap({ name: null, rssi: null });
    expect(device).toMatchObject({ name: '', mac: '', rssi: 0, connected: false });
    for (const key of bleDeviceAttributeKeys) expect(device[key]).toBeNull();
  });

  // 1.0 arrives as 1: JavaScript numbers do not keep the difference.
  it.each([
    [true, true],
    [1, true],
    [1.0, true],
    ['1', false],
    [2, false],
    [false, false],
    ['true', false],
    [0, false],
    [null, false],
  ])('reads "connected" %j as %s', (value, connected) => {
    expect(BleDevice.fromMap({ connected: value }).connected).toBe(connected);
  });

  it.each([
    [-67.9, -67],
    [-67.1, -67],
    [-60, -60],
    [0.4, 0],
    [-0.4, 0],
  ])('drops the fraction of "rssi" %d', (value, rssi) => {
    // `Object.is` tells -0 from 0. `Math.trunc(-0.4)` is -0, so this row holds only because the
    // decoder turns a zero result into plain 0. Rounding down would also fail here: -67.1 would
    // give -68.
    expect(Object.is(BleDevice.fromMap({ rssi: value }).rssi, rssi)).toBe(true);
  });

  it.each([
    ['rssi', '-60'],
    ['zip', 'yes'],
    ['battery', true],
    ['screenWidth', [480]],
    ['rssi', Number.NaN],
    ['rssi', Number.POSITIVE_INFINITY],
    ['name', 7],
    ['mac', { id: 1 }],
  ])('fails the whole record for %s given %j', (key, value) => {
    // The computed key comes last, so in the `name` and `mac` rows it replaces the valid text;
    // every other field is well formed and the failure can come from that one value alone.
    expect(() => BleDevice.fromMap({ name: 'Frame', mac: 'AA', [key]: value })).toThrow(TypeError);
  });

  it('names the key and the kind in a decoding error', () => {
    expect(() => BleDevice.fromMap({ rssi: '-60' })).toThrow(
      'Device record "rssi": expected a number, got the text "-60"',
    );
  });

  it('decodes exactly the records whose values have the right kinds, and fails plainly otherwise', () => {
    const keys = ['name', 'mac', 'rssi', 'connected', ...bleDeviceAttributeKeys];
    // `fc.double()` also produces NaN and the infinities, which are numbers by `typeof` yet must
    // be rejected.
    const value = fc.oneof(
      fc.constant(null),
      fc.boolean(),
      fc.double(),
      fc.integer(),
      fc.string(),
      fc.array(fc.integer()),
    );
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...keys), value), (record) => {
        // The expected verdict, worked out without the decoder. "connected" accepts every value,
        // because anything but `true` or 1 simply reads as false.
        const wellKinded = Object.entries(record).every(([key, v]) => {
          if (v === null || key === 'connected') return true;
          if (key === 'name' || key === 'mac') return typeof v === 'string';
          return typeof v === 'number' && Number.isFinite(v);
        });
        if (wellKinded) expect(() => BleDevice.fromMap(record)).not.toThrow();
        else expect(() => BleDevice.fromMap(record)).toThrow(TypeError);
      }),
    );
  });
});
