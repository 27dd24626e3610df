/**
 * Brightness, contrast and saturation of a picture, as the editor's sliders set them. Each is a
 * whole number from −100 to +100; 0 leaves the picture as it is. One formula serves the picture
 * on screen, "Preview on frame" and the picture sent, pixel by pixel (`adjustPixels`):
 *
 * 1. Tone, each of red, green and blue alone: v ← (v − 127.5) × 2^(contrast ÷ 50) + 127.5 +
 *    2.55 × brightness, kept within 0 to 255. Contrast −100 quarters the spread around the
 *    middle grey, +100 makes it four times as wide; brightness ±100 shifts by a whole range.
 * 2. Saturation, about the pixel's luma L = 0.299 R + 0.587 G + 0.114 B: c ← L + (c − L) ×
 *    (1 + saturation ÷ 100), so −100 gives greys and +100 twice the colour.
 * 3. Kept within 0 to 255 and rounded as a `Uint8ClampedArray` rounds (halves to even). Alpha is
 *    left as it is.
 */
export interface PictureAdjustments {
  readonly brightness: number;
  readonly contrast: number;
  readonly saturation: number;
}

export type PictureAdjustment = keyof PictureAdjustments;

export const pictureAdjustmentNames: readonly PictureAdjustment[] = ['brightness', 'contrast', 'saturation'];

export const minAdjustment = -100;
export const maxAdjustment = 100;

export const neutralAdjustments: PictureAdjustments = Object.freeze({
  brightness: 0,
  contrast: 0,
  saturation: 0,
});

/** How far "Auto" lifts the saturation for a panel that shows colours. */
export const autoSaturationLift = 30;

/** The share of the picture's pixels "Auto" lets go to pure black, and as many to pure white. */
const autoClipShare = 0.01;

/** `value` as a slider value: a whole number within −100 to +100 (0 for one that is not a number). */
export function clampAdjustment(value: number): number {
  if (!Number.isFinite(value)) return 0;
  // `|| 0` turns a −0 into 0.
  return Math.min(maxAdjustment, Math.max(minAdjustment, Math.round(value))) || 0;
}

export function isNeutral(adjustments: PictureAdjustments): boolean {
  return adjustments.brightness === 0 && adjustments.contrast === 0 && adjustments.saturation === 0;
}

export function sameAdjustments(a: PictureAdjustments, b: PictureAdjustments): boolean {
  return a.brightness === b.brightness && a.contrast === b.contrast && a.saturation === b.saturation;
}

function contrastFactor(contrast: number): number {
  return 2 ** (contrast / 50);
}

/** Step 1 of the formula for each of the 256 values, kept within 0 to 255 but not rounded. */
function toneTable(adjustments: PictureAdjustments): Float32Array {
  const factor = contrastFactor(adjustments.contrast);
  const shift = 2.55 * adjustments.brightness;
  const table = new Float32Array(256);
  for (let value = 0; value < 256; value++) {
    table[value] = Math.min(255, Math.max(0, (value - 127.5) * factor + 127.5 + shift));
  }
  return table;
}

/**
 * Writes `source`'s RGBA pixels, adjusted, into `target` (of the same length; it may be `source`
 * itself).
 */
export function adjustPixels(
  source: Uint8ClampedArray,
  target: Uint8ClampedArray,
  adjustments: PictureAdjustments,
): void {
  if (target.length !== source.length) throw new RangeError('The target holds another number of pixels');
  const tone = toneTable(adjustments);
  const length = source.length - (source.length % 4);
  if (adjustments.saturation === 0) {
    // Without the saturation step each channel depends on itself only: one table does it all.
    const rounded = new Uint8ClampedArray(tone);
    for (let i = 0; i < length; i += 4) {
      target[i] = rounded[source[i]!]!;
      target[i + 1] = rounded[source[i + 1]!]!;
      target[i + 2] = rounded[source[i + 2]!]!;
      target[i + 3] = source[i + 3]!;
    }
    return;
  }
  const colour = 1 + adjustments.saturation / 100;
  for (let i = 0; i < length; i += 4) {
    const r = tone[source[i]!]!;
    const g = tone[source[i + 1]!]!;
    const b = tone[source[i + 2]!]!;
    const luma = 0.299 * r + 0.587 * g + 0.114 * b;
    target[i] = luma + (r - luma) * colour;
    target[i + 1] = luma + (g - luma) * colour;
    target[i + 2] = luma + (b - luma) * colour;
    target[i + 3] = source[i + 3]!;
  }
}

/** Straight RGBA pixels, four bytes each, row by row. */
export interface RgbaSample {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray | Uint8Array;
}

/**
 * What "Auto" sets from a picture (a small copy of it does): brightness and contrast that stretch
 * its luma between its 1st and 99th percentiles over the whole range, and for a panel that shows
 * colours a saturation lift of `autoSaturationLift` (none for a grey panel). Transparent pixels
 * do not count; a picture without an opaque pixel gets no tone change.
 */
export function autoAdjustments(picture: RgbaSample, colourPanel: boolean): PictureAdjustments {
  const saturation = colourPanel ? autoSaturationLift : 0;
  const histogram = new Uint32Array(256);
  let counted = 0;
  const { data } = picture;
  for (let i = 0; i + 3 < data.length; i += 4) {
    if (data[i + 3] === 0) continue;
    const luma = 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
    histogram[Math.min(255, Math.round(luma))]!++;
    counted++;
  }
  if (counted === 0) return { brightness: 0, contrast: 0, saturation };
  const low = percentile(histogram, counted, autoClipShare);
  const high = percentile(histogram, counted, 1 - autoClipShare);
  const spread = Math.max(high - low, 1);
  const middle = (low + high) / 2;
  // The brightness that brings the middle of the stretched range to the middle grey grows with
  // the contrast: a picture far from the middle and nearly flat gets only as much contrast as
  // the brightness slider can bring back.
  const reach = (2.55 * maxAdjustment) / Math.max(Math.abs(middle - 127.5), 1e-9);
  const contrast = clampAdjustment(Math.floor(50 * Math.log2(Math.min(255 / spread, reach)) + 0.5));
  const brightness = clampAdjustment((-(middle - 127.5) * contrastFactor(contrast)) / 2.55);
  return { brightness, contrast, saturation };
}

/** The smallest value at or below which at least `share` of the `count` values lie. */
function percentile(histogram: Uint32Array, count: number, share: number): number {
  const wanted = Math.max(1, Math.ceil(count * share));
  let seen = 0;
  for (let value = 0; value < 256; value++) {
    seen += histogram[value]!;
    if (seen >= wanted) return value;
  }
  return 255;
}
