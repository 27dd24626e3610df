import type { Platform } from '../platform/Platform';
import { NetworkConfig } from '../services/NetworkConfig';
import { AppServices } from '../state/AppServices';

export interface StartupHooks<Binding> {
  /** Gets the UI toolkit ready; what it returns is handed to `runApp`. */
  ensureInitialized(): Binding | Promise<Binding>;
  /** Shows the root component over the app's services. */
  runApp(binding: Binding, services: AppServices): void;
  /**
   * Called once the services are made with the proxy rule, while the remaining steps run: the
   * earliest point for work on the network clients (the image loader) without waiting for the
   * first render.
   */
  networkReady?(services: AppServices): void;
}

/** What start-up makes the app from (the platform and the build's settings), and its hooks. */
export interface Startup<Binding> extends StartupHooks<Binding> {
  readonly platform: Platform;
  readonly env: ImportMetaEnv;
}

/**
 * The app's start-up, each step awaited before the next: the proxy rule is chosen first and every
 * HTTP client is made with it, so it holds before analytics starts and before anything can reach
 * the backend. Resolves with the app's services once the app runs.
 */
export async function main<Binding>(startup: Startup<Binding>): Promise<AppServices> {
  const { platform, env, ...hooks } = startup;
  const binding = await hooks.ensureInitialized();
  const proxyRule = await new NetworkConfig(platform.channels, platform.log).init();
  const services = new AppServices(platform, { proxyRule, env });
  hooks.networkReady?.(services);
  await platform.screenOrientation.setPreferredOrientations(['portraitUp']);
  try {
    await services.firebaseService.init();
  } catch (error) {
    // The app runs the same without analytics.
    platform.log(`[Firebase] init failed: ${String(error)}`);
  }
  await services.runtimeDiagnostics.logGoogleSignInEnvironment();
  hooks.runApp(binding, services);
  return services;
}
