import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { debugLog } from '../Platform';
import { cancelMessage, classifyNetworkError, timeoutMessage } from './classifyNetworkError';
import { encodeRequestBody, withoutHeaders } from './encodeRequestBody';
import {
  type ConnectionSettings,
  HttpFailure,
  type HttpRequest,
  type HttpTransport,
  type RawHttpResponse,
} from './HttpTypes';
import { sendWithRedirects } from './sendWithRedirects';

/** Where a connection goes: the server, or the proxy when one is used. */
export interface ConnectionTarget {
  host: string;
  port: number;
  /** Whether the connection is TLS (an https request without a proxy). */
  secure: boolean;
}

export interface NodeHttpTransportOptions {
  /**
   * Makes the socket of each request in place of a new TCP or TLS connection. A socket whose
   * `connecting` (or `pending`) is true counts as connected when it emits "connect" (a TLS socket:
   * "secureConnect"). Tests use it to supply a socket that never connects.
   */
  createConnection?: (target: ConnectionTarget) => Duplex;
  /** Certificates to trust for https in place of the system's (e.g. a test certificate). */
  ca?: string | Uint8Array;
}

type Phase = 'connectionTimeout' | 'sendTimeout' | 'receiveTimeout';

/**
 * A transport over `node:http` and `node:https`, with each time-out applied to its own phase:
 * - `connectTimeoutMs` until the socket is connected (for https, until the TLS handshake is done),
 *   reported as `connectionTimeout`;
 * - `sendTimeoutMs` while the request and its body are written, until the last byte is handed to
 *   the operating system (`sendTimeout`);
 * - `receiveTimeoutMs` while waiting for the response headers, and again for each wait between
 *   body chunks (`receiveTimeout`).
 *
 * A socket closed before the body is complete, and a refused or reset connection, is
 * `connectionError`; an untrusted certificate `badCertificate`; the caller's signal `cancel`.
 * Every request has a connection of its own (no keep-alive), so a closed server is never reached
 * through an old socket.
 *
 * Proxy: a rule whose first entry is "PROXY host:port" is applied to plain http (the request goes
 * to the proxy with the full URL as its target). It is not applied to https, nor are other kinds
 * of entries; the transport says so once in the debug log and connects directly.
 */
export class NodeHttpTransport implements HttpTransport {
  private readonly createConnection: ((target: ConnectionTarget) => Duplex) | null;
  private readonly httpAgent = new http.Agent({ keepAlive: false });
  private readonly httpsAgent: https.Agent;
  private readonly noticesWritten = new Set<string>();

  constructor(options: NodeHttpTransportOptions = {}) {
    this.createConnection = options.createConnection ?? null;
    this.httpsAgent = new https.Agent({
      keepAlive: false,
      ...(options.ca === undefined ? {} : { ca: toText(options.ca) }),
    });
  }

  send(request: HttpRequest, connection: ConnectionSettings): Promise<RawHttpResponse> {
    return sendWithRedirects(request, (hop) => this.sendOnce(hop, this.proxyFor(hop, connection)));
  }

  private proxyFor(
    request: HttpRequest,
    connection: ConnectionSettings,
  ): { host: string; port: number } | null {
    const rule = connection.findProxy?.(request.uri).trim() ?? '';
    const first = rule.split(';')[0]?.trim() ?? '';
    if (first === '' || first === 'DIRECT') return null;
    if (!first.startsWith('PROXY ') || request.uri.protocol !== 'http:') {
      const scheme = request.uri.protocol.replace(/:$/, '').toUpperCase();
      this.noteOnce(`[Network] app proxy rule not applied to ${scheme} requests: ${rule}`);
      return null;
    }
    const address = parseHostPort(first.slice('PROXY '.length).trim());
    if (!address) {
      throw new HttpFailure({
        kind: 'connectionError',
        request,
        message: `Invalid proxy address in rule: ${rule}`,
      });
    }
    return address;
  }

