import { computeRequestSignature } from '../contract/requestSignature';
import { HttpClient } from '../platform/http/HttpClient';
import type { ConnectionSettings, HttpFailure, HttpRequest, HttpTransport } from '../platform/http/HttpTypes';

/** Where the backend API lives when the build does not say: under the app's own origin. */
const DEFAULT_API_BASE_URL = '/api';

/** The build's backend settings (`VITE_API_BASE_URL`, `VITE_API_SIGNING_KEY`). */
export interface ApiBuildSettings {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_API_SIGNING_KEY?: string;
}

export interface ApiClientOptions {
  /** The backend API's absolute address. */
  baseUrl: string;
  /** The key every request's "X-Signature" is made with. */
  signingKey: string;
  transport: HttpTransport;
  /** The connection settings of the start-up proxy rule. */
  connection: ConnectionSettings;
  /** The raw start-up proxy rule (empty for a direct connection), named in the failure log line. */
  proxyRule: string;
  /** The debug log. */
  log: (line: string) => void;
}

/**
 * The one HTTP client for the backend API: base URL, time-outs, JSON content type, an
 * "X-Signature" on every request and a debug-log line for every failed request.
 */
export class ApiClient {
  /** The configured client that every backend service sends through. */
  readonly httpClient: HttpClient;
  private readonly _signingKey: string;
  private readonly _proxyRule: string;

  constructor(options: ApiClientOptions) {
    this._signingKey = options.signingKey;
    this._proxyRule = options.proxyRule;
    this.httpClient = new HttpClient({
      transport: options.transport,
      connection: options.connection,
      baseUrl: options.baseUrl,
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
        options.log(this._describeFailure(failure));
      },
    });
  }

  /** The "X-Signature" value of a request, from its final query parameters and body. */
  private _computeSignature(request: HttpRequest): string {
    return computeRequestSignature(request.queryParameters, request.body, this._signingKey);
  }

  private _describeFailure(failure: HttpFailure): string {
    const proxy = this._proxyRule.trim() === '' ? 'DIRECT' : this._proxyRule;
    return (
      `[API] error type=${failure.kind} status=${failure.response?.status ?? 'null'} uri=${failure.uri.href}` +
      ` proxy=${proxy} message=${failure.failureMessage ?? 'null'}`
    );
  }
}

/**
 * The base URL and signing key of the build's settings; a base path is taken on `origin`.
 * Throws when the build names no signing key or an address that is not http(s).
 */
export function apiClientSettings(
  env: ApiBuildSettings,
  origin: string,
): Pick<ApiClientOptions, 'baseUrl' | 'signingKey'> {
  return { baseUrl: resolveBaseUrl(env.VITE_API_BASE_URL, origin), signingKey: readSigningKey(env) };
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

function readSigningKey(env: ApiBuildSettings): string {
  const key = env.VITE_API_SIGNING_KEY;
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
