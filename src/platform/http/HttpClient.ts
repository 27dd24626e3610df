import { textForm } from '../../lib/textForm';
import { headerValue } from './encodeRequestBody';
import {
  type ConnectionSettings,
  HttpFailure,
  type HttpInterceptor,
  type HttpMethod,
  type HttpRequest,
  type HttpRequestOptions,
  type HttpResponse,
  type HttpTimeouts,
  type HttpTransport,
  type RawHttpResponse,
  type ResponseType,
} from './HttpTypes';

export interface HttpClientOptions extends HttpTimeouts {
  /** Sends every request. */
  transport: HttpTransport;
  /** The connection settings (the start-up proxy rule), handed to the transport with every request. */
  connection: ConnectionSettings;
  /**
   * The address request paths are appended to ("https://host/api" + "/wallpapers"). A path without
   * a scheme ("/api") is taken on `origin`. A request path that is a full URL is used as it stands.
   */
  baseUrl?: string;
  /** What a base URL without a scheme is taken on: the app's own origin. */
  origin?: string;
  /** Headers of every request; a request's own headers win over them. */
  headers?: Record<string, string>;
  /** How response bodies are handed back; `json` when not given. */
  responseType?: ResponseType;
  /** Whether redirects are followed (default true), up to `maxRedirects` (default 5). */
  followRedirects?: boolean;
  maxRedirects?: number;
}

/**
 * An HTTP client with a base URL, default headers, time-outs and interceptors.
 *
 * Each request merges its options over the client's, runs every interceptor's `onRequest` in
 * order, sends through the transport and decodes the body by its `responseType`. Any status other
 * than 2xx is a failure of kind `badResponse` carrying the decoded response; this includes a 3xx
 * when redirects are not followed. Every failure runs every interceptor's `onError` and then
 * reaches the caller as the same `HttpFailure` object.
 */
export class HttpClient {
  readonly options: HttpClientOptions;
  readonly interceptors: HttpInterceptor[] = [];
  /** The connection settings every request of this client is sent with. */
  readonly connection: ConnectionSettings;

  constructor(options: HttpClientOptions) {
    this.options = { ...options, headers: { ...options.headers } };
    this.connection = options.connection;
  }

  get<T = unknown>(path: string, options?: HttpRequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('GET', path, options);
  }

  post<T = unknown>(path: string, options?: HttpRequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('POST', path, options);
  }

  /** Sends one request; resolves with a 2xx response, rejects with an `HttpFailure`. */
  async request<T = unknown>(
    method: HttpMethod,
    path: string,
    options: HttpRequestOptions = {},
  ): Promise<HttpResponse<T>> {
    let request = this.buildRequest(method, path, options);
    try {
      for (const interceptor of this.interceptors) {
        if (interceptor.onRequest) request = await interceptor.onRequest(request);
      }
      request = { ...request, uri: this.buildUri(request.path, request.queryParameters) };

      const raw = await this.options.transport.send(request, this.connection);
      const response: HttpResponse<T> = {
        status: raw.status,
        statusText: raw.statusText,
        headers: raw.headers,
        body: decodeBody(raw, request.responseType) as T,
        request,
      };
      if (response.status < 200 || response.status > 299) {
        throw new HttpFailure({
          kind: 'badResponse',
          request,
          response,
          message: badResponseMessage(response.status),
        });
      }
      return response;
    } catch (error) {
      const failure =
        error instanceof HttpFailure
          ? error
          : new HttpFailure({
              kind: 'unknown',
              request,
              message: error instanceof Error ? error.message : String(error),
              error,
            });
      for (const interceptor of this.interceptors) {
        if (interceptor.onError) await interceptor.onError(failure);
      }
      throw failure;
    }
  }

  private buildRequest(method: HttpMethod, path: string, options: HttpRequestOptions): HttpRequest {
    const client = this.options;
    const headers: Record<string, string> = { ...client.headers };
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      for (const existing of Object.keys(headers)) {
        if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
      }
      headers[name] = value;
    }
    const queryParameters = { ...options.query };
    return {
      method,
      path,
      uri: this.buildUri(path, queryParameters),
      queryParameters,
      headers,
      body: options.body ?? null,
      responseType: options.responseType ?? client.responseType ?? 'json',
      followRedirects: options.followRedirects ?? client.followRedirects ?? true,
      maxRedirects: options.maxRedirects ?? client.maxRedirects ?? 5,
      connectTimeoutMs: options.connectTimeoutMs ?? client.connectTimeoutMs ?? 0,
      sendTimeoutMs: options.sendTimeoutMs ?? client.sendTimeoutMs ?? 0,
      receiveTimeoutMs: options.receiveTimeoutMs ?? client.receiveTimeoutMs ?? 0,
      ...(options.signal ? { signal: options.signal } : {}),
    };
  }

  private buildUri(path: string, queryParameters: Record<string, unknown>): URL {
    const uri = /^[a-z][a-z\d+.-]*:/i.test(path) ? new URL(path) : new URL(joinPath(this.baseUrl(), path));
    for (const [key, value] of Object.entries(queryParameters)) {
      if (value !== null && value !== undefined) uri.searchParams.append(key, textForm(value));
    }
    return uri;
  }

  private baseUrl(): string {
    const base = this.options.baseUrl ?? '';
    return /^[a-z][a-z\d+.-]*:/i.test(base) ? base : new URL(base, this.options.origin).href;
  }
}

function joinPath(base: string, path: string): string {
  if (path === '') return base;
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

function decodeBody(raw: RawHttpResponse, responseType: ResponseType): unknown {
  if (responseType === 'bytes') return raw.body;
  const text = new TextDecoder().decode(raw.body);
  if (responseType === 'text' || !isJsonContentType(headerValue(raw.headers, 'content-type'))) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function isJsonContentType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const mediaType = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  return mediaType === 'application/json' || mediaType === 'text/json' || mediaType.endsWith('+json');
}

/** What a failed status tells the user; shown as it stands by the screens. */
export function badResponseMessage(status: number): string {
  if (status >= 500) return `The server is not available right now (HTTP ${status}). Please try again.`;
  if (status === 401 || status === 403) return `The server refused the request (HTTP ${status}).`;
  return `The server could not handle the request (HTTP ${status}).`;
}
