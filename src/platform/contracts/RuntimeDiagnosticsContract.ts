import type { ChannelValue } from '../channels/StandardCodec';

/**
 * The contract of the native diagnostics channel, read once at start-up. Neither method takes
 * arguments; each answers a map with text keys, or null. The app catches every error of these
 * calls (a missing native side included), logs it and carries on as if the answer were null, so
 * no error code means anything to it.
 *
 * `diagnosticsChannel` (the app's side) and `RuntimeDiagnosticsSimulator` (the web build's
 * native side) implement this file; a native Android side follows it too.
 */
export const diagnosticsChannelName = 'quince_lab/android_runtime_diagnostics';

/** A diagnostics answer: what the native side finds worth telling, under text keys. */
export type DiagnosticsInfo = { [key: string]: ChannelValue };

/** The answer of "getNetworkProxyInfo". */
export type NetworkProxyInfo = DiagnosticsInfo & {
  /**
   * The phone's proxy rule in proxy auto-config result form ("DIRECT", "PROXY host:port", several
   * joined by "; "), or a proxy address; the app takes another value in its text form. Missing,
   * null or blank means a direct connection.
   */
  proxyRule?: string | null;
};

/** The methods, by name. */
export interface DiagnosticsMethods {
  /**
   * The phone's proxy settings. The app logs the whole map and uses "proxyRule" for every
   * connection it makes until the next start; what else the map holds is the native side's choice.
   */
  getNetworkProxyInfo: { args: undefined; result: NetworkProxyInfo | null };
  /** Whatever helps explain Google sign-in on this phone (SDK level, Play services); only logged. */
  getGoogleSignInRuntimeInfo: { args: undefined; result: DiagnosticsInfo | null };
}

export type DiagnosticsMethodName = keyof DiagnosticsMethods;
