import { type ImageSize, readImageSize } from '../src/lib/readImageSize';

/** The most megapixels an uploaded picture may have unless `MAX_UPLOAD_MEGAPIXELS` says otherwise. */
export const defaultMaxUploadMegapixels = 40;

export type UploadedPictureSize =
  { kind: 'accepted'; size: ImageSize } | { kind: 'unreadable' } | { kind: 'tooLarge'; size: ImageSize };

/**
 * Judges an uploaded picture by the size its header declares, before anything decodes it: a
 * picture of a few kilobytes may declare 30,000 × 30,000 pixels, which decoded take gigabytes.
 * A header that cannot be read is `unreadable`; more than `maxMegapixels` million pixels is
 * `tooLarge`.
 */
export function judgeUploadedPictureSize(bytes: Uint8Array, maxMegapixels: number): UploadedPictureSize {
  const size = readImageSize(bytes);
  if (size === null) return { kind: 'unreadable' };
  return size.width * size.height > maxMegapixels * 1_000_000
    ? { kind: 'tooLarge', size }
    : { kind: 'accepted', size };
}
