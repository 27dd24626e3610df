import type { UiPort } from '../../../ui/AppUi';
import { lazyPage } from '../../../ui/navigation/lazyPage';
import type { AiCreationDraft, AiCreationMode } from './AiCreationDraft';

const AiCreationPage = lazyPage(async () => (await import('./AiCreationScreen')).AiCreationScreen);

/** Opens the creation page for `mode` with its draft; resolves when it is closed. */
export async function openAiCreationScreen(
  ui: Pick<UiPort, 'push'>,
  mode: AiCreationMode,
  draft: AiCreationDraft,
): Promise<void> {
  await ui.push(<AiCreationPage mode={mode} draft={draft} />);
}