  private sendOnce(
    request: HttpRequest,
    proxy: { host: string; port: number } | null,
  ): Promise<RawHttpResponse> {
    return new Promise<RawHttpResponse>((resolve, reject) => {
      const { signal } = request;
      if (signal?.aborted) {
        reject(new HttpFailure({ kind: 'cancel', request, message: cancelMessage }));
        return;
      }

      const { uri } = request;
      const secure = uri.protocol === 'https:' && proxy === null;
      const { bytes, headers: encodedHeaders } = encodeRequestBody(request);
      const headers: Record<string, string> = withoutHeaders(encodedHeaders, ['content-length']);
      if (bytes) headers['Content-Length'] = String(bytes.byteLength);
      else if (request.method === 'POST' || request.method === 'PUT' || request.method === 'PATCH') {
        headers['Content-Length'] = '0';
      }
      const target: ConnectionTarget = proxy
        ? { ...proxy, secure: false }
        : { host: uri.hostname.replace(/^\[(.*)\]$/, '$1'), port: portOf(uri), secure };

      const options: https.RequestOptions = {
        method: request.method,
        host: target.host,
        port: target.port,
        path: proxy ? uri.href : `${uri.pathname}${uri.search}`,
        headers: proxy ? { ...headers, Host: uri.host } : headers,
        servername: secure && !isIpAddress(target.host) ? target.host : undefined,
      };
      if (this.createConnection) {
        const createConnection = this.createConnection;
        options.createConnection = () => createConnection(target);
      } else {
        options.agent = secure ? this.httpsAgent : this.httpAgent;
      }

      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const startPhase = (phase: Phase, timeoutMs: number): void => {
        clearTimeout(timer);
        if (timeoutMs > 0) {
          timer = setTimeout(
            () => fail(new HttpFailure({ kind: phase, request, message: timeoutMessage(phase, timeoutMs) })),
            timeoutMs,
          );
        }
      };
      const finish = (): void => {
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      };
      const fail = (failure: HttpFailure): void => {
        if (settled) return;
        finish();
        outgoing.destroy();
        reject(failure);
      };
      const failWith = (error: unknown): void => {
        const { kind, message } = classifyNetworkError(error);
        fail(new HttpFailure({ kind, request, message, error }));
      };
      const onAbort = (): void => fail(new HttpFailure({ kind: 'cancel', request, message: cancelMessage }));

      const outgoing = (secure ? https : http).request(options);
      signal?.addEventListener('abort', onAbort, { once: true });
      outgoing.on('error', failWith);

      let connected = false;
      let written = false;
      let responded = false;
      startPhase('connectionTimeout', request.connectTimeoutMs);
      outgoing.on('socket', (socket) => {
        whenConnected(socket, () => {
          connected = true;
          if (responded || settled) return;
          if (written) startPhase('receiveTimeout', request.receiveTimeoutMs);
          else startPhase('sendTimeout', request.sendTimeoutMs);
        });
      });
      outgoing.on('finish', () => {
        written = true;
        if (connected && !responded && !settled) startPhase('receiveTimeout', request.receiveTimeoutMs);
      });

      outgoing.on('response', (incoming) => {
        responded = true;
        const chunks: Buffer[] = [];
        startPhase('receiveTimeout', request.receiveTimeoutMs);
        incoming.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          startPhase('receiveTimeout', request.receiveTimeoutMs);
        });
        incoming.on('error', failWith);
        incoming.on('aborted', () => failWith(Object.assign(new Error('aborted'), { code: 'ECONNRESET' })));
        incoming.on('end', () => {
          if (settled) return;
          if (!incoming.complete) {
            failWith(
              Object.assign(new Error('The connection was closed before the response was complete'), {
                code: 'ECONNRESET',
              }),
            );
            return;
          }
          finish();
          const body = Buffer.concat(chunks);
          resolve({
            status: incoming.statusCode ?? 0,
            statusText: incoming.statusMessage ?? '',
            headers: flattenHeaders(incoming.headers),
            body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
          });
        });
      });

      outgoing.end(bytes ?? undefined);
    });
  }

  private noteOnce(line: string): void {
    if (this.noticesWritten.has(line)) return;
    this.noticesWritten.add(line);
    debugLog(line);
  }
}

function whenConnected(socket: Duplex, connected: () => void): void {
  if (socket instanceof tls.TLSSocket) {
    const protocol = socket.getProtocol();
    if (!socket.connecting && protocol !== null && protocol !== 'unknown') connected();
    else socket.once('secureConnect', connected);
    return;
  }
  const state = socket as Duplex & { connecting?: boolean; pending?: boolean };
  if (state.connecting === true || state.pending === true) socket.once('connect', connected);
  else connected();
}

function flattenHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

function portOf(uri: URL): number {
  if (uri.port !== '') return Number(uri.port);
  return uri.protocol === 'https:' ? 443 : 80;
}

function parseHostPort(text: string): { host: string; port: number } | null {
  const match = /^(\[[^\]]+\]|[^\s:[\]]+):(\d{1,5})$/.exec(text);
  if (!match?.[1] || !match[2]) return null;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return null;
  return { host: match[1].replace(/^\[(.*)\]$/, '$1'), port };
}

function isIpAddress(host: string): boolean {
  return /^[\d.]+$/.test(host) || host.includes(':');
}

function toText(value: string | Uint8Array): string {
  return typeof value === 'string' ? value : new TextDecoder().decode(value);
}
