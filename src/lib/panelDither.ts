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
  const packed = packedColours(palette);
  const pixels = new Uint32Array(rgba.buffer);
  for (let p = 0; p < indices.length; p++) pixels[p] = packed[indices[p]!]!;
  return rgba;
}

/**
 * The picture `source` as a panel of `panel` size with `palette`'s colours shows it: the pixels
 * of `fitToPanel` then `ditherToPalette`, worked out in one pass.
 *
 * Problem: the diffusion is a chain, each pixel waiting for the error of the one before it, and
 * fitting the whole picture first costs another pass over memory. Solution: each pixel of the
 * row below is fitted in the same loop, just before the error first reaches it, work the
 * processor does while the chain waits; the error going ahead is carried from pixel to pixel
 * instead of through memory, and the row below gathers its error in registers and is written
 * once. Only two rows are kept. Every value is rounded to a 32-bit float where the two steps
 * store one, and summed in the same order, so the result is the same to the bit.
 */
export function renderPanelImage(
  source: RgbaPixels,
  panel: PanelSize,
  palette: PanelPalette,
  options: DitherOptions = {},
): PanelImage {
  assertUsable(palette, panel);
  const serpentine = options.serpentine ?? true;
  const { width, height } = panel;
  const grey = isGreyPalette(palette);
  let indices: Uint8Array;
  if (source.width <= 0 || source.height <= 0) {
    indices = ditherToPalette(fitToPanel(source, panel, grey ? 1 : 3), palette, options);
  } else {
    const fit = new PanelSampling(source, panel);
    indices = grey ? diffuseLuma(fit, palette, serpentine) : diffuseColour(fit, palette, serpentine);
  }
  return { width, height, indices, rgba: paletteRgba(indices, palette) };
}

/**
 * Where the panel samples the source, as `fitToPanel` does: for panel pixel x at x + 1 (a pixel
 * of padding at each end samples the edge again), the two source pixels of a row it blends;
 * for each panel row, the two source rows.
 */
class PanelSampling {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
  readonly opaque: boolean;
  readonly left: Int32Array;
  readonly right: Int32Array;
  /** The share of `right`. */
  readonly across: Float32Array;
  private readonly ys: Taps;
  private readonly sourceStride: number;

  constructor(source: RgbaPixels, panel: PanelSize) {
    const { width: pw, height: ph } = panel;
    const { width: sw, height: sh, data } = source;
    const scale = Math.max(pw / sw, ph / sh);
    const xs = sampleTaps(pw, sw, scale, 4);
    this.width = pw;
    this.height = ph;
    this.data = data;
    this.opaque = isOpaque(data, sw * sh);
    this.left = padded(new Int32Array(pw + 2), xs.first);
    this.right = padded(new Int32Array(pw + 2), xs.second);
    this.across = padded(new Float32Array(pw + 2), xs.weight);
    this.ys = sampleTaps(ph, sh, scale, 1);
    this.sourceStride = sw * 4;
  }

  /** The source rows (as byte offsets) of panel row `y`; a row past the last gives the last. */
  rowsOf(y: number): SampledRows {
    const row = Math.min(y, this.height - 1);
    const down = this.ys.weight[row]!;
    return {
      top: this.ys.first[row]! * this.sourceStride,
      bottom: this.ys.second[row]! * this.sourceStride,
      up: 1 - down,
      down,
    };
  }
}

interface SampledRows {
  readonly top: number;
  readonly bottom: number;
  /** The shares of `top` and `bottom`. */
  readonly up: number;
  readonly down: number;
}

function padded<T extends Int32Array | Float32Array>(into: T, values: ArrayLike<number>): T {
  for (let x = 0; x < values.length; x++) into[x + 1] = values[x]!;
  into[0] = values[0]!;
  into[values.length + 1] = values[values.length - 1]!;
  return into;
}

/**
 * Writes R, G, B of padded panel pixel `x` of the row `rows` gives into `rgb`: each source row's
 * sample over white, rounded to a 32-bit float as `resampleRow` stores it, the two blended as
 * `blendRows` does. The diffusion loops below sample the same way, written out for speed.
 */
