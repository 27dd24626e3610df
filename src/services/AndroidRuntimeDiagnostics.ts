import { textForm } from '../lib/textForm';
import { debugLog } from '../platform/Platform';
import { describeError, diagnosticsChannel } from './diagnosticsChannel';

/** One-shot diagnostics read from the native side at start-up. */
export class AndroidRuntimeDiagnostics {
  /** Logs what the native side reports about its Google sign-in set-up. Never fails. */
  static async logGoogleSignInEnvironment(): Promise<void> {
    try {
      const info = await diagnosticsChannel().invokeMethod('getGoogleSignInRuntimeInfo');
      debugLog(`[GoogleSignIn][Env] runtimeInfo=${textForm(info)}`);
    } catch (error) {
      debugLog(`[GoogleSignIn][Env] failed to read Android runtime info: ${describeError(error)}`);
    }
  }
}
