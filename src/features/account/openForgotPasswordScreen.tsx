import type { UiPort } from '../../ui/AppUi';
import { lazyPage } from '../../ui/navigation/lazyPage';

const ForgotPasswordPage = lazyPage(
  async () => (await import('./ForgotPasswordScreen')).ForgotPasswordScreen,
);

/** Opens the recovery page above everything, with `initialEmail` filled in; resolves when it closes. */
export async function openForgotPasswordScreen(
  ui: Pick<UiPort, 'push'>,
  initialEmail: string,
): Promise<void> {
  await ui.push(<ForgotPasswordPage initialEmail={initialEmail} />);
}
