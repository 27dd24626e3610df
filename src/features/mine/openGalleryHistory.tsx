import type { UiPort } from '../../ui/AppUi';
import { lazyPage } from '../../ui/navigation/lazyPage';

const GalleryHistoryPage = lazyPage(
  async () => (await import('./GalleryHistoryScreen')).GalleryHistoryScreen,
);

/** Opens "My Gallery" above everything; resolves when it closes. */
export async function openGalleryHistory(ui: Pick<UiPort, 'push'>): Promise<void> {
  await ui.push(<GalleryHistoryPage />);
}
