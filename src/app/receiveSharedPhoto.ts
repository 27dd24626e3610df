import { readPictureSize } from '../services/pictureSize';
import type { ImageCodec, PickedImage } from '../services/platformTypes';
import { shareCacheName, sharedCountHeader, sharedEntryUrl, sharedNameHeader } from '../sw/shareTarget';

export const sharedManyText = 'Share one photo at a time to open it in Nimbra.';
export const sharedNotPictureText =
  "This file can't be opened as a picture. Share a photo to open it in Nimbra.";

export interface ReceiveSharedPhotoOptions {
  /** The id the service worker kept the share under. */
  id: string;
  /** Where the service worker keeps shares (the browser's Cache Storage). */
  caches: Pick<CacheStorage, 'open'>;
  /** Reads the size of a picture whose header does not give it; a file it cannot decode is no picture. */
  codec: Pick<ImageCodec, 'decodeSize'>;
  /** Tells the user why the share opens nothing; resolves when they have read it. */
  showMessage: (text: string) => Promise<void>;
  /** Hands the photo on, to be opened as a picked one. */
  open: (photo: PickedImage) => void;
  log: (line: string) => void;
}

/**
 * Takes what was shared to the app ("Share → Nimbra") from where the service worker kept it, and
 * opens it as "Choose from gallery" opens a picked photo. More than one file, or a file that is
 * no picture, is answered with a message and opens nothing. The kept share is removed either way,
 * with any left over from a share the app never got to.
 */
export async function receiveSharedPhoto(options: ReceiveSharedPhotoOptions): Promise<void> {
  const cache = await options.caches.open(shareCacheName);
  const kept = await cache.match(sharedEntryUrl(options.id));
  const bytes = kept ? new Uint8Array(await kept.arrayBuffer()) : null;
  for (const key of await cache.keys()) await cache.delete(key);
  if (kept === undefined || bytes === null) {
    // Already taken: the page was opened again from its address.
    options.log(`[Share] nothing kept under ${options.id}`);
    return;
  }
  const count = Number(kept.headers.get(sharedCountHeader) ?? '0');
  if (count > 1) {
    await options.showMessage(sharedManyText);
    return;
  }
  if (count < 1 || !(await isPicture(bytes, options.codec))) {
    await options.showMessage(sharedNotPictureText);
    return;
  }
  options.open({
    name: decodeURIComponent(kept.headers.get(sharedNameHeader) ?? ''),
    bytes,
    mimeType: kept.headers.get('Content-Type') ?? 'application/octet-stream',
  });
}

async function isPicture(bytes: Uint8Array, codec: Pick<ImageCodec, 'decodeSize'>): Promise<boolean> {
  if (bytes.length === 0) return false;
  try {
    await readPictureSize(bytes, codec);
    return true;
  } catch {
    return false;
  }
}
