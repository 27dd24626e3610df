import type { NativeChannels } from '../platform/channels/NativeChannels';
import { ContractMethodChannel } from '../platform/contracts/MethodContract';
import {
  type DiagnosticsMethods,
  diagnosticsChannelName,
} from '../platform/contracts/RuntimeDiagnosticsContract';

export { diagnosticsChannelName };

/** The app's side of its own native channel for proxy and runtime diagnostics. */
export function diagnosticsChannel(channels: NativeChannels): ContractMethodChannel<DiagnosticsMethods> {
  return new ContractMethodChannel<DiagnosticsMethods>(diagnosticsChannelName, channels);
}

/** An error as the debug log shows it: its text form, a line break and its stack trace. */
export function describeError(error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return `${String(error)}\n${stack}`;
}
