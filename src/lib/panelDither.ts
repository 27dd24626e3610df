/**
 * How an e-paper panel shows a picture: the picture is laid over white (its transparent parts
 * become white), scaled to cover the panel and centred (bilinear, sampled at pixel centres, cut
 * where the shapes differ), then reduced to the panel's few colours by Floyd–Steinberg error
 * diffusion. The diffusion is serpentine: even rows run left to right, odd rows right to left,
 * which keeps the error from drifting to one side. Colours are compared as plain sRGB values
 * (squared distance); a palette of greys only is matched on luma (0.299 R + 0.587 G + 0.114 B).
 *
 * The editor's preview and the simulated frame both call `renderPanelImage`, so for the same
 * picture they give the same pixels.
 */

/** One colour of a panel, as sRGB red, green and blue (0–255). */
export type PanelColor = readonly [red: number, green: number, blue: number];

/** The colours a panel can show, in the order of the indices it takes. */
export type PanelPalette = readonly PanelColor[];

/** Straight (not premultiplied) RGBA pixels, four bytes each, row by row. */
export interface RgbaPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

export interface PanelSize {
  readonly width: number;
  readonly height: number;
}

/** The panel's picture: a palette index per pixel, and the same as opaque RGBA. */
export interface PanelImage {
  readonly width: number;
  readonly height: number;
  readonly indices: Uint8Array;
  readonly rgba: Uint8ClampedArray;
}

/** Pixels on the way to the panel: one value (luma) or three (R, G, B) per pixel, unclamped. */
export interface PanelWorkPixels {
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 3;
  readonly values: Float32Array;
}

export interface DitherOptions {
  /** Alternate the direction of each row (the default); false runs every row left to right. */
  readonly serpentine?: boolean;
}

/** Whether every colour of the palette is a grey, so that luma alone decides. */
export function isGreyPalette(palette: PanelPalette): boolean {
  return palette.every(([r, g, b]) => r === g && g === b);
}

function assertUsable(palette: PanelPalette, panel: PanelSize): void {
  if (palette.length === 0 || palette.length > 256)
    throw new RangeError('A panel palette has 1 to 256 colours');
  if (
    !(Number.isInteger(panel.width) && Number.isInteger(panel.height) && panel.width > 0 && panel.height > 0)
  ) {
    throw new RangeError(`A panel of ${panel.width} × ${panel.height} pixels has no pixels`);
  }
}

/**
 * The first step: `source` over white, scaled to cover `panel` and centred, as the values the
 * diffusion starts from (`channels` 1 gives luma, 3 gives R, G, B).
 */
export function fitToPanel(source: RgbaPixels, panel: PanelSize, channels: 1 | 3): PanelWorkPixels {
  const { width: pw, height: ph } = panel;
  const { width: sw, height: sh, data } = source;
  const values = new Float32Array(pw * ph * channels);
  if (sw <= 0 || sh <= 0) {
    values.fill(255);
    return { width: pw, height: ph, channels, values };
  }
  const scale = Math.max(pw / sw, ph / sh);
  const xs = sampleTaps(pw, sw, scale, 4);
  const ys = sampleTaps(ph, sh, scale, 1);
  const opaque = isOpaque(data, sw * sh);
  const rowA = new Float32Array(pw * 3);
  const rowB = new Float32Array(pw * 3);
  let keyA = -1;
  let keyB = -1;
  // Panel rows move down the source slower than one row each: keep the last two resampled rows.
  const resampled = (sy: number, avoid: Float32Array | null): Float32Array => {
    if (keyA === sy) return rowA;
    if (keyB === sy) return rowB;
    const into = avoid !== rowA ? rowA : rowB;
    resampleRow(data, sy * sw * 4, xs, opaque, into);
    if (into === rowA) keyA = sy;
    else keyB = sy;
    return into;
  };
  for (let y = 0; y < ph; y++) {
    const top = resampled(ys.first[y]!, null);
    const bottom = resampled(ys.second[y]!, top);
    blendRows(top, bottom, ys.weight[y]!, values, y * pw, channels);
  }
  return { width: pw, height: ph, channels, values };
}

