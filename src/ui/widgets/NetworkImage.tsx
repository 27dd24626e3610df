import { ImageOff } from 'lucide-react';
import { type CSSProperties, useEffect, useState } from 'react';
import { sniffImageMimeType } from '../../lib/readImageSize';
import type { NetworkImageLoader, SharedImageUrl } from '../../services/NetworkImageLoader';
import './NetworkImage.css';
import { useImageLoader } from './PictureSources';

/** How the picture fills its box (CSS `object-fit`). */
export type ImageFit = 'cover' | 'contain' | 'fill';

interface ImageBoxProps {
  /** Said for the picture, also when it fails to load. */
  alt: string;
  fit?: ImageFit;
  /** Sizes and shapes the box; the picture fills it. */
  className?: string;
  style?: CSSProperties;
}

export interface NetworkImageProps extends ImageBoxProps {
  url: string;
  /** The provided loader (`PictureSourcesProvider`) unless given. */
  loader?: NetworkImageLoader;
  /** One of the first pictures on screen: fetched ahead of the others. */
  priority?: boolean;
}

/**
 * A picture from the network through the cached loader: a dark placeholder while it loads, the
 * picture fading in, a broken-image icon when it fails. Each one only follows its own load, so a
 * grid of thousands costs one load per shown tile and nothing shared to listen to. A picture the
 * loader already holds (read ahead at start, or shown by another tile) is drawn in the first
 * render, with the URL every tile showing it shares.
 */
export function NetworkImage({ url, loader, priority = false, ...box }: NetworkImageProps) {
  const imageLoader = useImageLoader(loader);
  const [loaded, setLoaded] = useState<{ url: string; src: string | null } | null>(null);

  useEffect(() => {
    const controller = new AbortController();
    let shared: SharedImageUrl | null = null;
    imageLoader.acquireImageUrl(url, { signal: controller.signal }).then(
      (taken) => {
        if (controller.signal.aborted) {
          taken.release();
          return;
        }
        shared = taken;
        // Drawn from the held picture already: nothing to draw again.
        setLoaded((previous) =>
          previous?.url === url && previous.src === taken.src ? previous : { url, src: taken.src },
        );
      },
      () => {
        if (!controller.signal.aborted) setLoaded({ url, src: null });
      },
    );
    return () => {
      controller.abort();
      shared?.release();
    };
  }, [url, imageLoader]);

  const current = loaded?.url === url ? loaded : null;
  const src = current ? current.src : imageLoader.peek(url);
  return (
    <ImageBox
      {...box}
      src={src}
      failed={current !== null && current.src === null}
      priority={priority}
      // Bytes that do not decode should not be served from the cache again.
      onDecodeError={() => void imageLoader.remove(url).catch(() => {})}
    />
  );
}

export interface MemoryImageProps extends ImageBoxProps {
  bytes: Uint8Array;
  /** Taken from the bytes' signature when not given. */
  mimeType?: string;
}

/** A picture from bytes held in memory, shown like `NetworkImage`. */
export function MemoryImage({ bytes, mimeType, ...box }: MemoryImageProps) {
  const [made, setMade] = useState<{ bytes: Uint8Array; src: string } | null>(null);

  useEffect(() => {
    const type = mimeType ?? sniffImageMimeType(bytes) ?? '';
    const src = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type }));
    setMade({ bytes, src });
    return () => URL.revokeObjectURL(src);
  }, [bytes, mimeType]);

  return <ImageBox {...box} src={made?.bytes === bytes ? made.src : null} failed={bytes.length === 0} />;
}

interface ImageBoxInnerProps extends ImageBoxProps {
  src: string | null;
  failed: boolean;
  priority?: boolean;
  onDecodeError?: () => void;
}

function ImageBox({
  alt,
  fit = 'cover',
  className,
  style,
  src,
  failed,
  priority = false,
  onDecodeError,
}: ImageBoxInnerProps) {
  const [shownSrc, setShownSrc] = useState<string | null>(null);
  const [brokenSrc, setBrokenSrc] = useState<string | null>(null);
  const broken = failed || (src !== null && brokenSrc === src);
  const state = broken ? 'failed' : src !== null && shownSrc === src ? 'loaded' : 'loading';

  return (
    <div
      className={['nb-image', priority && 'nb-image--instant', className].filter(Boolean).join(' ')}
      style={style}
      data-state={state}
      aria-busy={state === 'loading' ? true : undefined}
    >
      {src !== null && !broken && (
        <img
          className="nb-image__img"
          src={src}
          alt={alt}
          style={{ objectFit: fit }}
          decoding="async"
          fetchPriority={priority ? 'high' : undefined}
          draggable={false}
          onLoad={() => setShownSrc(src)}
          onError={() => {
            setBrokenSrc(src);
            onDecodeError?.();
          }}
        />
      )}
      {broken &&
        (alt ? (
          <span className="nb-image__broken" role="img" aria-label={alt}>
            <ImageOff size={28} strokeWidth={1.5} aria-hidden="true" />
          </span>
        ) : (
          // A decorative picture (no alt) stays out of the accessibility tree when it breaks too.
          <span className="nb-image__broken" aria-hidden="true">
            <ImageOff size={28} strokeWidth={1.5} />
          </span>
        ))}
    </div>
  );
}
