import smartcrop from 'smartcrop';
import { frameAspectRatio, largestPartAround, type Rect, type Size } from '../../lib/editorGeometry';
import type { RgbaSample } from '../../lib/pictureAdjustments';
import type { DecodedImage } from '../../services/platformTypes';

/**
 * The most interesting parts of a picture of the frame's shape, in picture pixels: `upright`
 * (3 : 5) for the picture as it is or turned half way, `sideways` (5 : 3) for the picture turned
 * a quarter, where it shows as 3 : 5.
 */
export interface FramingSuggestion {
  readonly upright: Rect;
  readonly sideways: Rect;
}

/** Works out a picture's framing suggestion (off the main thread in the app). */
export type FramingSuggester = (
  image: DecodedImage,
  options: { signal: AbortSignal },
) => Promise<FramingSuggestion>;

/** The shorter side of the copy that the suggestion is worked out on. */
export const framingSampleSide = 256;

interface SmartcropImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/**
 * Smartcrop over pixels already in hand, so that it runs where there is no canvas (a worker,
 * Node). It scales down itself only for a copy with both sides above 256 pixels.
 */
const pixelOperations = {
  open: (input: SmartcropImage) => Promise.resolve(input),
  resample: (image: SmartcropImage, width: number, height: number): Promise<SmartcropImage> => {
    const w = Math.max(1, Math.floor(width));
    const h = Math.max(1, Math.floor(height));
    const data = new Uint8ClampedArray(w * h * 4);
    for (let y = 0; y < h; y++) {
      const sy = Math.min(image.height - 1, Math.floor(((y + 0.5) * image.height) / h));
      for (let x = 0; x < w; x++) {
        const sx = Math.min(image.width - 1, Math.floor(((x + 0.5) * image.width) / w));
        const from = (sy * image.width + sx) * 4;
        data.set(image.data.subarray(from, from + 4), (y * w + x) * 4);
      }
    }
    return Promise.resolve({ width: w, height: h, data });
  },
  getData: (image: SmartcropImage) => Promise.resolve(image),
};

/**
 * Where smartcrop finds the most interesting part of `ratio` (width ÷ height) in `sample` (faces,
 * edges, saturated detail), as the largest part of that ratio of the picture (`picture` size)
 * centred there.
 */
async function interestingPart(sample: SmartcropImage, picture: Size, ratio: number): Promise<Rect> {
  const crop = smartcrop.crop as unknown as (
    image: SmartcropImage,
    options: { width: number; height: number; imageOperations: typeof pixelOperations },
  ) => Promise<{ topCrop: { x: number; y: number; width: number; height: number } }>;
  const { topCrop } = await crop(sample, {
    width: ratio,
    height: 1,
    imageOperations: pixelOperations,
  });
  const scaleX = picture.width / sample.width;
  const scaleY = picture.height / sample.height;
  const centre = {
    x: (topCrop.x + topCrop.width / 2) * scaleX,
    y: (topCrop.y + topCrop.height / 2) * scaleY,
  };
  return largestPartAround(picture, centre, ratio);
}

/**
 * The framing suggestion for a picture of `picture` size from a small copy of it (`sample`,
 * straight RGBA of the same shape).
 */
export async function suggestFraming(sample: RgbaSample, picture: Size): Promise<FramingSuggestion> {
  const pixels: SmartcropImage = {
    width: sample.width,
    height: sample.height,
    data: sample.data instanceof Uint8ClampedArray ? sample.data : new Uint8ClampedArray(sample.data),
  };
  const upright = await interestingPart(pixels, picture, frameAspectRatio);
  const sideways = await interestingPart(pixels, picture, 1 / frameAspectRatio);
  return { upright, sideways };
}
