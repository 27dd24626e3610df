import { cancelMessage, classifyNetworkError, timeoutMessage } from './classifyNetworkError';
import { encodeRequestBody } from './encodeRequestBody';
import {
  type ConnectionSettings,
  HttpFailure,
  type HttpRequest,
  type HttpTransport,
  type RawHttpResponse,
} from './HttpTypes';
import { sendWithRedirects } from './sendWithRedirects';

export interface FetchTransportOptions {
  /** The debug log, told once when an app proxy rule is not applied. */
  log: (line: string) => void;
  /** The fetch function to use; the global `fetch` (read at send time) when not given. */
  fetch?: typeof fetch;
  /**
   * Who follows redirects. `manual`: this transport, counting them against `maxRedirects`; it needs
   * a fetch that hands back 3xx responses with their Location (Node's does). `native`: fetch itself
   * (browsers hide redirects from script, so this is the only way there); `maxRedirects` is then
   * the browser's own limit, and with `followRedirects` off a redirect arrives as status 0.
   * Default: `native` where there is a `document`, `manual` elsewhere.
   */
  redirects?: 'manual' | 'native';
}

/**
 * A transport over `fetch`, for browsers and Node.
 *
 * Fetch does not say when the connection is made or when the body has gone out, so the time-outs
 * follow this rule:
 * - the wait for the response headers (connecting, sending and the server's work together) is
 *   limited by `receiveTimeoutMs` and reported as `receiveTimeout`;
 * - `receiveTimeoutMs` also limits each wait for the next chunk of the body (`receiveTimeout`);
 * - `connectTimeoutMs` and `sendTimeoutMs` are not applied: a refused or unreachable host fails at
 *   once as `connectionError`, a slow upload counts against the receive time-out. The runtime's
 *   own connect time-out (Node's undici: 10 s) is reported as `connectionTimeout`.
 *
 * Failures: the caller's signal gives `cancel`; an untrusted certificate `badCertificate`; a
 * network error (refused, reset, cut off mid-body) `connectionError`; anything else `unknown`.
 *
 * A browser routes requests through its own proxy settings, so an app proxy rule other than
 * "DIRECT" is not applied; the transport says so once in the debug log.
 */
export class FetchTransport implements HttpTransport {
  private readonly fetchFunction: typeof fetch | null;
  private readonly redirects: 'manual' | 'native';
  private readonly log: (line: string) => void;
  private proxyNoticeWritten = false;

  constructor(options: FetchTransportOptions) {
    this.log = options.log;
    this.fetchFunction = options.fetch ?? null;
    this.redirects = options.redirects ?? (typeof document === 'undefined' ? 'manual' : 'native');
  }

  async send(request: HttpRequest, connection: ConnectionSettings): Promise<RawHttpResponse> {
    this.noteProxyRule(request.uri, connection);
    if (this.redirects === 'native')
      return this.sendOnce(request, request.followRedirects ? 'follow' : 'manual');
    return sendWithRedirects(request, (hop) => this.sendOnce(hop, 'manual'));
  }

  private async sendOnce(request: HttpRequest, redirect: RequestRedirect): Promise<RawHttpResponse> {
    if (request.signal?.aborted) throw new HttpFailure({ kind: 'cancel', request, message: cancelMessage });

    const controller = new AbortController();
    const onCallerAbort = (): void => controller.abort();
    request.signal?.addEventListener('abort', onCallerAbort, { once: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    const armReceiveTimer = (): void => {
      clearTimeout(timer);
      if (request.receiveTimeoutMs > 0) {
        timer = setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, request.receiveTimeoutMs);
      }
    };

    try {
      const { bytes, headers } = encodeRequestBody(request);
      const fetchFunction = this.fetchFunction ?? globalThis.fetch;
      armReceiveTimer();
      const response = await fetchFunction(request.uri.href, {
        method: request.method,
        headers,
        body: bytes as BodyInit | null,
        redirect,
        signal: controller.signal,
      });
      const chunks: Uint8Array[] = [];
      const reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          armReceiveTimer();
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
        }
      }
      const responseHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        responseHeaders[name] = value;
      });
      return {
        status: response.type === 'opaqueredirect' ? 0 : response.status,
        statusText: response.statusText,
        headers: responseHeaders,
        body: concatBytes(chunks),
      };
    } catch (error) {
      if (timedOut) {
        throw new HttpFailure({
          kind: 'receiveTimeout',
          request,
          message: timeoutMessage('receiveTimeout', request.receiveTimeoutMs),
          error,
        });
      }
      if (request.signal?.aborted)
        throw new HttpFailure({ kind: 'cancel', request, message: cancelMessage, error });
      const { kind, message } = classifyNetworkError(error);
      throw new HttpFailure({ kind, request, message, error });
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onCallerAbort);
    }
  }

  private noteProxyRule(uri: URL, connection: ConnectionSettings): void {
    if (this.proxyNoticeWritten || !connection.findProxy) return;
    const rule = connection.findProxy(uri).trim();
    if (rule === '' || rule === 'DIRECT') return;
    this.proxyNoticeWritten = true;
    this.log(`[Network] browser proxy settings apply; app proxy rule not applied: ${rule}`);
  }
}

/** The chunks joined into one array. */
function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
