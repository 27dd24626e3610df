import type { RouteInfo, RouteObserver } from '../lib/RouteObserver';
import type { AnalyticsApp, AnalyticsHandle, AnalyticsOptions } from '../platform/Analytics';
import { describeError } from './diagnosticsChannel';
import { installedServices } from './Services';

/** The app's built-in analytics configuration, from the build settings. */
function analyticsOptions(): AnalyticsOptions {
  const env = import.meta.env;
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
  private static get _state() {
    return installedServices().analytics;
  }

  /**
   * Starts analytics and sends the app-open event. Does nothing after the first success; never
   * fails, since the app runs the same without analytics.
   */
  static async init(): Promise<void> {
    if (FirebaseService._state.started) return;
    const options = analyticsOptions();
    installedServices().log(
      `[Firebase] init start projectId=${options.projectId} appId=${options.appId} messagingSenderId=${options.messagingSenderId}`,
    );
    const platformAnalytics = installedServices().platform.analytics;
    let app: AnalyticsApp;
    try {
      app = await platformAnalytics.initializeApp(options);
    } catch (error) {
      // The app works without analytics; a later call may try again.
      installedServices().log(`[Firebase] init failed: ${describeError(error)}`);
      return;
    }
    installedServices().log(
      `[Firebase] init success appName=${app.name} projectId=${app.options.projectId} appId=${app.options.appId}`,
    );
    const analytics = platformAnalytics.handle();
    FirebaseService._state.handle = analytics;
    FirebaseService._state.observer = new AnalyticsRouteObserver(analytics);
    FirebaseService._state.started = true;
    try {
      await analytics.logAppOpen();
    } catch (error) {
      // An app-open that did not go out is sent again by the next init.
      FirebaseService._state.started = false;
      installedServices().log(`[Firebase] analytics logAppOpen failed: ${String(error)}`);
      return;
    }
    installedServices().log('[Firebase] analytics logAppOpen sent');
  }

  /** The started handle, or the default app's handle looked up afresh. */
  static get analytics(): AnalyticsHandle {
    return FirebaseService._state.handle ?? installedServices().platform.analytics.handle();
  }

  /** The stored navigation observer, or a new one (not stored) bound to `analytics`. */
  static get analyticsObserver(): RouteObserver {
    return FirebaseService._state.observer ?? new AnalyticsRouteObserver(FirebaseService.analytics);
  }

  /** Sends the "login" event with its "method" ("google"); settles when analytics has taken it. */
  static async logLogin(method: string): Promise<void> {
    await FirebaseService.analytics.logLogin(method);
  }
}
