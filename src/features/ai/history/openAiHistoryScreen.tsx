/*
 * Pushes the My Creations page onto the navigator and waits until it closes, with the page's
 * module behind a dynamic import so that importing this opener does not load the screen itself.
 */
import type { AiGenerationManager } from '../../../state/ai/AiGenerationManager';
import type { UiPort } from '../../../ui/AppUi';
import { lazyPage } from '../../../ui/navigation/lazyPage';

const AiHistoryPage = lazyPage(async () => (await import('./AiHistoryScreen')).AiHistoryScreen);

/** Opens My Creations for `userId`; resolves when it is closed. */
export async function openAiHistoryScreen(
  ui: Pick<UiPort, 'push'>,
  userId: string,
  generationManager?: AiGenerationManager,
): Promise<void> {
  await ui.push(<AiHistoryPage userId={userId} {...(generationManager ? { generationManager } : {})} />);
}
