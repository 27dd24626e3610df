/** How a request failed, in the HTTP client's own classification. */
export type HttpFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

/**
 * How the response body is handed back: `json` decodes it when the response's content type is
 * JSON and leaves it as text otherwise; `text` is always text; `bytes` is a `Uint8Array`.
 */
export type ResponseType = 'json' | 'text' | 'bytes';

/** Time-outs in milliseconds; 0 or absent means no limit. */
export interface HttpTimeouts {
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/** Per-request options, merged over the client's own. */
export interface HttpRequestOptions extends HttpTimeouts {
  /** Query parameters; a null or undefined value is left out of the URL. */
  query?: Record<string, unknown>;
  /** A plain object or array is sent as JSON, a text as text, a `Uint8Array` as bytes. */
  body?: unknown;
  headers?: Record<string, string>;
  responseType?: ResponseType;
  followRedirects?: boolean;
  maxRedirects?: number;
  /** Aborting it cancels the request (kind `cancel`). */
  signal?: AbortSignal;
}

/** The request as it will be sent, after the client's options are merged. Hooks may change it. */
export interface HttpRequest extends Required<HttpTimeouts> {
  method: HttpMethod;
  /** The path or URL as given by the caller. */
  path: string;
  /** The full URI, query included; rebuilt from `path` and `queryParameters` before sending. */
  uri: URL;
  queryParameters: Record<string, unknown>;
  headers: Record<string, string>;
  body: unknown;
  responseType: ResponseType;
  followRedirects: boolean;
  maxRedirects: number;
  signal?: AbortSignal;
}

export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: T;
  request: HttpRequest;
}

/** A failed request: its kind, a message when there is one, and the response when there was one. */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
  readonly kind: HttpFailureKind;
  readonly request: HttpRequest;
  readonly response: HttpResponse | null;
  readonly error: unknown;

  constructor(options: {
    kind: HttpFailureKind;
    request: HttpRequest;
    message?: string | null;
    response?: HttpResponse | null;
    error?: unknown;
  }) {
    super(options.message ?? '');
    this.kind = options.kind;
    this.request = options.request;
    this.response = options.response ?? null;
    this.error = options.error ?? null;
  }

  /** The failure's message, or null when it has none. */
  get failureMessage(): string | null {
    return this.message === '' ? null : this.message;
  }

  get method(): HttpMethod {
    return this.request.method;
  }

  get uri(): URL {
    return this.request.uri;
  }

  override toString(): string {
    return `HttpFailure [${this.kind}]: ${this.message || 'null'} (${this.method} ${this.uri.href})`;
  }
}

/** Request and error hooks, run in the order the interceptors were added. */
export interface HttpInterceptor {
  /** Runs just before the request is sent, after all options are merged. */
  onRequest?(request: HttpRequest): HttpRequest | Promise<HttpRequest>;
  /** Runs for every failed request; the failure then reaches the caller unchanged. */
  onError?(failure: HttpFailure): void | Promise<void>;
}

/** What a transport gives back: the raw response, before the body is decoded. */
export interface RawHttpResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * Sends one request over the network, applying its time-outs, and classifies any failure. A
 * transport throws `HttpFailure` for transport failures only; it returns every status code.
 * It turns `body` into bytes (`encodeRequestBody`) and follows redirects as the request says
 * (`sendWithRedirects`), so a fake transport sees the body as the caller gave it.
 */
export interface HttpTransport {
  send(request: HttpRequest, connection: ConnectionSettings): Promise<RawHttpResponse>;
}

/** How a client's connections are made: the start-up proxy rule. */
export interface ConnectionSettings {
  /** The proxy rule for a URL ("DIRECT" or "PROXY host:port"), or null for the platform default. */
  readonly findProxy: ((uri: URL) => string) | null;
}

/** The platform's own way to connect: no proxy rule of the app's. */
export const platformDefaultConnection: ConnectionSettings = Object.freeze({ findProxy: null });