function fitPixel(sampling: PanelSampling, rows: SampledRows, x: number, rgb: Float64Array): void {
  const { data, opaque } = sampling;
  const { top, bottom, up, down } = rows;
  const w1 = sampling.across[x]!;
  const w0 = 1 - w1;
  const l = sampling.left[x]!;
  const r = sampling.right[x]!;
  // Over white: each source pixel's share is scaled by its alpha, white takes the rest.
  const tl = opaque ? w0 : data[top + l + 3]! * w0 * inverse255;
  const tr = opaque ? w1 : data[top + r + 3]! * w1 * inverse255;
  const tw = opaque ? 0 : 255 * (w0 - tl + w1 - tr);
  const bl = opaque ? w0 : data[bottom + l + 3]! * w0 * inverse255;
  const br = opaque ? w1 : data[bottom + r + 3]! * w1 * inverse255;
  const bw = opaque ? 0 : 255 * (w0 - bl + w1 - br);
  for (let c = 0; c < 3; c++) {
    const t = Math.fround(data[top + l + c]! * tl + data[top + r + c]! * tr + tw);
    const b = Math.fround(data[bottom + l + c]! * bl + data[bottom + r + c]! * br + bw);
    rgb[c] = t * up + b * down;
  }
}

function lumaOf(rgb: Float64Array): number {
  return Math.fround(0.299 * rgb[0]! + 0.587 * rgb[1]! + 0.114 * rgb[2]!);
}

/** Fills padded `row` (`channels` values per pixel) with panel row `y` of `fitToPanel`'s values. */
function fitRow(sampling: PanelSampling, y: number, row: Float32Array, channels: 1 | 3): void {
  const rows = sampling.rowsOf(y);
  const rgb = new Float64Array(3);
  for (let x = 1; x <= sampling.width; x++) {
    fitPixel(sampling, rows, x, rgb);
    if (channels === 1) row[x] = lumaOf(rgb);
    else row.set(rgb, x * 3);
  }
}

/**
 * The diffusion of `renderPanelImage`: two padded rows (panel pixel x at x + 1), the one being
 * diffused and the one below; `diffuseRow` diffuses row `y` and fits the row below into place.
 */
function diffuseRows(
  sampling: PanelSampling,
  channels: 1 | 3,
  serpentine: boolean,
  diffuseRow: (row: Float32Array, below: Float32Array, y: number, forward: boolean) => void,
): void {
  let row = new Float32Array((sampling.width + 2) * channels);
  let below = new Float32Array((sampling.width + 2) * channels);
  fitRow(sampling, 0, row, channels);
  // A function per row rather than one long loop, so that it is optimised as a whole.
  for (let y = 0; y < sampling.height; y++) {
    diffuseRow(row, below, y, !(serpentine && y % 2 === 1));
    const done = row;
    row = below;
    below = done;
  }
}

function diffuseLuma(sampling: PanelSampling, palette: PanelPalette, serpentine: boolean): Uint8Array {
  const nearest = nearestGreys(Float32Array.from(palette, ([grey]) => grey));
  const greys: GreyMatch = {
    nearest,
    // The level each whole value goes to, so that the error needs one look-up.
    levelOf: Float32Array.from(nearest, (k) => palette[k]![0]),
    indices: new Uint8Array(sampling.width * sampling.height),
    rgb: new Float64Array(3),
  };
  diffuseRows(sampling, 1, serpentine, (row, below, y, forward) =>
    diffuseLumaRow(sampling, greys, row, below, y, forward),
  );
  return greys.indices;
}

interface GreyMatch {
  readonly nearest: Uint8Array;
  readonly levelOf: Float32Array;
  readonly indices: Uint8Array;
  readonly rgb: Float64Array;
}

