import type { MethodCall, NativeChannels, Removable } from '../channels/NativeChannels';
import { PlatformException } from '../channels/PlatformException';

export type DiagnosticsMode = 'normal' | 'null' | 'fail';

/**
 * The native side of the diagnostics channel in the web build. It answers with maps shaped as a
 * phone would give them; `mode` makes it answer null or fail instead.
 */
export class RuntimeDiagnosticsSimulator {
  mode: DiagnosticsMode = 'normal';
  /** The phone's proxy setting as a raw rule; empty for none. */
  proxyRule = '';

  constructor(
    private readonly environment: () => Record<string, string | number | boolean> = browserEnvironment,
  ) {}

  register(channels: NativeChannels, channelName: string): Removable {
    return channels.setMethodHandler(channelName, (call) => this.handle(call));
  }

  private handle(call: MethodCall): unknown {
    if (this.mode === 'fail') {
      throw new PlatformException({
        code: 'UNAVAILABLE',
        message: `${call.method} failed on the native side`,
      });
    }
    if (this.mode === 'null') return null;
    switch (call.method) {
      case 'getNetworkProxyInfo':
        return {
          proxyRule: this.proxyRule,
          source: this.proxyRule === '' ? 'none' : 'system',
          httpProxyHost: hostOf(this.proxyRule),
        };
      case 'getGoogleSignInRuntimeInfo':
        return {
          ...this.environment(),
          googlePlayServices: 'simulated',
          signInClient: 'simulated account chooser',
        };
      default:
        throw new PlatformException({ code: 'notImplemented', message: `Unknown method ${call.method}` });
    }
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
