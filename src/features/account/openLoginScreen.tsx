import type { UiPort } from '../../ui/AppUi';
import { lazyPage } from '../../ui/navigation/lazyPage';

const LoginPage = lazyPage(async () => (await import('./LoginScreen')).LoginScreen);

/** Opens the login page above everything; resolves when it closes. */
export async function openLoginScreen(ui: Pick<UiPort, 'push'>): Promise<void> {
  await ui.push(<LoginPage />);
}
