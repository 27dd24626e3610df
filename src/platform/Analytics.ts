/** The app's built-in analytics configuration. */
export interface AnalyticsOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** A started analytics app. */
export interface AnalyticsApp {
  readonly name: string;
  readonly options: AnalyticsOptions;
}

/** The handle through which events are sent. */
export interface AnalyticsHandle {
  logAppOpen(): Promise<void>;
  logLogin(loginMethod?: string): Promise<void>;
  logScreenView(screenName: string): Promise<void>;
}

/** An analytics service: start it once with the app's configuration, then send events. */
export interface Analytics {
  /** Starts the default app. */
  initializeApp(options: AnalyticsOptions): Promise<AnalyticsApp>;
  /** The handle of the default app (events sent before start are kept until it starts). */
  handle(): AnalyticsHandle;
}

export interface AnalyticsEvent {
  name: string;
  parameters: Record<string, string>;
}

/**
 * A local analytics sink: it keeps every event it was sent (tests count them) and writes one
 * "[Analytics]" line per event. A real analytics SDK slots in behind the same interface.
 */
export class LocalAnalytics implements Analytics {
  readonly events: AnalyticsEvent[] = [];
  /** Events that fail to send instead of being kept, as when the analytics service is unreachable. */
  readonly failingEvents = new Set<string>();
  private app: AnalyticsApp | null = null;

  constructor(private readonly log: (line: string) => void = () => {}) {}

  async initializeApp(options: AnalyticsOptions): Promise<AnalyticsApp> {
    this.app ??= { name: '[DEFAULT]', options: { ...options } };
    return this.app;
  }

  handle(): AnalyticsHandle {
    const record = async (name: string, parameters: Record<string, string> = {}) => {
      if (this.failingEvents.has(name)) throw new Error(`analytics event ${name} could not be sent`);
      this.events.push({ name, parameters });
      const params = Object.entries(parameters)
        .map(([k, v]) => ` ${k}=${v}`)
        .join('');
      this.log(`[Analytics] event ${name}${params}`);
    };
    return {
      logAppOpen: () => record('app_open'),
      logLogin: (method) => record('login', method === undefined ? {} : { method }),
      logScreenView: (screenName) => record('screen_view', { screen_name: screenName }),
    };
  }

  count(name: string): number {
    return this.events.filter((e) => e.name === name).length;
  }
}
