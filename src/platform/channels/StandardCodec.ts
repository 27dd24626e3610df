/**
 * The values a platform channel carries: null, booleans, numbers, texts, bytes, lists and maps
 * (plain objects with text keys, or `Map` for other keys). `encodeForChannel` deep-copies a value
 * the way the message codec would, so neither side keeps a reference into the other's objects,
 * and rejects anything else.
 */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | ChannelValue[]
  | { [key: string]: ChannelValue }
  | Map<ChannelValue, ChannelValue>;

export function encodeForChannel(value: unknown): ChannelValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
      return value;
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map(encodeForChannel);
  if (value instanceof Map) {
    const copy = new Map<ChannelValue, ChannelValue>();
    for (const [k, v] of value) copy.set(encodeForChannel(k), encodeForChannel(v));
    return copy;
  }
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const copy: { [key: string]: ChannelValue } = {};
    for (const [k, v] of Object.entries(value)) copy[k] = encodeForChannel(v);
    return copy;
  }
  throw new TypeError(`Invalid argument: ${String(value)} cannot be sent over a platform channel`);
}
