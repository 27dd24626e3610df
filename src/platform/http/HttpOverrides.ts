import type { ConnectionSettings } from './HttpTypes';

/**
 * The process-wide hook for HTTP connections. Every `HttpClient` asks the installed overrides for
 * its connection settings when it is created; with none installed, the platform default applies.
 */
export class HttpOverrides {
  private static _global: HttpOverrides | null = null;

  static get global(): HttpOverrides | null {
    return HttpOverrides._global;
  }

  static set global(overrides: HttpOverrides | null) {
    HttpOverrides._global = overrides;
  }

  /** The connection settings for a new client. The base class gives the platform default. */
  createHttpClient(_context?: unknown): ConnectionSettings {
    return { findProxy: null };
  }
}
