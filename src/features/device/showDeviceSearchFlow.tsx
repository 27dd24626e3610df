import type { UiPort } from '../../ui/AppUi';
import { DeviceSearchSheet } from './DeviceSearchSheet';

export const bluetoothPermissionDeniedText = 'Bluetooth permission denied';

/** The screen that opens the search. */
export interface DeviceSearchFlowContext {
  ui: Pick<UiPort, 'showModalBottomSheet' | 'showAppDialog'>;
  /** Aborts when the calling screen goes. */
  signal: AbortSignal;
  /** The runtime permission check (`DevicePermissionFacade.ensureBluetoothPermissions`). */
  ensureBluetoothPermissions: () => Promise<boolean>;
}

/**
 * The way to the search sheet: asks for the Bluetooth permissions, then opens the sheet and waits
 * until it closes, or says that the permission was denied. Nothing happens once the calling
 * screen is gone.
 */
export async function showDeviceSearchFlow(context: DeviceSearchFlowContext): Promise<void> {
  const granted = await context.ensureBluetoothPermissions();
  if (context.signal.aborted) return;
  if (!granted) {
    await context.ui.showAppDialog(bluetoothPermissionDeniedText);
    return;
  }
  await context.ui.showModalBottomSheet(() => <DeviceSearchSheet />, { bare: true });
}