function diffuseLumaRow(
  sampling: PanelSampling,
  greys: GreyMatch,
  row: Float32Array,
  below: Float32Array,
  y: number,
  forward: boolean,
): void {
  const { width, data, opaque, left, right, across } = sampling;
  const { nearest, levelOf, indices, rgb } = greys;
  const step = forward ? 1 : -1;
  const start = forward ? 1 : width;
  // The last row's error below goes into a row that is never read.
  const rows = sampling.rowsOf(y + 1);
  const { top, bottom, up, down } = rows;
  const base = y * width - 1;
  let ahead = 0;
  // A pixel below gathers 1/16 of the error of the pixel before it, 5/16 of its own, then 3/16.
  let belowHere = 0;
  fitPixel(sampling, rows, start, rgb);
  let belowAhead = lumaOf(rgb);
  for (let n = 0, x = start; n < width; n++, x += step) {
    const raw = Math.fround(row[x]! + ahead);
    const value = clampValue(raw);
    // `value` is a 32-bit float within 0–255: adding a half and cutting is `Math.round`.
    const whole = (value + 0.5) | 0;
    indices[base + x] = nearest[whole]!;
    const error = value - levelOf[whole]!;
    ahead = error * (7 / 16);
    below[x - step] = Math.fround(belowHere + error * (3 / 16));
    belowHere = Math.fround(belowAhead + error * (5 / 16));
    // The next pixel below, fitted as `fitPixel` does.
    const xa = x + step;
    const w1 = across[xa]!;
    const w0 = 1 - w1;
    const l = left[xa]!;
    const r = right[xa]!;
    const tl = opaque ? w0 : data[top + l + 3]! * w0 * inverse255;
    const tr = opaque ? w1 : data[top + r + 3]! * w1 * inverse255;
    const tw = opaque ? 0 : 255 * (w0 - tl + w1 - tr);
    const bl = opaque ? w0 : data[bottom + l + 3]! * w0 * inverse255;
    const br = opaque ? w1 : data[bottom + r + 3]! * w1 * inverse255;
    const bw = opaque ? 0 : 255 * (w0 - bl + w1 - br);
    const red =
      Math.fround(data[top + l]! * tl + data[top + r]! * tr + tw) * up +
      Math.fround(data[bottom + l]! * bl + data[bottom + r]! * br + bw) * down;
    const green =
      Math.fround(data[top + l + 1]! * tl + data[top + r + 1]! * tr + tw) * up +
      Math.fround(data[bottom + l + 1]! * bl + data[bottom + r + 1]! * br + bw) * down;
    const blue =
      Math.fround(data[top + l + 2]! * tl + data[top + r + 2]! * tr + tw) * up +
      Math.fround(data[bottom + l + 2]! * bl + data[bottom + r + 2]! * br + bw) * down;
    const fitted = Math.fround(0.299 * red + 0.587 * green + 0.114 * blue);
    belowAhead = Math.fround(fitted + error * (1 / 16));
  }
  below[forward ? width : 1] = belowHere;
}

function diffuseColour(sampling: PanelSampling, palette: PanelPalette, serpentine: boolean): Uint8Array {
  const cells = nearestColourCells(palette);
  const colours: ColourMatch = {
    count: palette.length,
    pr: Float32Array.from(palette, (colour) => colour[0]),
    pg: Float32Array.from(palette, (colour) => colour[1]),
    pb: Float32Array.from(palette, (colour) => colour[2]),
    cells,
    first: cells.first,
    second: cells.second,
    indices: new Uint8Array(sampling.width * sampling.height),
    rgb: new Float64Array(3),
  };
  diffuseRows(sampling, 3, serpentine, (row, below, y, forward) =>
    diffuseColourRow(sampling, colours, row, below, y, forward),
  );
  return colours.indices;
}

interface ColourMatch {
  readonly count: number;
  readonly pr: Float32Array;
  readonly pg: Float32Array;
  readonly pb: Float32Array;
  readonly cells: NearestColourCells;
  readonly first: Uint8Array;
  readonly second: Uint8Array;
  readonly indices: Uint8Array;
  readonly rgb: Float64Array;
}

