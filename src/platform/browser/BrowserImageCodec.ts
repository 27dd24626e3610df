import type { ImageCodec, ImageSize } from '../ImageCodec';

/** Decodes through the browser's own decoders (`createImageBitmap`). */
export class BrowserImageCodec implements ImageCodec {
  async decodeSize(bytes: Uint8Array): Promise<ImageSize> {
    // A copy, so the blob is built from a plain ArrayBuffer view whatever `bytes` is backed by.
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]), {
      imageOrientation: 'from-image',
    });
    try {
      return { width: bitmap.width, height: bitmap.height };
    } finally {
      bitmap.close();
    }
  }
}
