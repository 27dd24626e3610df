import type { HomeWallpaper } from '../../models/HomeWallpaper';
import type { UiPort } from '../../ui/AppUi';
import { lazyPage } from '../../ui/navigation/lazyPage';

const WallpaperEditPage = lazyPage(async () => (await import('./WallpaperEditScreen')).WallpaperEditScreen);

/** Opens the editor on top of everything and resolves when it is closed. */
export async function openWallpaperEditor(ui: Pick<UiPort, 'push'>, wallpaper: HomeWallpaper): Promise<void> {
  await ui.push(<WallpaperEditPage wallpaper={wallpaper} />);
}
