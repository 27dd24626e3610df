import { type ImageSize, readImageSize } from '../lib/readImageSize';
import type { ImageCodec } from '../platform/ImageCodec';

/**
 * The width and height of a picture as shown: from its header when the format allows (no
 * decoding), else by decoding its first frame with `codec`.
 * Fails when the bytes are not a picture that can be decoded.
 */
export async function readPictureSize(
  bytes: Uint8Array,
  codec: Pick<ImageCodec, 'decodeSize'>,
): Promise<ImageSize> {
  const fromHeader = readImageSize(bytes);
  if (fromHeader) return fromHeader;
  const decoded = await codec.decodeSize(bytes);
  if (!(decoded.width > 0 && decoded.height > 0)) {
    throw new Error(`The picture has no size (${decoded.width} x ${decoded.height})`);
  }
  return decoded;
}
