import { fallbackAspectRatio, usableAspectRatio } from '../lib/aspectRatio';

/** How a wallpaper's image is drawn: from bytes in memory, from a local file, or from a URL. */
export type ImageProvider =
  | { readonly kind: 'memory'; readonly bytes: Uint8Array }
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'network'; readonly url: string };

export interface HomeWallpaperOptions {
  id: string;
  /** A URL, or a file path when `isLocalFile`; empty for a wallpaper held in memory. */
  location: string;
  /** Width ÷ height; `fallbackAspectRatio` when not given, not finite or not above zero. */
  aspectRatio?: number;
  isMemory?: boolean;
  isLocalFile?: boolean;
  bytes?: Uint8Array | null;
  /** The URL of a smaller picture of the same wallpaper; none when absent or empty. */
  thumbnail?: string | null;
}

/** An image the editor can open: a network wallpaper, a local file, or bytes held in memory. */
export class HomeWallpaper {
  readonly id: string;
  readonly location: string;
  readonly isMemory: boolean;
  readonly isLocalFile: boolean;
  /** The image bytes when the wallpaper is held in memory; null otherwise. */
  readonly bytes: Uint8Array | null;
  readonly aspectRatio: number;
  /** The URL of a smaller picture for grids, or null; the editor always opens `location`. */
  readonly thumbnail: string | null;

  /** A wallpaper with the given fields; a network image unless told otherwise. */
  constructor(options: HomeWallpaperOptions) {
    this.id = options.id;
    this.location = options.location;
    this.isMemory = options.isMemory ?? false;
    this.isLocalFile = options.isLocalFile ?? false;
    this.bytes = options.bytes ?? null;
    this.aspectRatio = usableAspectRatio(options.aspectRatio);
    this.thumbnail = options.thumbnail ? options.thumbnail : null;
    Object.freeze(this);
  }

  /** A network image whose identifier and location are both `url`. */
  static network(url: string): HomeWallpaper {
    return new HomeWallpaper({ id: url, location: url });
  }

  /** A local file whose identifier and location are both `path`. */
  static file(path: string): HomeWallpaper {
    return new HomeWallpaper({ id: path, location: path, isLocalFile: true });
  }

  /** Bytes held in memory, identified by the time of making ("memory_1718000000000"). */
  static memory(bytes: Uint8Array, aspectRatio = fallbackAspectRatio): HomeWallpaper {
    return new HomeWallpaper({
      id: `memory_${Date.now()}`,
      location: '',
      isMemory: true,
      bytes,
      aspectRatio,
    });
  }

  /** The bytes when held in memory and present, else the file when local, else the URL. */
  toImageProvider(): ImageProvider {
    if (this.isMemory && this.bytes !== null) return { kind: 'memory', bytes: this.bytes };
    if (this.isLocalFile) return { kind: 'file', path: this.location };
    return { kind: 'network', url: this.location };
  }

  /** The thumbnail of a network wallpaper that has one; otherwise the same as `toImageProvider()`. */
  toThumbnailProvider(): ImageProvider {
    const provider = this.toImageProvider();
    if (provider.kind === 'network' && this.thumbnail !== null)
      return { kind: 'network', url: this.thumbnail };
    return provider;
  }
}
