import { ChangeNotifier } from '../lib/ChangeNotifier';
import {
  type ConnectionSettings,
  HttpFailure,
  type HttpRequest,
  type HttpTransport,
  type RawHttpResponse,
} from '../platform/http/HttpTypes';
import { googleTasksApiBase } from '../services/GoogleTasksService';
import type { NetworkConnection } from '../ui/NetworkConnection';

/** Where the browser says that it went offline or online again (the window). */
export type ConnectionEventTarget = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export interface ConnectionStatusOptions {
  /** Raises "online" and "offline"; the window in the web build. */
  events: ConnectionEventTarget;
  /** Whether the browser has a network at all; the window's navigator in the web build. */
  navigator: { readonly onLine: boolean };
}

/**
 * Whether the app is cut off from the network: the browser says it is offline, or the last
 * request to the app's own backend did not reach it (a connection error; not a slow or failed
 * answer). A request that gets any answer, or the browser's "online", ends the second.
 */
export class ConnectionStatus extends ChangeNotifier implements NetworkConnection {
  private readonly _events: ConnectionEventTarget;
  private readonly _navigator: { readonly onLine: boolean };
  private _unreachable = false;
  private readonly _onOffline = () => this.notifyListeners();
  private readonly _onOnline = () => {
    this._unreachable = false;
    this.notifyListeners();
  };

  constructor(options: ConnectionStatusOptions) {
    super();
    this._events = options.events;
    this._navigator = options.navigator;
    this._events.addEventListener('offline', this._onOffline);
    this._events.addEventListener('online', this._onOnline);
  }

  get offline(): boolean {
    return !this._navigator.onLine || this._unreachable;
  }

  /** A request could not reach its server. */
  reportUnreachable(): void {
    if (this._unreachable) return;
    this._unreachable = true;
    this.notifyListeners();
  }

  /** A request got an answer (whatever its status). */
  reportAnswered(): void {
    if (!this._unreachable) return;
    this._unreachable = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this._events.removeEventListener('offline', this._onOffline);
    this._events.removeEventListener('online', this._onOnline);
    super.dispose();
  }
}

/** Failures that say the server could not be reached at all. */
const unreachableKinds = new Set(['connectionError', 'connectionTimeout']);

/** An address from the build's settings, or null where they give no valid one. */
function urlOrNull(read: () => string): URL | null {
  try {
    return new URL(read());
  } catch {
    return null;
  }
}

/**
 * Whether a request goes to the app's own backend: its API and pictures, on the API's origin,
 * but not the Google Tasks API, which a local build serves from the same origin.
 */
export function ownBackendRequests(
  env: { readonly VITE_API_BASE_URL?: string; readonly VITE_GOOGLE_TASKS_API_BASE?: string },
  origin: string,
): (uri: URL) => boolean {
  const api = urlOrNull(() => new URL(env.VITE_API_BASE_URL?.trim() || '/api', origin).href);
  const tasks = urlOrNull(() => googleTasksApiBase(env, origin));
  const backendOrigin = api?.origin ?? new URL(origin).origin;
  return (uri) => {
    if (uri.origin !== backendOrigin) return false;
    if (tasks === null || tasks.origin !== uri.origin) return true;
    const tasksPath = tasks.pathname.replace(/\/+$/, '');
    return uri.pathname !== tasksPath && !uri.pathname.startsWith(`${tasksPath}/`);
  };
}

/**
 * A transport that tells a `ConnectionStatus` whether its requests to the app's own backend reach
 * it; other requests (Google Tasks) leave the status alone.
 */
export class ConnectionReportingTransport implements HttpTransport {
  constructor(
    private readonly _inner: HttpTransport,
    private readonly _status: ConnectionStatus,
    private readonly _isOwnBackend: (uri: URL) => boolean,
  ) {}

  async send(request: HttpRequest, connection: ConnectionSettings): Promise<RawHttpResponse> {
    if (!this._isOwnBackend(request.uri)) return this._inner.send(request, connection);
    let response: RawHttpResponse;
    try {
      response = await this._inner.send(request, connection);
    } catch (error) {
      if (error instanceof HttpFailure && unreachableKinds.has(error.kind)) this._status.reportUnreachable();
      throw error;
    }
    this._status.reportAnswered();
    return response;
  }
}
