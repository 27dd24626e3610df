import { currentPlatform, debugLog } from '../platform/Platform';
import { AndroidRuntimeDiagnostics } from '../services/AndroidRuntimeDiagnostics';
import { FirebaseService } from '../services/FirebaseService';
import { NetworkConfig } from '../services/NetworkConfig';

export interface StartupHooks<Binding> {
  /** Gets the UI toolkit ready; what it returns is handed to `runApp`. */
  ensureInitialized(): Binding | Promise<Binding>;
  /** Shows the root component. */
  runApp(binding: Binding): void;
  /**
   * Called once the proxy rule is installed, while the remaining steps run: the earliest point
   * for work that makes network clients (the image loader) without waiting for the first render.
   */
  networkReady?(): void;
}

/**
 * The app's start-up, each step awaited before the next: the proxy rule is installed before
 * analytics starts and before anything can reach the backend.
 */
export async function main<Binding>(hooks: StartupHooks<Binding>): Promise<void> {
  const binding = await hooks.ensureInitialized();
  await NetworkConfig.init();
  hooks.networkReady?.();
  await currentPlatform().screenOrientation.setPreferredOrientations(['portraitUp']);
  try {
    await FirebaseService.init();
  } catch (error) {
    // The app runs the same without analytics.
    debugLog(`[Firebase] init failed: ${String(error)}`);
  }
  await AndroidRuntimeDiagnostics.logGoogleSignInEnvironment();
  hooks.runApp(binding);
}
