export const invalidEmailText = 'Enter a valid email address.';
export const sameEmailText = 'Enter a different email address.';

/** One "@", no blanks anywhere, and a dot somewhere after the "@". */
const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The new address as it is sent: trimmed and in lower case. */
export function normalizeNewEmail(value: string | null | undefined): string {
  return (value ?? '').trim().toLowerCase();
}

/**
 * What is wrong with the new address typed, or null when it may be sent: it must be an address
 * and differ from `currentEmail` in more than letter case.
 */
export function validateNewEmail(value: string | null | undefined, currentEmail: string): string | null {
  const email = normalizeNewEmail(value);
  if (!emailPattern.test(email)) return invalidEmailText;
  if (email === currentEmail.toLowerCase()) return sameEmailText;
  return null;
}
