import { MethodChannel } from '../platform/channels/MethodChannel';

/** The app's own native channel for proxy and runtime diagnostics. */
export const diagnosticsChannelName = 'quince_lab/android_runtime_diagnostics';

export function diagnosticsChannel(): MethodChannel {
  return new MethodChannel(diagnosticsChannelName);
}

/** An error as the debug log shows it: its text form, a line break and its stack trace. */
export function describeError(error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return `${String(error)}\n${stack}`;
}
