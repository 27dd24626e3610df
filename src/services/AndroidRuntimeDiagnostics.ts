import { textForm } from '../lib/textForm';
import { describeError, diagnosticsChannel } from './diagnosticsChannel';
import { installedServices } from './Services';

/** One-shot diagnostics read from the native side at start-up. */
export class AndroidRuntimeDiagnostics {
  /** Logs what the native side reports about its Google sign-in set-up. Never fails. */
  static async logGoogleSignInEnvironment(): Promise<void> {
    try {
      const info = await diagnosticsChannel().invoke('getGoogleSignInRuntimeInfo');
      installedServices().log(`[GoogleSignIn][Env] runtimeInfo=${textForm(info)}`);
    } catch (error) {
      installedServices().log(
        `[GoogleSignIn][Env] failed to read Android runtime info: ${describeError(error)}`,
      );
    }
  }
}
