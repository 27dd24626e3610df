import { ChangeNotifier } from '../lib/ChangeNotifier';
import {
  type ConnectionSettings,
  HttpFailure,
  type HttpRequest,
  type HttpTransport,
  type RawHttpResponse,
} from '../platform/http/HttpTypes';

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
 * request did not reach its server (a connection error; not a slow or failed answer). A request
 * that gets any answer, or the browser's "online", ends the second.
 */
export class ConnectionStatus extends ChangeNotifier {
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

/** A transport that tells a `ConnectionStatus` whether its requests reach their servers. */
export class ConnectionReportingTransport implements HttpTransport {
  constructor(
    private readonly _inner: HttpTransport,
    private readonly _status: ConnectionStatus,
  ) {}

  async send(request: HttpRequest, connection: ConnectionSettings): Promise<RawHttpResponse> {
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
