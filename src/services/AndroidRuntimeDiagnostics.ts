import { textForm } from '../lib/textForm';
import type { NativeChannels } from '../platform/channels/NativeChannels';
import { describeError, diagnosticsChannel } from './diagnosticsChannel';

/** One-shot diagnostics read from the native side at start-up. */
export class AndroidRuntimeDiagnostics {
  constructor(
    private readonly _channels: NativeChannels,
    private readonly _log: (line: string) => void,
  ) {}

  /** Logs what the native side reports about its Google sign-in set-up. Never fails. */
  async logGoogleSignInEnvironment(): Promise<void> {
    try {
      const info = await diagnosticsChannel(this._channels).invoke('getGoogleSignInRuntimeInfo');
      this._log(`[GoogleSignIn][Env] runtimeInfo=${textForm(info)}`);
    } catch (error) {
      this._log(`[GoogleSignIn][Env] failed to read Android runtime info: ${describeError(error)}`);
    }
  }
}
