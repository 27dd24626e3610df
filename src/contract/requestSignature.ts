import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { textForm } from '../lib/textForm';

/**
 * The elements a request signature is made of, in order: one "KEY=value" text per parameter whose
 * value is not null (query parameters first, then the top-level entries of a JSON object body,
 * which replace a query value of the same key), sorted by UTF-16 code units as whole texts, then
 * the signing key.
 */
export function signatureElements(
  query: Record<string, unknown> | null,
  body: unknown,
  signingKey: string,
): string[] {
  const params = new Map<string, unknown>();
  if (query) for (const [key, value] of Object.entries(query)) params.set(key, value);
  if (isPlainObject(body)) for (const [key, value] of Object.entries(body)) params.set(key, value);

  const texts: string[] = [];
  for (const [key, value] of params) {
    if (value === null || value === undefined) continue;
    texts.push(`${key.toUpperCase()}=${textForm(value)}`);
  }
  // Plain comparison of UTF-16 code units, not a locale-aware sort.
  texts.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  texts.push(signingKey);
  return texts;
}

/** The "X-Signature" value: the MD5 digest of the joined elements, as 32 lower-case hex digits. */
export function computeRequestSignature(
  query: Record<string, unknown> | null,
  body: unknown,
  signingKey: string,
): string {
  return bytesToHex(md5(utf8ToBytes(signatureElements(query, body, signingKey).join(''))));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}
