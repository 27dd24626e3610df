import type { ImageSize } from '../lib/readImageSize';

export type { ImageSize } from '../lib/readImageSize';

/** Decoding of pictures (PNG, JPEG, GIF, WebP and whatever else the machine can decode). */
export interface ImageCodec {
  /**
   * Decodes the first frame of the picture only to learn its width and height as shown (with any
   * orientation the file asks for applied), then releases the decoded frame. Fails when the bytes
   * are not a picture this machine can decode.
   */
  decodeSize(bytes: Uint8Array): Promise<ImageSize>;
}
