import type { UiPort } from '../../ui/AppUi';
import { lazyPage } from '../../ui/navigation/lazyPage';

const AccountPage = lazyPage(async () => (await import('./AccountScreen')).AccountScreen);

/** Opens the account page above everything; `onAvatarTap` runs on a tap on the avatar. */
export async function openAccountScreen(
  ui: Pick<UiPort, 'push'>,
  onAvatarTap: () => void | Promise<void>,
): Promise<void> {
  await ui.push(<AccountPage onAvatarTap={onAvatarTap} />);
}
