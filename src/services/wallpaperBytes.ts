import type { ImageProvider } from '../models/HomeWallpaper';
import { NetworkImageLoader } from './NetworkImageLoader';
import { installedServices } from './Services';

/**
 * The bytes of a wallpaper's picture: held in memory as they are, a local file read from the
 * documents directory, a network picture through the cached image loader (cache first).
 * `signal` gives up a network load.
 */
export async function loadWallpaperBytes(
  provider: ImageProvider,
  options: { signal?: AbortSignal } = {},
): Promise<Uint8Array> {
  switch (provider.kind) {
    case 'memory':
      return provider.bytes;
    case 'file':
      return installedServices().platform.fileStore.readFile(provider.path);
    case 'network':
      return (await NetworkImageLoader.instance.load(provider.url, { signal: options.signal })).bytes;
  }
}
