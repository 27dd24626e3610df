import { asMap } from '../../lib/decoding';
import { describeValueKind } from './BleDevice';

/** One event from the native Bluetooth bridge: a type and its payload. */
export class DeviceBridgeEvent {
  constructor(
    readonly type: string,
    readonly payload: Readonly<Record<string, unknown>>,
  ) {}

  /**
   * Decodes a raw event. Null counts as an empty event; a missing "type" gives "unknown" and a
   * missing "payload" the empty map. A raw event or payload that is no map, or a "type" that is
   * no text, fails with a `TypeError`.
   */
  static fromDynamic(raw: unknown): DeviceBridgeEvent {
    const map = raw === null || raw === undefined ? {} : asMap(raw);
    if (map === null) throw new TypeError(`Bridge event: expected a map, got ${describeValueKind(raw)}`);
    const rawPayload = map.payload;
    const payload = rawPayload === null || rawPayload === undefined ? {} : asMap(rawPayload);
    if (payload === null)
      throw new TypeError(`Bridge event "payload": expected a map, got ${describeValueKind(rawPayload)}`);
    const type = map.type;
    if (type !== null && type !== undefined && typeof type !== 'string') {
      throw new TypeError(`Bridge event "type": expected a text, got ${describeValueKind(type)}`);
    }
    return new DeviceBridgeEvent(type ?? 'unknown', payload);
  }
}
