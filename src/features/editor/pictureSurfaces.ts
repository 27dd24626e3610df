import { identityAffine } from '../../lib/Affine';
import {
  adjustPixels,
  isNeutral,
  neutralAdjustments,
  type PictureAdjustments,
  type RgbaSample,
} from '../../lib/pictureAdjustments';
import type { AffineMatrix, DecodedImage, ImageCodec } from '../../services/platformTypes';

/** What the editor draws with on a 2-D surface. */
export type PictureContext = Pick<
  OffscreenCanvasRenderingContext2D,
  | 'setTransform'
  | 'drawImage'
  | 'getImageData'
  | 'putImageData'
  | 'imageSmoothingEnabled'
  | 'imageSmoothingQuality'
>;

/**
 * A transparent drawing surface of the platform the pictures were decoded on (a canvas in the
 * app, a napi canvas in Node), released with `release()`.
 */
export interface PictureSurface {
  readonly width: number;
  readonly height: number;
  readonly context: PictureContext;
  /** Its pixels as PNG, by the platform's own encoder; null when it gives nothing. */
  encodePng(): Promise<Uint8Array | null>;
  release(): void;
}

/** Makes a surface of `width` × `height` pixels; null when the platform gives none. */
export type CreatePictureSurface = (width: number, height: number) => PictureSurface | null;

/** Where and how large the sent part is drawn: picture pixels → its pixels. */
export interface PartOutput {
  readonly width: number;
  readonly height: number;
  readonly matrix: AffineMatrix;
}

/** The browser's surfaces: an `OffscreenCanvas`, or a detached `<canvas>` where there is none. */
export const browserPictureSurface: CreatePictureSurface = (width, height) => {
  const canvas: OffscreenCanvas | HTMLCanvasElement =
    typeof OffscreenCanvas !== 'undefined'
      ? new OffscreenCanvas(width, height)
      : document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d') as PictureContext | null;
  if (!context) return null;
  const toBlob = (): Promise<Blob | null> =>
    'convertToBlob' in canvas
      ? canvas.convertToBlob({ type: 'image/png' })
      : new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
  return {
    width,
    height,
    context,
    encodePng: async () => {
      const blob = await toBlob();
      return blob && blob.size > 0 ? new Uint8Array(await blob.arrayBuffer()) : null;
    },
    release: () => {
      // Frees the pixels now rather than whenever the canvas is collected.
      canvas.width = 0;
      canvas.height = 0;
    },
  };
};

/**
 * Draws the sent part on a new surface as the send step draws it (the picture through the
 * matrix, smoothing on), then adjusts its pixels. The caller releases it.
 */
export function drawPart(
  createSurface: CreatePictureSurface,
  image: DecodedImage,
  output: PartOutput,
  adjustments: PictureAdjustments,
): PictureSurface {
  const surface = createSurface(output.width, output.height);
  if (!surface) throw new Error('No 2-D surface to draw the picture on');
  try {
    const { context } = surface;
    context.setTransform(...output.matrix);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(image.source, 0, 0);
    if (!isNeutral(adjustments)) {
      context.setTransform(...identityAffine);
      const pixels = context.getImageData(0, 0, output.width, output.height);
      adjustPixels(pixels.data, pixels.data, adjustments);
      context.putImageData(pixels, 0, 0);
    }
    return surface;
  } catch (error) {
    surface.release();
    throw error;
  }
}

/**
 * The sent part as PNG: with no adjustment the codec's own render of the picture (the bytes of an
 * unadjusted send); otherwise the part drawn and adjusted on a surface of its size, encoded as
 * it is. Null when encoding gives nothing.
 */
export async function renderSentPng(
  codec: ImageCodec,
  createSurface: CreatePictureSurface,
  image: DecodedImage,
  output: PartOutput,
  adjustments: PictureAdjustments,
): Promise<Uint8Array | null> {
  if (isNeutral(adjustments)) return codec.renderPng(image, output);
  const surface = drawPart(createSurface, image, output, adjustments);
  try {
    return await surface.encodePng();
  } finally {
    surface.release();
  }
}

/** The sent part's straight RGBA pixels, adjusted: what the frame decodes from the sent PNG. */
export function partPixels(
  createSurface: CreatePictureSurface,
  image: DecodedImage,
  output: PartOutput,
  adjustments: PictureAdjustments,
): Uint8ClampedArray {
  const surface = drawPart(createSurface, image, output, adjustments);
  try {
    surface.context.setTransform(...identityAffine);
    return surface.context.getImageData(0, 0, output.width, output.height).data;
  } finally {
    surface.release();
  }
}

/** A copy of the whole picture whose shorter side is at most `shortSide` pixels, as RGBA. */
export function samplePicture(
  createSurface: CreatePictureSurface,
  image: DecodedImage,
  shortSide: number,
): RgbaSample {
  const scale = Math.min(1, shortSide / Math.min(image.width, image.height));
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  const output: PartOutput = {
    width,
    height,
    matrix: [width / image.width, 0, 0, height / image.height, 0, 0],
  };
  return { width, height, data: partPixels(createSurface, image, output, neutralAdjustments) };
}
