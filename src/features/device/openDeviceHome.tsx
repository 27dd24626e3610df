import type { UiPort } from '../../ui/AppUi';
import { lazyPage } from '../../ui/navigation/lazyPage';

const DeviceHomePage = lazyPage(async () => (await import('./DeviceHomeScreen')).DeviceHomeScreen);

/** Opens the Device page above everything; resolves when it closes. */
export async function openDeviceHome(ui: Pick<UiPort, 'push'>): Promise<void> {
  await ui.push(<DeviceHomePage />);
}
