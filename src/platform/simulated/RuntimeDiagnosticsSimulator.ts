import type { NativeChannels, Removable } from '../channels/NativeChannels';
import { PlatformException } from '../channels/PlatformException';
import { dispatchByMethod, type NativeMethodTable } from '../contracts/MethodContract';
import { type DiagnosticsMethods, diagnosticsChannelName } from '../contracts/RuntimeDiagnosticsContract';

export type DiagnosticsMode = 'normal' | 'null' | 'fail';

/**
 * The native side of the diagnostics channel (`RuntimeDiagnosticsContract`) in the web build.
 * It answers with maps shaped as a phone would give them; `mode` makes it answer null or fail
 * instead.
 */
export class RuntimeDiagnosticsSimulator {
  mode: DiagnosticsMode = 'normal';
  /** The phone's proxy setting as a raw rule; empty for none. */
  proxyRule = '';

  private readonly methods = {
    getNetworkProxyInfo: () => ({
      proxyRule: this.proxyRule,
      source: this.proxyRule === '' ? 'none' : 'system',
      httpProxyHost: hostOf(this.proxyRule),
    }),
    getGoogleSignInRuntimeInfo: () => ({
      ...this.environment(),
      googlePlayServices: 'simulated',
      signInClient: 'simulated account chooser',
    }),
  } satisfies NativeMethodTable<DiagnosticsMethods>;

  constructor(
    private readonly environment: () => Record<string, string | number | boolean> = browserEnvironment,
  ) {}

  register(channels: NativeChannels): Removable {
    const answer = dispatchByMethod(this.methods);
    return channels.setMethodHandler(diagnosticsChannelName, (call) => {
      if (this.mode === 'fail') {
        throw new PlatformException({
          code: 'UNAVAILABLE',
          message: `${call.method} failed on the native side`,
        });
      }
      return this.mode === 'null' ? null : answer(call);
    });
  }
}

function hostOf(rule: string): string | null {
  const match = /^PROXY\s+([^:;\s]+)/.exec(rule.trim());
  return match?.[1] ?? null;
}

function browserEnvironment(): Record<string, string | number | boolean> {
  const nav = globalThis.navigator;
  return {
    platform: 'web',
    userAgent: nav?.userAgent ?? 'unknown',
    language: nav?.language ?? 'en-US',
    online: nav?.onLine ?? true,
  };
}
