import type { AffineMatrix, DecodedImage, ImageCodec, ImageSize } from '../ImageCodec';

interface Surface {
  readonly canvas: OffscreenCanvas | HTMLCanvasElement;
  encodePng(): Promise<Blob | null>;
}

/**
 * Decodes through the browser's own decoders (`createImageBitmap`, EXIF orientation applied) and
 * draws on an `OffscreenCanvas`, or on a detached `<canvas>` where there is none.
 */
export class BrowserImageCodec implements ImageCodec {
  async decodeSize(bytes: Uint8Array): Promise<ImageSize> {
    const bitmap = await decodeBitmap(bytes);
    try {
      return { width: bitmap.width, height: bitmap.height };
    } finally {
      bitmap.close();
    }
  }

  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    return new BrowserDecodedImage(await decodeBitmap(bytes));
  }

  async renderPng(
    image: DecodedImage,
    output: { width: number; height: number; matrix: AffineMatrix },
  ): Promise<Uint8Array | null> {
    if (image instanceof BrowserDecodedImage && image.closed) throw new Error('The image was closed');
    const width = outputSide(output.width);
    const height = outputSide(output.height);
    if (width === null || height === null || !output.matrix.every(Number.isFinite)) return null;

    const surface = createSurface(width, height);
    let blob: Blob | null;
    try {
      const context = surface.canvas.getContext('2d') as
        | OffscreenCanvasRenderingContext2D
        | CanvasRenderingContext2D
        | null;
      if (!context) return null;
      context.setTransform(...output.matrix);
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.drawImage(image.source, 0, 0);
      blob = await surface.encodePng();
    } finally {
      // Frees the surface's pixel memory now rather than whenever the canvas is collected.
      surface.canvas.width = 0;
      surface.canvas.height = 0;
    }
    if (!blob || blob.size === 0) return null;
    return new Uint8Array(await blob.arrayBuffer());
  }
}

class BrowserDecodedImage implements DecodedImage {
  readonly width: number;
  readonly height: number;
  private _closed = false;

  constructor(readonly source: ImageBitmap) {
    this.width = source.width;
    this.height = source.height;
  }

  get closed(): boolean {
    return this._closed;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.source.close();
  }
}

function decodeBitmap(bytes: Uint8Array): Promise<ImageBitmap> {
  // A copy, so the blob is built from a plain ArrayBuffer view whatever `bytes` is backed by.
  return createImageBitmap(new Blob([new Uint8Array(bytes)]), { imageOrientation: 'from-image' });
}

function createSurface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, encodePng: () => canvas.convertToBlob({ type: 'image/png' }) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return { canvas, encodePng: () => new Promise((resolve) => canvas.toBlob(resolve, 'image/png')) };
}

/** The side in whole pixels (halves away from zero), or null when no pixel would be left. */
function outputSide(side: number): number | null {
  const rounded = Math.round(side);
  return Number.isFinite(rounded) && rounded > 0 ? rounded : null;
}