/** One source row over white, resampled across the panel (R, G, B per panel pixel). */
function resampleRow(
  data: Uint8Array | Uint8ClampedArray,
  base: number,
  xs: Taps,
  opaque: boolean,
  out: Float32Array,
): void {
  const { first, second, weight } = xs;
  const count = first.length;
  if (opaque) {
    for (let x = 0, o = 0; x < count; x++, o += 3) {
      const i0 = base + first[x]!;
      const i1 = base + second[x]!;
      const w1 = weight[x]!;
      const w0 = 1 - w1;
      out[o] = data[i0]! * w0 + data[i1]! * w1;
      out[o + 1] = data[i0 + 1]! * w0 + data[i1 + 1]! * w1;
      out[o + 2] = data[i0 + 2]! * w0 + data[i1 + 2]! * w1;
    }
    return;
  }
  for (let x = 0, o = 0; x < count; x++, o += 3) {
    const i0 = base + first[x]!;
    const i1 = base + second[x]!;
    const w1 = weight[x]!;
    const w0 = 1 - w1;
    const a0 = data[i0 + 3]! * w0 * inverse255;
    const a1 = data[i1 + 3]! * w1 * inverse255;
    const white = 255 * (w0 - a0 + w1 - a1);
    out[o] = data[i0]! * a0 + data[i1]! * a1 + white;
    out[o + 1] = data[i0 + 1]! * a0 + data[i1 + 1]! * a1 + white;
    out[o + 2] = data[i0 + 2]! * a0 + data[i1 + 2]! * a1 + white;
  }
}

/** Blends two resampled rows into panel row `offset` (in pixels) of `values`. */
function blendRows(
  top: Float32Array,
  bottom: Float32Array,
  w1: number,
  values: Float32Array,
  offset: number,
  channels: 1 | 3,
): void {
  const w0 = 1 - w1;
  const count = top.length / 3;
  if (channels === 3) {
    const o = offset * 3;
    for (let k = 0; k < count * 3; k++) values[o + k] = top[k]! * w0 + bottom[k]! * w1;
    return;
  }
  for (let x = 0, k = 0; x < count; x++, k += 3) {
    const r = top[k]! * w0 + bottom[k]! * w1;
    const g = top[k + 1]! * w0 + bottom[k + 1]! * w1;
    const b = top[k + 2]! * w0 + bottom[k + 2]! * w1;
    values[offset + x] = 0.299 * r + 0.587 * g + 0.114 * b;
  }
}

interface Taps {
  readonly first: Int32Array;
  readonly second: Int32Array;
  /** The share of `second`; `first` takes the rest. */
  readonly weight: Float32Array;
}

const inverse255 = 1 / 255;

function isOpaque(data: Uint8Array | Uint8ClampedArray, count: number): boolean {
  for (let p = 3; p < count * 4; p += 4) if (data[p] !== 255) return false;
  return true;
}

/**
 * For each of `count` panel pixels along one side, the two source pixels it blends (times
 * `unit`) and the share of the second.
 */
function sampleTaps(count: number, sourceCount: number, scale: number, unit: number): Taps {
  const first = new Int32Array(count);
  const second = new Int32Array(count);
  const weight = new Float32Array(count);
  const offset = (count - sourceCount * scale) / 2;
  for (let i = 0; i < count; i++) {
    const at = (i + 0.5 - offset) / scale - 0.5;
    const clamped = Math.min(Math.max(at, 0), sourceCount - 1);
    const low = Math.floor(clamped);
    first[i] = low * unit;
    second[i] = Math.min(low + 1, sourceCount - 1) * unit;
    weight[i] = clamped - low;
  }
  return { first, second, weight };
}

/**
 * The second step: Floyd–Steinberg error diffusion of `pixels` onto `palette` (7/16 ahead,
 * 3/16 behind below, 5/16 below, 1/16 ahead below). Works on `pixels.values` in place and
 * returns the palette index of every pixel. Values are clamped to 0–255 before each match, so
 * the error of a saturated area does not pile up.
 */
export function ditherToPalette(
  pixels: PanelWorkPixels,
  palette: PanelPalette,
  options: DitherOptions = {},
): Uint8Array {
  const serpentine = options.serpentine ?? true;
  return pixels.channels === 1
    ? ditherLuma(pixels, palette, serpentine)
    : ditherColour(pixels, palette, serpentine);
}

function ditherLuma(pixels: PanelWorkPixels, palette: PanelPalette, serpentine: boolean): Uint8Array {
  const { width, height, values } = pixels;
  const levels = Float32Array.from(palette, ([grey]) => grey);
  // The nearest grey of every whole value: one look-up per pixel instead of a search.
  const nearest = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    let best = 0;
    let bestDistance = Infinity;
    for (let k = 0; k < levels.length; k++) {
      const distance = Math.abs(v - levels[k]!);
      if (distance < bestDistance) {
        bestDistance = distance;
        best = k;
      }
    }
    nearest[v] = best;
  }
  const indices = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const reverse = serpentine && y % 2 === 1;
    const step = reverse ? -1 : 1;
    const hasBelow = y + 1 < height;
    for (let n = 0; n < width; n++) {
      const x = reverse ? width - 1 - n : n;
      const i = y * width + x;
      const value = Math.min(Math.max(values[i]!, 0), 255);
      const k = nearest[Math.round(value)]!;
      indices[i] = k;
      const error = value - levels[k]!;
      const ahead = x + step;
      const behind = x - step;
      const aheadInside = ahead >= 0 && ahead < width;
      if (aheadInside) values[i + step] = values[i + step]! + (error * 7) / 16;
      if (hasBelow) {
        const below = i + width;
        if (behind >= 0 && behind < width) values[below - step] = values[below - step]! + (error * 3) / 16;
        values[below] = values[below]! + (error * 5) / 16;
        if (aheadInside) values[below + step] = values[below + step]! + error / 16;
      }
    }
  }
  return indices;
}

