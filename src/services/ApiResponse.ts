import { optionalText, requiredText } from '../lib/decoding';
import { ApiException } from './ApiException';

/** Maps the raw "data" of an envelope to the data type; null or undefined means no data. */
export type DataParser<T> = (data: unknown) => T | null | undefined;

/** The backend's answer envelope: `code`, `msg` and the decoded `data`. */
export class ApiResponse<T> {
  constructor(
    /** The envelope's "code" in its text form; empty when absent or null. */
    readonly code: string,
    /** The parser's result for "data"; null when there is no parser or it gave nothing. */
    readonly data: T | null,
    /** The envelope's "msg" in its text form; null when absent or null. */
    readonly message: string | null,
  ) {}

  /**
   * Decodes an envelope. The parser, when given, is called even when "data" is absent or null
   * (it then receives null).
   */
  static fromJson<T = never>(
    json: Record<string, unknown>,
    options: { parser?: DataParser<T> } = {},
  ): ApiResponse<T> {
    const data = options.parser ? (options.parser(json.data ?? null) ?? null) : null;
    return new ApiResponse<T>(requiredText(json.code), data, optionalText(json.msg));
  }

  /** True exactly when `code` is "success" (case-sensitive). */
  get isSuccess(): boolean {
    return this.code === 'success';
  }

  /** The data of a successful envelope; otherwise throws `ApiException` with `message` or "Request failed". */
  requireData(): T {
    if (this.isSuccess && this.data !== null) return this.data;
    throw new ApiException(this.message ?? 'Request failed');
  }

  /** Returns for a successful envelope, whatever its data; otherwise throws like `requireData`. */
  ensureSuccess(): void {
    if (!this.isSuccess) throw new ApiException(this.message ?? 'Request failed');
  }
}
