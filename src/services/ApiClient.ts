import { computeRequestSignature } from '../contract/requestSignature';
import { HttpClient } from '../platform/http/HttpClient';
import type { HttpFailure, HttpRequest } from '../platform/http/HttpTypes';
import { NetworkConfig } from './NetworkConfig';
import { installedServices } from './Services';

/** Where the backend API lives when the build does not say: under the app's own origin. */
const DEFAULT_API_BASE_URL = '/api';

/**
 * The one HTTP client for the backend API: base URL, time-outs, JSON content type, an
 * "X-Signature" on every request and a debug-log line for every failed request.
 */
export class ApiClient {
  /** The shared client of the installed services. */
  static get instance(): ApiClient {
    return installedServices().apiClient;
  }

  /** The configured client that every backend service sends through. */
  readonly httpClient: HttpClient;

  private constructor(
    baseUrl: string,
    private readonly _signingKey: string,
    log: (line: string) => void,
  ) {
    this.httpClient = new HttpClient({
      baseUrl,
      connectTimeoutMs: 45_000,
      sendTimeoutMs: 30_000,
      receiveTimeoutMs: 60_000,
      headers: { 'Content-Type': 'application/json' },
      responseType: 'json',
    });
    this.httpClient.interceptors.push({
      onRequest: (request) => {
        // Runs after per-request options are merged, so it signs what is actually sent.
        const headers = withoutHeader(request.headers, 'X-Signature');
        headers['X-Signature'] = this._computeSignature(request);
        request.headers = headers;
        return request;
      },
      onError: (failure) => {
        log(ApiClient._describeFailure(failure));
      },
    });
  }

  /** The client of the build's backend settings; a base path is taken on `origin`. */
  static create(origin: string, log: (line: string) => void): ApiClient {
    return new ApiClient(resolveBaseUrl(import.meta.env.VITE_API_BASE_URL, origin), readSigningKey(), log);
  }

  /** The "X-Signature" value of a request, from its final query parameters and body. */
  private _computeSignature(request: HttpRequest): string {
    return computeRequestSignature(request.queryParameters, request.body, this._signingKey);
  }

  private static _describeFailure(failure: HttpFailure): string {
    // Read at failure time: the proxy rule is chosen at start-up, after the client may exist.
    const proxy = NetworkConfig._proxyRule.trim() === '' ? 'DIRECT' : NetworkConfig._proxyRule;
    return (
      `[API] error type=${failure.kind} status=${failure.response?.status ?? 'null'} uri=${failure.uri.href}` +
      ` proxy=${proxy} message=${failure.failureMessage ?? 'null'}`
    );
  }
}

/** The configured base URL; a path is taken on the app's own origin. */
function resolveBaseUrl(configured: string | undefined, origin: string): string {
  const value = configured?.trim() || DEFAULT_API_BASE_URL;
  let url: URL;
  try {
    url = new URL(value, origin);
  } catch {
    throw new Error(`VITE_API_BASE_URL is not a valid URL or path: ${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`VITE_API_BASE_URL must be an http(s) address, not ${url.protocol}`);
  }
  return url.href.replace(/\/+$/, '');
}

function readSigningKey(): string {
  const key = import.meta.env.VITE_API_SIGNING_KEY;
  if (!key) {
    throw new Error(
      'VITE_API_SIGNING_KEY is not set: the backend request signing key must be supplied by the build',
    );
  }
  return key;
}

/** A copy of the headers without any spelling of `name` (header names ignore case). */
function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const lower = name.toLowerCase();
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== lower));
}
