import type { RouteInfo, RouteObserver } from '../lib/RouteObserver';
import type { Analytics, AnalyticsApp, AnalyticsHandle, AnalyticsOptions } from '../platform/Analytics';
import { describeError } from './diagnosticsChannel';

/** The build's analytics configuration (`VITE_FIREBASE_*`). */
export interface AnalyticsBuildSettings {
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
}

/** The app's built-in analytics configuration, from the build settings. */
function analyticsOptions(env: AnalyticsBuildSettings): AnalyticsOptions {
  return {
    apiKey: env.VITE_FIREBASE_API_KEY ?? '',
    appId: env.VITE_FIREBASE_APP_ID ?? '',
    messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID ?? '',
    projectId: env.VITE_FIREBASE_PROJECT_ID ?? '',
    storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET ?? '',
  };
}

/** Reports a screen view for every named page that becomes current. */
class AnalyticsRouteObserver implements RouteObserver {
  constructor(private readonly analytics: AnalyticsHandle) {}

  didBecomeCurrent(route: RouteInfo): void {
    if (route.name === null) return;
    void this.analytics.logScreenView(route.name);
  }
}

/** Analytics: started once at start-up, then used for app-open, login and screen views. */
export class FirebaseService {
  private _handle: AnalyticsHandle | null = null;
  private _observer: RouteObserver | null = null;
  private _started = false;

  constructor(
    private readonly _analytics: Analytics,
    private readonly _env: AnalyticsBuildSettings,
    private readonly _log: (line: string) => void,
  ) {}

  /**
   * Starts analytics and sends the app-open event. Does nothing after the first success; never
   * fails, since the app runs the same without analytics.
   */
  async init(): Promise<void> {
    if (this._started) return;
    const options = analyticsOptions(this._env);
    this._log(
      `[Firebase] init start projectId=${options.projectId} appId=${options.appId} messagingSenderId=${options.messagingSenderId}`,
    );
    let app: AnalyticsApp;
    try {
      app = await this._analytics.initializeApp(options);
    } catch (error) {
      // The app works without analytics; a later call may try again.
      this._log(`[Firebase] init failed: ${describeError(error)}`);
      return;
    }
    this._log(
      `[Firebase] init success appName=${app.name} projectId=${app.options.projectId} appId=${app.options.appId}`,
    );
    const analytics = this._analytics.handle();
    this._handle = analytics;
    this._observer = new AnalyticsRouteObserver(analytics);
    this._started = true;
    try {
      await analytics.logAppOpen();
    } catch (error) {
      // An app-open that did not go out is sent again by the next init.
      this._started = false;
      this._log(`[Firebase] analytics logAppOpen failed: ${String(error)}`);
      return;
    }
    this._log('[Firebase] analytics logAppOpen sent');
  }

  /** The started handle, or the default app's handle looked up afresh. */
  get analytics(): AnalyticsHandle {
    return this._handle ?? this._analytics.handle();
  }

  /** The stored navigation observer, or a new one (not stored) bound to `analytics`. */
  get analyticsObserver(): RouteObserver {
    return this._observer ?? new AnalyticsRouteObserver(this.analytics);
  }

  /**
   * Sends the "login" event with its "method" ("google"); settles when analytics has taken it.
   * Never fails: an event that could not be sent is logged.
   */
  async logLogin(method: string): Promise<void> {
    try {
      await this.analytics.logLogin(method);
    } catch (error) {
      this._log(`[Firebase] analytics logLogin failed: ${String(error)}`);
    }
  }
}
