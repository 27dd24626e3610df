import { Canvas, createCanvas, Image, loadImage } from '@napi-rs/canvas';
import type { AffineMatrix, DecodedImage, ImageCodec, ImageSize } from '../ImageCodec';

/**
 * Picture decoding, drawing and PNG encoding in Node, over @napi-rs/canvas: what tests and scripts
 * use on real pixels. napi's decoder already turns a JPEG by its EXIF orientation.
 */
export class NodeImageCodec implements ImageCodec {
  async decodeSize(bytes: Uint8Array): Promise<ImageSize> {
    const image = await loadImage(Buffer.from(bytes));
    return { width: image.width, height: image.height };
  }

  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    return new NodeDecodedImage(await loadImage(Buffer.from(bytes)));
  }

  async renderPng(
    image: DecodedImage,
    output: { width: number; height: number; matrix: AffineMatrix },
  ): Promise<Uint8Array | null> {
    const picture = drawablePicture(image);
    const width = outputSide(output.width);
    const height = outputSide(output.height);
    if (width === null || height === null || !output.matrix.every(Number.isFinite)) return null;

    const canvas = createCanvas(width, height);
    try {
      const context = canvas.getContext('2d');
      context.setTransform(...output.matrix);
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.drawImage(picture, 0, 0);
      const png = await canvas.encode('png');
      return png.length > 0 ? new Uint8Array(png.buffer, png.byteOffset, png.length) : null;
    } finally {
      canvas.width = 0;
      canvas.height = 0;
    }
  }
}

/** A decoded napi picture. napi frees its pixels with the object, so `close()` only ends its use. */
class NodeDecodedImage implements DecodedImage {
  private _closed = false;

  constructor(readonly picture: Image) {}

  get width(): number {
    return this.picture.width;
  }

  get height(): number {
    return this.picture.height;
  }

  get source(): CanvasImageSource {
    // Only this codec draws it, on napi canvases.
    return this.picture as unknown as CanvasImageSource;
  }

  get closed(): boolean {
    return this._closed;
  }

  close(): void {
    this._closed = true;
  }
}

function drawablePicture(image: DecodedImage): Image | Canvas {
  if (image instanceof NodeDecodedImage && image.closed) throw new Error('The image was closed');
  const source: unknown = image.source;
  if (source instanceof Image || source instanceof Canvas) return source;
  throw new TypeError('The image is not drawable on a napi canvas');
}

/** The side in whole pixels (halves away from zero), or null when no pixel would be left. */
function outputSide(side: number): number | null {
  const rounded = Math.round(side);
  return Number.isFinite(rounded) && rounded > 0 ? rounded : null;
}
