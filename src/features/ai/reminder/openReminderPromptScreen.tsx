import type { UiPort } from '../../../ui/AppUi';
import { lazyPage } from '../../../ui/navigation/lazyPage';

const ReminderPromptPage = lazyPage(
  async () => (await import('./ReminderPromptScreen')).ReminderPromptScreen,
);

/** Opens "Reminder Art"; resolves when it is closed. */
export async function openReminderPromptScreen(ui: Pick<UiPort, 'push'>): Promise<void> {
  await ui.push(<ReminderPromptPage />);
}
