/**
 * The error of every backend operation: a message meant for the user, shown as it stands, and
 * the HTTP status when the failure came with a response.
 */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  /** The HTTP status of the failed response; null for envelope failures and failures without a response. */
  readonly statusCode: number | null;

  constructor(message: string, statusCode: number | null = null) {
    super(message);
    this.statusCode = statusCode;
  }

  override toString(): string {
    return `ApiException(${this.message}, statusCode: ${this.statusCode ?? 'null'})`;
  }
}
