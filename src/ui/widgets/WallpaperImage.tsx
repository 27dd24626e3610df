import type { CSSProperties } from 'react';
import { useEffect, useState } from 'react';
import type { HomeWallpaper } from '../../models/HomeWallpaper';
import { type ImageFit, MemoryImage, NetworkImage } from './NetworkImage';
import './NetworkImage.css';
import { usePictureSources } from './PictureSources';

export interface WallpaperImageProps {
  wallpaper: HomeWallpaper;
  alt: string;
  fit?: ImageFit;
  className?: string;
  style?: CSSProperties;
  /** Draws the wallpaper's smaller picture when it has one (grids), not the full one. */
  thumbnail?: boolean;
  /** One of the first pictures on screen: fetched ahead of the others. */
  priority?: boolean;
}

/**
 * A wallpaper's picture, wherever it lives: through the cached network image loader for a URL,
 * straight from the bytes when it is held in memory, and read from the documents directory for a
 * local file.
 */
export function WallpaperImage({ wallpaper, thumbnail = false, priority, ...box }: WallpaperImageProps) {
  const provider = thumbnail ? wallpaper.toThumbnailProvider() : wallpaper.toImageProvider();
  switch (provider.kind) {
    case 'memory':
      return <MemoryImage bytes={provider.bytes} {...box} />;
    case 'file':
      return <FileImage path={provider.path} {...box} />;
    case 'network':
      return <NetworkImage url={provider.url} priority={priority} {...box} />;
  }
}

const noBytes = new Uint8Array(0);

function FileImage({
  path,
  ...box
}: { path: string } & Omit<WallpaperImageProps, 'wallpaper' | 'thumbnail' | 'priority'>) {
  const { fileStore } = usePictureSources();
  const [read, setRead] = useState<{ path: string; bytes: Uint8Array } | null>(null);

  useEffect(() => {
    let current = true;
    fileStore.readFile(path).then(
      (bytes) => {
        if (current) setRead({ path, bytes });
      },
      // An empty picture shows as broken.
      () => {
        if (current) setRead({ path, bytes: noBytes });
      },
    );
    return () => {
      current = false;
    };
  }, [fileStore, path]);

  if (read === null || read.path !== path) {
    const { className, style } = box;
    return (
      <div
        className={className ? `nb-image ${className}` : 'nb-image'}
        style={style}
        data-state="loading"
        aria-busy={true}
      />
    );
  }
  return <MemoryImage bytes={read.bytes} {...box} />;
}