function ditherColour(pixels: PanelWorkPixels, palette: PanelPalette, serpentine: boolean): Uint8Array {
  const { width, height, values } = pixels;
  const count = palette.length;
  const pr = Float32Array.from(palette, (colour) => colour[0]);
  const pg = Float32Array.from(palette, (colour) => colour[1]);
  const pb = Float32Array.from(palette, (colour) => colour[2]);
  const indices = new Uint8Array(width * height);
  const rowStride = width * 3;
  for (let y = 0; y < height; y++) {
    const reverse = serpentine && y % 2 === 1;
    const step = reverse ? -1 : 1;
    const step3 = step * 3;
    const hasBelow = y + 1 < height;
    for (let n = 0; n < width; n++) {
      const x = reverse ? width - 1 - n : n;
      const i = (y * width + x) * 3;
      const r = Math.min(Math.max(values[i]!, 0), 255);
      const g = Math.min(Math.max(values[i + 1]!, 0), 255);
      const b = Math.min(Math.max(values[i + 2]!, 0), 255);
      let best = 0;
      let bestDistance = Infinity;
      for (let k = 0; k < count; k++) {
        const dr = r - pr[k]!;
        const dg = g - pg[k]!;
        const db = b - pb[k]!;
        const distance = dr * dr + dg * dg + db * db;
        if (distance < bestDistance) {
          bestDistance = distance;
          best = k;
        }
      }
      indices[i / 3] = best;
      const er = r - pr[best]!;
      const eg = g - pg[best]!;
      const eb = b - pb[best]!;
      const ahead = x + step;
      const behind = x - step;
      const aheadInside = ahead >= 0 && ahead < width;
      if (aheadInside) spread(values, i + step3, er, eg, eb, 7 / 16);
      if (hasBelow) {
        const below = i + rowStride;
        if (behind >= 0 && behind < width) spread(values, below - step3, er, eg, eb, 3 / 16);
        spread(values, below, er, eg, eb, 5 / 16);
        if (aheadInside) spread(values, below + step3, er, eg, eb, 1 / 16);
      }
    }
  }
  return indices;
}

function spread(values: Float32Array, at: number, er: number, eg: number, eb: number, share: number): void {
  values[at] = values[at]! + er * share;
  values[at + 1] = values[at + 1]! + eg * share;
  values[at + 2] = values[at + 2]! + eb * share;
}

/** The panel's colours of `indices`, as opaque RGBA. */
export function paletteRgba(indices: Uint8Array, palette: PanelPalette): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(indices.length * 4);
  // Whole pixels at a time, each colour packed in the machine's own byte order.
  const packed = new Uint32Array(palette.length);
  const bytes = new Uint8Array(packed.buffer);
  palette.forEach(([r, g, b], k) => {
    bytes.set([r, g, b, 255], k * 4);
  });
  const pixels = new Uint32Array(rgba.buffer);
  for (let p = 0; p < indices.length; p++) pixels[p] = packed[indices[p]!]!;
  return rgba;
}

/** The picture `source` as a panel of `panel` size with `palette`'s colours shows it. */
export function renderPanelImage(
  source: RgbaPixels,
  panel: PanelSize,
  palette: PanelPalette,
  options: DitherOptions = {},
): PanelImage {
  assertUsable(palette, panel);
  const work = fitToPanel(source, panel, isGreyPalette(palette) ? 1 : 3);
  const indices = ditherToPalette(work, palette, options);
  return { width: panel.width, height: panel.height, indices, rgba: paletteRgba(indices, palette) };
}

/**
 * A short fingerprint of a panel picture (FNV-1a, 32 bits, over its size and indices, as eight
 * hex digits): two pictures with the same fingerprint are, in practice, the same pixels.
 */
export function panelImageDigest(image: Pick<PanelImage, 'width' | 'height' | 'indices'>): string {
  let hash = 0x811c9dc5;
  const mix = (byte: number) => {
    hash ^= byte & 0xff;
    hash = Math.imul(hash, 0x01000193);
  };
  for (const side of [image.width, image.height]) {
    mix(side >>> 24);
    mix(side >>> 16);
    mix(side >>> 8);
    mix(side);
  }
  for (let p = 0; p < image.indices.length; p++) mix(image.indices[p]!);
  return (hash >>> 0).toString(16).padStart(8, '0');
}