function diffuseColourRow(
  sampling: PanelSampling,
  colours: ColourMatch,
  row: Float32Array,
  below: Float32Array,
  y: number,
  forward: boolean,
): void {
  const { width, data, opaque, left, right, across } = sampling;
  const { count, pr, pg, pb, cells, first, second, indices, rgb } = colours;
  const step = forward ? 1 : -1;
  const start = forward ? 1 : width;
  const rows = sampling.rowsOf(y + 1);
  const { top, bottom, up, down } = rows;
  const base = y * width - 1;
  let aheadR = 0;
  let aheadG = 0;
  let aheadB = 0;
  let hereR = 0;
  let hereG = 0;
  let hereB = 0;
  fitPixel(sampling, rows, start, rgb);
  let belowR = Math.fround(rgb[0]!);
  let belowG = Math.fround(rgb[1]!);
  let belowB = Math.fround(rgb[2]!);
  for (let n = 0, x = start; n < width; n++, x += step) {
    const i = x * 3;
    const r0 = Math.fround(row[i]! + aheadR);
    const g0 = Math.fround(row[i + 1]! + aheadG);
    const b0 = Math.fround(row[i + 2]! + aheadB);
    const r = clampValue(r0);
    const g = clampValue(g0);
    const b = clampValue(b0);
    const cell = ((r >> cellShift) << (2 * cellBits)) | ((g >> cellShift) << cellBits) | (b >> cellShift);
    let best = first[cell]!;
    if (best >= unknownCell && (best === mixedCell || cells.resolve(cell) === mixedCell)) {
      best = nearestColour(r, g, b, pr, pg, pb, count);
    } else {
      best = first[cell]!;
      const other = second[cell]!;
      if (other !== best) {
        // As the search does: the later colour only when strictly nearer.
        const dr = r - pr[best]!;
        const dg = g - pg[best]!;
        const db = b - pb[best]!;
        const or = r - pr[other]!;
        const og = g - pg[other]!;
        const ob = b - pb[other]!;
        if (or * or + og * og + ob * ob < dr * dr + dg * dg + db * db) best = other;
      }
    }
    indices[base + x] = best;
    const er = r - pr[best]!;
    const eg = g - pg[best]!;
    const eb = b - pb[best]!;
    aheadR = er * (7 / 16);
    aheadG = eg * (7 / 16);
    aheadB = eb * (7 / 16);
    const behind = i - step * 3;
    below[behind] = Math.fround(hereR + er * (3 / 16));
    below[behind + 1] = Math.fround(hereG + eg * (3 / 16));
    below[behind + 2] = Math.fround(hereB + eb * (3 / 16));
    hereR = Math.fround(belowR + er * (5 / 16));
    hereG = Math.fround(belowG + eg * (5 / 16));
    hereB = Math.fround(belowB + eb * (5 / 16));
    // The next pixel below, fitted as `fitPixel` does.
    const xa = x + step;
    const w1 = across[xa]!;
    const w0 = 1 - w1;
    const l = left[xa]!;
    const rr = right[xa]!;
    const tl = opaque ? w0 : data[top + l + 3]! * w0 * inverse255;
    const tr = opaque ? w1 : data[top + rr + 3]! * w1 * inverse255;
    const tw = opaque ? 0 : 255 * (w0 - tl + w1 - tr);
    const bl = opaque ? w0 : data[bottom + l + 3]! * w0 * inverse255;
    const br = opaque ? w1 : data[bottom + rr + 3]! * w1 * inverse255;
    const bw = opaque ? 0 : 255 * (w0 - bl + w1 - br);
    const red = Math.fround(
      Math.fround(data[top + l]! * tl + data[top + rr]! * tr + tw) * up +
        Math.fround(data[bottom + l]! * bl + data[bottom + rr]! * br + bw) * down,
    );
    const green = Math.fround(
      Math.fround(data[top + l + 1]! * tl + data[top + rr + 1]! * tr + tw) * up +
        Math.fround(data[bottom + l + 1]! * bl + data[bottom + rr + 1]! * br + bw) * down,
    );
    const blue = Math.fround(
      Math.fround(data[top + l + 2]! * tl + data[top + rr + 2]! * tr + tw) * up +
        Math.fround(data[bottom + l + 2]! * bl + data[bottom + rr + 2]! * br + bw) * down,
    );
    belowR = Math.fround(red + er * (1 / 16));
    belowG = Math.fround(green + eg * (1 / 16));
    belowB = Math.fround(blue + eb * (1 / 16));
  }
  const last = (forward ? width : 1) * 3;
  below[last] = hereR;
  below[last + 1] = hereG;
  below[last + 2] = hereB;
}

/** The palette colour nearest to (r, g, b), the first of equals, as `ditherColour` finds it. */
function nearestColour(
  r: number,
  g: number,
  b: number,
  pr: Float32Array,
  pg: Float32Array,
  pb: Float32Array,
  count: number,
): number {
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
  return best;
}

/** `value` kept within 0–255, as `Math.min(Math.max(value, 0), 255)` but cheaper in a long loop. */
function clampValue(value: number): number {
  // biome-ignore lint/complexity/useMathMinMax: two comparisons cost less than the calls here
  return value < 0 ? 0 : value > 255 ? 255 : value;
}

