import { textForm } from './textForm';

/**
 * Lenient decoding of values that came from JSON, the platform channels or the stores.
 *
 * JavaScript cannot tell 12.0 from 12 once a JSON text is decoded, so the integer rule here is:
 * a number with no fraction counts as an integer (12 and 12.0 both give 12), a number with a
 * fraction (12.5) does not.
 */

/** A string-keyed map as decoded JSON gives it: a plain object (not an array, a class instance or bytes). */
export function isStringKeyedMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * The value as a string-keyed map, or null when it is no map: a plain object is returned as it
 * is; a `Map` is copied with every key in its text form (values unchanged).
 */
export function asMap(value: unknown): Record<string, unknown> | null {
  if (isStringKeyedMap(value)) return value;
  if (value instanceof Map) {
    const copy: Record<string, unknown> = {};
    for (const [key, entry] of value) setOwn(copy, textForm(key), entry);
    return copy;
  }
  return null;
}

/**
 * The coercion every backend service applies to a response body: a string-keyed map as it is,
 * any other map copied with its keys in text form, anything else (null, a list, a number, a
 * text, even one holding JSON) a new empty map. Never throws and never parses text.
 */
export function _json(value: unknown): Record<string, unknown> {
  return asMap(value) ?? {};
}

/** The value when it is a list, otherwise null. */
export function asList(value: unknown): unknown[] | null {
  return Array.isArray(value) ? value : null;
}

/** The text form of the value, or null when it is null or undefined. */
export function optionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : textForm(value);
}

/** The text form of the value; the empty text when it is null or undefined. */
export function requiredText(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

/**
 * Parses a text as a decimal integer: optional surrounding white space, an optional sign and
 * decimal digits only. Null when the text is anything else, or when the number is beyond the
 * range JavaScript holds exactly.
 */
export function parseDecimalInteger(text: string): number | null {
  const match = /^([+-]?)(\d+)$/.exec(text.trim());
  if (!match) return null;
  const parsed = Number(`${match[1]}${match[2]}`);
  if (!Number.isSafeInteger(parsed)) return null;
  return parsed === 0 ? 0 : parsed;
}

/**
 * The value as an integer: a number with no fraction as it stands, anything else by its text
 * form parsed as a decimal integer. Null when neither works (null, undefined, 3.5, a word).
 */
export function readInt(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) return null;
    return value === 0 ? 0 : value;
  }
  return isScalar(value) ? parseDecimalInteger(textForm(value)) : null;
}

/** `readInt`, with `fallback` when the value gives no integer. */
export function readIntOr(value: unknown, fallback: number): number {
  return readInt(value) ?? fallback;
}

/**
 * Parses a text as a decimal number ("12", "-0.5", ".5", "1e3", surrounding white space
 * allowed). Null when it does not parse or is not finite, so "NaN" and "Infinity" never leak
 * into sizes and ratios.
 */
export function parseDecimalNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const parsed = Number(trimmed);
  return Number.isFinite(parsed) ? parsed : null;
}

/** The value as a finite number: a number as it stands, anything else by its text form. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return isScalar(value) ? parseDecimalNumber(textForm(value)) : null;
}

/**
 * The value as a boolean: a boolean as it stands; otherwise true exactly when its text form,
 * lower-cased, is "true" (so "TRUE" counts; 1, "yes" and null do not).
 */
export function readBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  return isScalar(value) && textForm(value).toLowerCase() === 'true';
}

// The text form of a list or a map is bracketed, so it is never a number or "true"; skipping it
// also keeps these readers from walking deep or self-referencing structures.
function isScalar(value: unknown): boolean {
  return typeof value !== 'object' || value === null;
}

// Plain assignment would treat "__proto__" as the prototype rather than as a key.
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}
