/** The integer attributes a frame may report besides its name, mac, signal and connection flag. */
export const bleDeviceAttributeKeys = [
  'screenWidth',
  'screenHeight',
  'colorModel',
  'modelMask',
  'modType',
  'screenCount',
  'content',
  'screenPackage',
  'battery',
  'ratio',
  'rotate',
  'modType2',
  'mirror',
  'zip',
] as const;

export type BleDeviceAttribute = (typeof bleDeviceAttributeKeys)[number];

/** The optional attributes of a frame; each is an integer, or null when the native side sent none. */
export type BleDeviceAttributes = { readonly [K in BleDeviceAttribute]: number | null };

/**
 * One picture frame as the native Bluetooth bridge reports it. `mac` is the frame's identity
 * everywhere in the app and is compared by exact text equality. The fourteen optional
 * attributes are decoded and carried; the app reads only "battery" (the device page and the
 * editor's low-battery question) and "screenWidth", "screenHeight" and "colorModel" (the
 * panel: the size the editor sends at, the preview and the device page).
 */
export class BleDevice implements BleDeviceAttributes {
  readonly name: string;
  readonly mac: string;
  readonly rssi: number;
  readonly connected: boolean;
  readonly screenWidth: number | null;
  readonly screenHeight: number | null;
  readonly colorModel: number | null;
  readonly modelMask: number | null;
  readonly modType: number | null;
  readonly screenCount: number | null;
  readonly content: number | null;
  readonly screenPackage: number | null;
  readonly battery: number | null;
  readonly ratio: number | null;
  readonly rotate: number | null;
  readonly modType2: number | null;
  readonly mirror: number | null;
  readonly zip: number | null;

  constructor(
    fields: {
      name?: string;
      mac?: string;
      rssi?: number;
      connected?: boolean;
    } & Partial<BleDeviceAttributes> = {},
  ) {
    this.name = fields.name ?? '';
    this.mac = fields.mac ?? '';
    this.rssi = fields.rssi ?? 0;
    this.connected = fields.connected ?? false;
    this.screenWidth = fields.screenWidth ?? null;
    this.screenHeight = fields.screenHeight ?? null;
    this.colorModel = fields.colorModel ?? null;
    this.modelMask = fields.modelMask ?? null;
    this.modType = fields.modType ?? null;
    this.screenCount = fields.screenCount ?? null;
    this.content = fields.content ?? null;
    this.screenPackage = fields.screenPackage ?? null;
    this.battery = fields.battery ?? null;
    this.ratio = fields.ratio ?? null;
    this.rotate = fields.rotate ?? null;
    this.modType2 = fields.modType2 ?? null;
    this.mirror = fields.mirror ?? null;
    this.zip = fields.zip ?? null;
  }

  /**
   * Decodes a device record. Missing or null values take their defaults; a value of the wrong
   * kind (text under "rssi", a number under "name") fails the whole record with a `TypeError`.
   *
   * "connected" is true exactly for `true` or the number 1. JavaScript cannot tell 1.0 from 1
   * after decoding, so both count as connected; the text "1" and 2 do not.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): BleDevice {
    const attributes: Partial<Record<BleDeviceAttribute, number | null>> = {};
    for (const key of bleDeviceAttributeKeys) attributes[key] = optionalInteger(map, key);
    const connected = map.connected;
    return new BleDevice({
      ...attributes,
      name: optionalString(map, 'name') ?? '',
      mac: optionalString(map, 'mac') ?? '',
      rssi: optionalInteger(map, 'rssi') ?? 0,
      connected: connected === true || connected === 1,
    });
  }
}

function optionalString(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw wrongKind(key, 'a text', value);
  return value;
}

/** A number with its fraction dropped (-67.9 gives -67). */
function optionalInteger(map: Readonly<Record<string, unknown>>, key: string): number | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number') throw wrongKind(key, 'a number', value);
  if (!Number.isFinite(value)) throw new TypeError(`Device record "${key}": ${value} is not a finite number`);
  const whole = Math.trunc(value);
  return whole === 0 ? 0 : whole;
}

function wrongKind(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Device record "${key}": expected ${expected}, got ${describeValueKind(value)}`);
}

/** How a decoding error names a value of the wrong kind. */
export function describeValueKind(value: unknown): string {
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Uint8Array) return 'bytes';
  if (typeof value === 'object') return 'a map';
  return `${typeof value} ${String(value)}`;
}
