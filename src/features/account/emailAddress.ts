export const invalidEmailText = 'Enter a valid email address.';

/** One "@", no blanks anywhere, and a dot somewhere after the "@". */
const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Whether `text` has the form of an e-mail address (the backend's own check). */
export function isEmailAddress(text: string): boolean {
  return emailPattern.test(text);
}
