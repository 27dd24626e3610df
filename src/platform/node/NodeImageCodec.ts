import { loadImage } from '@napi-rs/canvas';
import type { ImageCodec, ImageSize } from '../ImageCodec';

/** Picture decoding in Node, over @napi-rs/canvas: what tests and scripts use on real pixels. */
export class NodeImageCodec implements ImageCodec {
  async decodeSize(bytes: Uint8Array): Promise<ImageSize> {
    const image = await loadImage(Buffer.from(bytes));
    return { width: image.width, height: image.height };
  }
}