/** The nearest of `levels` (first of equals) for every whole value 0–255. */
function nearestGreys(levels: Float32Array): Uint8Array {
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
  return nearest;
}

const cellBits = 5;
const cellShift = 8 - cellBits;
const cellSide = 1 << cellShift;
const cellsPerSide = 1 << cellBits;
/** A cell not worked out yet. */
const unknownCell = 254;
/** A cell that more than two colours may be nearest in: its pixels are matched one by one. */
const mixedCell = 255;

/**
 * The RGB cube in 32 × 32 × 32 cells of 8 × 8 × 8 values, and for each the one or two palette
 * colours that can be nearest to a value in it, worked out the first time a value falls in it.
 *
 * Which of two colours is nearer changes on a plane, so the difference of their squared
 * distances is linear across a cell: a colour farther than another at all eight corners is
 * farther everywhere inside, and at whole-number corners "farther" means by at least 1, far
 * beyond rounding. Only the colours no other one beats like this can be nearest; with one or
 * two of them, comparing those gives the same colour as searching the whole palette.
 */
class NearestColourCells {
  /** The lower candidate of each cell, or `unknownCell` or `mixedCell`. */
  readonly first = new Uint8Array(cellsPerSide * cellsPerSide * cellsPerSide).fill(unknownCell);
  /** The higher candidate of each cell (the lower again when there is one). */
  readonly second = new Uint8Array(cellsPerSide * cellsPerSide * cellsPerSide);
  private readonly corners: Float64Array;

  constructor(private readonly palette: PanelPalette) {
    this.corners = new Float64Array(8 * palette.length);
  }

  /** Works out cell `cell` (its red, green and blue cell numbers packed as in the look-up). */
  resolve(cell: number): number {
    const { palette, corners } = this;
    const count = palette.length;
    const ri = cell >> (2 * cellBits);
    const gi = (cell >> cellBits) & (cellsPerSide - 1);
    const bi = cell & (cellsPerSide - 1);
    for (let corner = 0; corner < 8; corner++) {
      const r = (ri + (corner >> 2)) * cellSide;
      const g = (gi + ((corner >> 1) & 1)) * cellSide;
      const b = (bi + (corner & 1)) * cellSide;
      for (let k = 0; k < count; k++) {
        const [pr, pg, pb] = palette[k]!;
        corners[corner * count + k] = (r - pr) ** 2 + (g - pg) ** 2 + (b - pb) ** 2;
      }
    }
    const candidates: number[] = [];
    for (let j = 0; j < count && candidates.length <= 2; j++) {
      if (!this.beaten(j)) candidates.push(j);
    }
    const [low, high] = candidates;
    const first = candidates.length > 2 || low === undefined ? mixedCell : low;
    this.first[cell] = first;
    this.second[cell] = high ?? low ?? 0;
    return first;
  }

  /** Whether another colour is nearer than colour `j` at every corner of the cell in `corners`. */
  private beaten(j: number): boolean {
    const { corners } = this;
    const count = this.palette.length;
    for (let k = 0; k < count; k++) {
      if (k === j) continue;
      let corner = 0;
      while (corner < 8 && corners[corner * count + j]! > corners[corner * count + k]!) corner++;
      if (corner === 8) return true;
    }
    return false;
  }
}

const colourCells = new Map<string, NearestColourCells>();

/** The cells of `palette`, kept for the next picture with the same colours. */
function nearestColourCells(palette: PanelPalette): NearestColourCells {
  const key = palette.map((colour) => colour.join()).join(' ');
  let cells = colourCells.get(key);
  if (!cells) {
    if (colourCells.size >= 8) colourCells.clear();
    cells = new NearestColourCells(palette);
    colourCells.set(key, cells);
  }
  return cells;
}

/** Each palette colour as one opaque RGBA pixel, in the machine's own byte order. */
function packedColours(palette: PanelPalette): Uint32Array {
  const packed = new Uint32Array(palette.length);
  const bytes = new Uint8Array(packed.buffer);
  palette.forEach(([r, g, b], k) => {
    bytes.set([r, g, b, 255], k * 4);
  });
  return packed;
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
