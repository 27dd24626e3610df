/**
 * Raised when an object refuses an operation in its current state. Its text form is
 * "Bad state: " followed by the message, which is how the app shows it to the user.
 */
export class StateError extends Error {
  override readonly name = 'StateError';

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}
