/** An e-mail as accounts are matched on it: trimmed, in lower case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

// A local part of dot-separated words (the letters, digits and signs an unquoted address may
// hold, and any letter beyond ASCII); a domain of two or more labels of letters, digits and
// inner hyphens.
const localPart = /^[\p{L}\p{N}!#$%&'*+/=?^_`{|}~-]+(\.[\p{L}\p{N}!#$%&'*+/=?^_`{|}~-]+)*$/u;
const domainLabel = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?$/u;

// The app makes an address for an Apple account that shares none: the Apple user id in lower
// case, every other sign "_", at its pseudo-domain. Such a local part may start or end with a
// dot, or hold two in a row, which no other address may.
const applePseudoLocalPart = /^[a-z0-9._-]+$/;

/**
 * Whether `address` (normalized) is an e-mail address this backend takes: one "@", a local part
 * of at most 64 characters, a domain with a dot, 254 characters in all; or an address the app
 * made at `applePseudoDomain` (`VITE_APPLE_PSEUDO_DOMAIN`) for an Apple account without one.
 */
export function isEmailAddress(address: string, applePseudoDomain: string | null = null): boolean {
  const at = address.lastIndexOf('@');
  if (at < 1 || address.length > 254) return false;
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  if (applePseudoDomain !== null && domain === normalizeEmail(applePseudoDomain)) {
    return local.length <= 64 && applePseudoLocalPart.test(local);
  }
  if (local.length > 64 || !localPart.test(local)) return false;
  const labels = domain.split('.');
  return labels.length >= 2 && labels.every((label) => label.length <= 63 && domainLabel.test(label));
}
