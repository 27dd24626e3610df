import type { ImageProvider } from '../models/HomeWallpaper';
import type { FileStore } from '../platform/FileStore';
import type { NetworkImageLoader } from './NetworkImageLoader';

/** Where a wallpaper's bytes come from: the documents directory and the cached image loader. */
export interface WallpaperByteSources {
  readonly fileStore: Pick<FileStore, 'readFile'>;
  readonly imageLoader: Pick<NetworkImageLoader, 'load'>;
}

/**
 * The bytes of a wallpaper's picture: held in memory as they are, a local file read from the
 * documents directory, a network picture through the cached image loader (cache first).
 * `signal` gives up a network load.
 */
export async function loadWallpaperBytes(
  provider: ImageProvider,
  sources: WallpaperByteSources,
  options: { signal?: AbortSignal } = {},
): Promise<Uint8Array> {
  switch (provider.kind) {
    case 'memory':
      return provider.bytes;
    case 'file':
      return sources.fileStore.readFile(provider.path);
    case 'network':
      return (await sources.imageLoader.load(provider.url, { signal: options.signal })).bytes;
  }
}
