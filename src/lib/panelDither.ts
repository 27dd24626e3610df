/**
 * How an e-paper panel shows a picture: the picture is laid over white (its transparent parts
 * become white, in whole values as drawing it on a white canvas gives), scaled to cover the panel
 * and centred (bilinear, sampled at pixel centres, cut where the shapes differ), then reduced to the panel's few colours by Floyd–Steinberg error
 * diffusion. The diffusion is serpentine: even rows run left to right, odd rows right to left,
 * which keeps the error from drifting to one side. Colours are compared as plain sRGB values
 * (squared distance); a palette of greys only is matched on luma (0.299 R + 0.587 G + 0.114 B),
 * taken of each picture pixel before scaling: luma is linear, so that is the luma of the scaled
 * colours, for a third of the work.
 *
 * `fitToPanel` then `ditherToPalette` is the plain statement of it; `renderPanelImage` gives the
 * same pixels in one fast pass. The editor's preview and the simulated frame both call
 * `renderPanelImage`, so for the same picture they give the same pixels.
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
 * diffusion starts from (`channels` 1 gives luma, 3 gives R, G, B). Each panel pixel blends two
 * neighbouring pixels in each of two neighbouring picture rows: across each row, then the rows.
 */
export function fitToPanel(source: RgbaPixels, panel: PanelSize, channels: 1 | 3): PanelWorkPixels {
  const { width: pw, height: ph } = panel;
  const values = new Float32Array(pw * ph * channels);
  if (source.width <= 0 || source.height <= 0) {
    values.fill(255);
    return { width: pw, height: ph, channels, values };
  }
  const { width: sw, height: sh } = source;
  // A value per picture pixel (its luma), or R, G, B among four bytes.
  let picture: ArrayLike<number>;
  if (channels === 1) {
    const rgba = rgbaBytes(source);
    const luma = new Float32Array(sw * sh);
    for (let sy = 0; sy < sh; sy++) lumaOf(rgba, sy * sw, luma.subarray(sy * sw, (sy + 1) * sw));
    picture = luma;
  } else {
    picture = overWhite(source);
  }
  const stride = channels === 1 ? 1 : 4;
  const { xs, ys } = panelTaps(source, panel);
  for (let y = 0; y < ph; y++) {
    const top = ys.first[y]! * sw * stride;
    const bottom = ys.second[y]! * sw * stride;
    const down = ys.weight[y]!;
    const up = 1 - down;
    for (let x = 0; x < pw; x++) {
      const left = xs.first[x]! * stride;
      const right = xs.second[x]! * stride;
      const w1 = xs.weight[x]!;
      const w0 = 1 - w1;
      for (let c = 0; c < channels; c++) {
        const upper = picture[top + left + c]! * w0 + picture[top + right + c]! * w1;
        const lower = picture[bottom + left + c]! * w0 + picture[bottom + right + c]! * w1;
        values[(y * pw + x) * channels + c] = upper * up + lower * down;
      }
    }
  }
  return { width: pw, height: ph, channels, values };
}

/** The pixels of `source` as one kind of array, so that the loops reading them stay fast. */
function rgbaBytes(source: RgbaPixels): Uint8ClampedArray {
  const { data } = source;
  return new Uint8ClampedArray(data.buffer, data.byteOffset, source.width * source.height * 4);
}

/** `source` laid over white: opaque RGBA, each channel as `onWhite` gives it. */
function overWhite(source: RgbaPixels): Uint8ClampedArray {
  const rgba = rgbaBytes(source);
  const white = new Uint8ClampedArray(rgba.length);
  for (let o = 0; o < rgba.length; o += 4) {
    const alpha = rgba[o + 3]!;
    white[o] = onWhite(rgba[o]!, alpha);
    white[o + 1] = onWhite(rgba[o + 1]!, alpha);
    white[o + 2] = onWhite(rgba[o + 2]!, alpha);
    white[o + 3] = 255;
  }
  return white;
}

/**
 * A channel `value` of a pixel with `alpha` laid over white, in whole values as drawing it on a
 * white canvas gives: 255 − (255 − value) × alpha / 255, rounded (never a tie: what is taken off
 * is a whole number / 255). An opaque pixel keeps its value.
 */
function onWhite(value: number, alpha: number): number {
  return Math.round(255 - ((255 - value) * alpha) / 255);
}

/** Into `luma`, the luma over white of as many pixels of `rgba` as it holds, from pixel `first`. */
function lumaOf(rgba: Uint8ClampedArray, first: number, luma: Float32Array, count = luma.length): void {
  // Pictures are mostly opaque: read as they are, and done again over white when some are not.
  if (lumaAsOpaque(rgba, first, luma, count) !== 255) lumaOverWhite(rgba, first, luma, count);
}

/** As `lumaOf`, taking every pixel as opaque; gives the alphas of all of them ANDed together. */
function lumaAsOpaque(rgba: Uint8ClampedArray, first: number, luma: Float32Array, count: number): number {
  let alphas = 255;
  for (let p = 0, o = first * 4; p < count; p++, o += 4) {
    alphas &= rgba[o + 3]!;
    luma[p] = 0.299 * rgba[o]! + 0.587 * rgba[o + 1]! + 0.114 * rgba[o + 2]!;
  }
  return alphas;
}

/** The pixels of `rgba` as one little-endian word each (R in the low byte), when they start on a word. */
function wordsOf(rgba: Uint8ClampedArray): Int32Array | null {
  if (!littleEndian || rgba.byteOffset % 4 !== 0) return null;
  return new Int32Array(rgba.buffer, rgba.byteOffset, rgba.length / 4);
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * As `lumaAsOpaque`, reading each pixel as one word: a quarter of the reads, in the loop that
 * goes over every pixel of the picture. Gives the alphas ANDed together.
 */
function lumaOfWords(words: Int32Array, first: number, luma: Float32Array, count: number): number {
  let alphas = -1;
  for (let p = 0; p < count; p++) {
    const word = words[first + p]!;
    alphas &= word;
    luma[p] = 0.299 * (word & 255) + 0.587 * ((word >> 8) & 255) + 0.114 * ((word >> 16) & 255);
  }
  return alphas >>> 24;
}

function lumaOverWhite(rgba: Uint8ClampedArray, first: number, luma: Float32Array, count: number): void {
  for (let p = 0, o = first * 4; p < count; p++, o += 4) {
    const alpha = rgba[o + 3]!;
    const r = onWhite(rgba[o]!, alpha);
    const g = onWhite(rgba[o + 1]!, alpha);
    const b = onWhite(rgba[o + 2]!, alpha);
    luma[p] = 0.299 * r + 0.587 * g + 0.114 * b;
  }
}

/**
 * Where the panel samples the picture along one side: for each of `count` panel pixels, the two
 * picture pixels (or rows) it blends.
 *
 * This and the other objects the loops below read are classes, not object literals: the engine
 * widens the field types of a literal's shape the second time one is made, which throws away the
 * loops optimised for the first picture, and they may then run slower for a long while.
 */
class Taps {
  readonly first: Int32Array;
  readonly second: Int32Array;
  /** The share of `second`; `first` takes the rest. */
  readonly weight: Float32Array;

  constructor(count: number, sourceCount: number, scale: number) {
    this.first = new Int32Array(count);
    this.second = new Int32Array(count);
    this.weight = new Float32Array(count);
    const offset = (count - sourceCount * scale) / 2;
    for (let i = 0; i < count; i++) {
      const at = (i + 0.5 - offset) / scale - 0.5;
      const clamped = Math.min(Math.max(at, 0), sourceCount - 1);
      const low = Math.floor(clamped);
      this.first[i] = low;
      this.second[i] = Math.min(low + 1, sourceCount - 1);
      this.weight[i] = clamped - low;
    }
  }
}

/** Where each panel column (`xs`) and row (`ys`) samples `source`. */
function panelTaps(source: PanelSize, panel: PanelSize): { xs: Taps; ys: Taps } {
  const scale = Math.max(panel.width / source.width, panel.height / source.height);
  return {
    xs: new Taps(panel.width, source.width, scale),
    ys: new Taps(panel.height, source.height, scale),
  };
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
  const nearest = nearestGreys(levels);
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
  const pr = Float64Array.from(palette, (colour) => colour[0]);
  const pg = Float64Array.from(palette, (colour) => colour[1]);
  const pb = Float64Array.from(palette, (colour) => colour[2]);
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
      const best = nearestColour(r, g, b, pr, pg, pb, count);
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
 * fitting the whole picture first costs another pass over memory. Solution: each picture row is
 * prepared when a panel row first needs it (its luma for greys, resampled across the panel for
 * colours) and kept while the next panel row needs it too; each pixel of the panel row below is
 * fitted from those in the diffusion loop, just before the error first reaches it, and each
 * pixel's index and RGBA worked out there: work the processor does while the chain waits. The
 * error going ahead is carried from pixel to pixel instead of through memory, and the row below
 * gathers its error in registers and is written once. Every value is rounded to a 32-bit float where the two
 * steps store one, and summed in the same order, so the result is the same to the bit.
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
  if (source.width <= 0 || source.height <= 0) {
    const indices = ditherToPalette(fitToPanel(source, panel, grey ? 1 : 3), palette, options);
    return { width, height, indices, rgba: paletteRgba(indices, palette) };
  }
  const image = {
    width,
    height,
    indices: new Uint8Array(width * height),
    rgba: new Uint8ClampedArray(width * height * 4),
  };
  const out = new PanelOutput(image.indices, image.rgba);
  if (grey) renderGrey(new LumaRows(source, panel, palette), serpentine, out);
  else renderColour(new ColourRows(source, panel), palette, serpentine, out);
  return image;
}

class PanelOutput {
  /** The RGBA of each pixel as one word. */
  readonly pixels: Uint32Array;
  /** The same, read as signed words. */
  readonly signedPixels: Int32Array;

  constructor(
    readonly indices: Uint8Array,
    rgba: Uint8ClampedArray,
  ) {
    this.pixels = new Uint32Array(rgba.buffer, rgba.byteOffset, indices.length);
    this.signedPixels = new Int32Array(rgba.buffer, rgba.byteOffset, indices.length);
  }
}

/**
 * Panel pixel x is at x + 1 of each row here, with a pixel of padding at each end that samples
 * the edge again, so that the loops need no test for the pixel past either end.
 */
function padded<T extends Int32Array | Float32Array>(into: T, values: ArrayLike<number>, unit: number): T {
  for (let x = 0; x < values.length; x++) into[x + 1] = values[x]! * unit;
  into[0] = into[1]!;
  into[values.length + 1] = into[values.length]!;
  return into;
}

/**
 * Where the panel samples the picture, as `fitToPanel` does, and the picture rows prepared for
 * it (`prepare` fills one), the last two kept by row number: panel rows move down the picture
 * slower than one row each. The row handed out last is never the one replaced, so the two rows
 * of a panel row can be asked for one after the other.
 */
abstract class PictureRows<Row> {
  readonly width: number;
  readonly height: number;
  readonly ys: Taps;
  protected readonly xs: Taps;
  protected readonly rgba: Uint8ClampedArray;
  protected readonly sourceWidth: number;
  private readonly rowA: Row;
  private readonly rowB: Row;
  private numberA = -1;
  private numberB = -1;
  private lastWasA = false;

  constructor(source: RgbaPixels, panel: PanelSize, make: () => Row) {
    const { xs, ys } = panelTaps(source, panel);
    this.width = panel.width;
    this.height = panel.height;
    this.xs = xs;
    this.ys = ys;
    this.rgba = rgbaBytes(source);
    this.sourceWidth = source.width;
    this.rowA = make();
    this.rowB = make();
  }

  /** Picture row `sy`, prepared; it stays valid while only it and one other are asked for. */
  row(sy: number): Row {
    if (this.numberA === sy || (this.numberB !== sy && !this.lastWasA)) {
      if (this.numberA !== sy) this.prepare(sy, this.rowA);
      this.numberA = sy;
      this.lastWasA = true;
      return this.rowA;
    }
    if (this.numberB !== sy) this.prepare(sy, this.rowB);
    this.numberB = sy;
    this.lastWasA = false;
    return this.rowB;
  }

  protected abstract prepare(sy: number, into: Row): void;
}

/**
 * The picture over white as luma, a row at a time, and everything else a grey render reads and
 * writes in its loops.
 *
 * Problem: the engine checks each typed array a loop reads or writes on every turn of it (its
 * kind, where its elements are, and the index against its length), and with a dozen small arrays
 * that is most of the work per pixel. The render then does more work than the chain of errors
 * needs, and on a machine busy with other work it slows down by as much as half, where the plain
 * pass, which waits on its chain, does not. Solution: the small arrays are laid out in three,
 * one per kind of value, and everything the diffusion needs of a grey is in one word.
 */
class LumaRows extends PictureRows<number> {
  /**
   * The padded panel row being diffused and the one below it, which gathers its error
   * (`rowAt`); the two kept luma rows, each with its last pixel once more after it (read with no
   * share at the right edge); and the share of the second picture pixel of each padded panel
   * pixel (`acrossAt`).
   */
  readonly floats: Float32Array;
  /**
   * The first picture pixel of each padded panel pixel (`leftAt`; the second is the next one);
   * for each whole value 0–255, the nearest grey of the palette (`greyAt`: its level in the low
   * byte, as in its RGBA, and its palette index in the top byte, where the alpha goes); and the
   * RGBA of the row being diffused (`outAt`, padded).
   */
  readonly ints: Int32Array;
  /** The palette indices of the row being diffused, padded. */
  readonly bytes: Uint8Array;
  readonly rowAt: readonly [number, number];
  readonly acrossAt: number;
  readonly leftAt = 0;
  readonly greyAt: number;
  readonly outAt: number;
  /** The indices and RGBA of the row just diffused, without the padding. */
  readonly rowIndices: Uint8Array;
  readonly rowPixels: Int32Array;
  /** The picture's pixels as one word each, when its bytes start on a word. */
  private readonly words: Int32Array | null;

  constructor(source: RgbaPixels, panel: PanelSize, palette: PanelPalette) {
    const padded = panel.width + 2;
    const floats = new Offsets();
    const rowAt = [floats.take(padded), floats.take(padded)] as const;
    const lumaAt = [floats.take(source.width + 1), floats.take(source.width + 1)];
    const acrossAt = floats.take(padded);
    super(source, panel, () => lumaAt.pop()!);
    this.floats = new Float32Array(floats.length);
    this.rowAt = rowAt;
    this.acrossAt = acrossAt;
    const ints = new Offsets();
    ints.take(padded);
    this.greyAt = ints.take(256);
    this.outAt = ints.take(padded);
    this.ints = new Int32Array(ints.length);
    this.bytes = new Uint8Array(padded);
    this.rowIndices = this.bytes.subarray(1, panel.width + 1);
    this.rowPixels = this.ints.subarray(this.outAt + 1, this.outAt + 1 + panel.width);
    this.words = wordsOf(this.rgba);
    const { xs } = this;
    // Panel pixel x is at x + 1, with a pixel of padding at each end that samples the edge again.
    for (let x = 0; x < padded; x++) {
      const at = Math.min(Math.max(x - 1, 0), panel.width - 1);
      this.ints[this.leftAt + x] = xs.first[at]!;
      this.floats[acrossAt + x] = xs.weight[at]!;
    }
    const nearest = nearestGreys(Float32Array.from(palette, ([grey]) => grey));
    for (let v = 0; v < 256; v++) {
      const k = nearest[v]!;
      const grey = palette[k]![0];
      this.ints[this.greyAt + v] = (k << 24) | (grey << 16) | (grey << 8) | grey;
    }
  }

  protected prepare(sy: number, at: number): void {
    const count = this.sourceWidth;
    const first = sy * count;
    const luma = this.floats.subarray(at, at + count + 1);
    if (this.words === null) lumaOf(this.rgba, first, luma, count);
    else if (lumaOfWords(this.words, first, luma, count) !== 255)
      lumaOverWhite(this.rgba, first, luma, count);
    luma[count] = luma[count - 1]!;
  }
}

/** Places for arrays one after the other in a larger one. */
class Offsets {
  length = 0;

  /** The offset of the next `count` elements. */
  take(count: number): number {
    const at = this.length;
    this.length += count;
    return at;
  }
}

/** The alpha byte of an opaque pixel, in a signed word. */
const opaque = 0xff000000 | 0;

function renderGrey(rows: LumaRows, serpentine: boolean, out: PanelOutput): void {
  const { width, height, ys, rowIndices, rowPixels } = rows;
  let rowAt = rows.rowAt[0];
  let belowAt = rows.rowAt[1];
  fitLumaRow(rows, 0, rowAt);
  // A function per row rather than one long loop, so that it is optimised as a whole.
  for (let y = 0; y < height; y++) {
    // The last row's error below goes into a row that is never read.
    const next = Math.min(y + 1, height - 1);
    const topAt = rows.row(ys.first[next]!);
    const bottomAt = rows.row(ys.second[next]!);
    const forward = !(serpentine && y % 2 === 1);
    diffuseGreyRow(rows, rowAt, belowAt, topAt, bottomAt, ys.weight[next]!, forward);
    out.indices.set(rowIndices, y * width);
    out.signedPixels.set(rowPixels, y * width);
    const done = rowAt;
    rowAt = belowAt;
    belowAt = done;
  }
}

/** Padded panel row `y` into the row at `rowAt`, as `fitToPanel` fits it. */
function fitLumaRow(rows: LumaRows, y: number, rowAt: number): void {
  const { floats, ints, leftAt, acrossAt, ys, width } = rows;
  const topAt = rows.row(ys.first[y]!);
  const bottomAt = rows.row(ys.second[y]!);
  const down = ys.weight[y]!;
  const up = 1 - down;
  for (let x = 0; x < width + 2; x++) {
    const l = ints[leftAt + x]!;
    const w1 = floats[acrossAt + x]!;
    const w0 = 1 - w1;
    const upper = floats[topAt + l]! * w0 + floats[topAt + l + 1]! * w1;
    const lower = floats[bottomAt + l]! * w0 + floats[bottomAt + l + 1]! * w1;
    floats[rowAt + x] = upper * up + lower * down;
  }
}

/**
 * Diffuses the padded panel row at `rowAt` into `rows.bytes` and the RGBA row, and fits the row
 * below into the row at `belowAt` from the luma rows at `topAt` and `bottomAt` (the share of
 * the bottom one is `down`), errors added.
 */
function diffuseGreyRow(
  rows: LumaRows,
  rowAt: number,
  belowAt: number,
  topAt: number,
  bottomAt: number,
  down: number,
  forward: boolean,
): void {
  const { width, floats, ints, bytes, leftAt, acrossAt, greyAt, outAt } = rows;
  const up = 1 - down;
  const step = forward ? 1 : -1;
  const start = forward ? 1 : width;
  let ahead = 0;
  // A pixel below gathers 1/16 of the error of the pixel before it, 5/16 of its own, then 3/16.
  let belowHere = 0;
  let belowAhead = 0;
  {
    const l = ints[leftAt + start]!;
    const w1 = floats[acrossAt + start]!;
    const w0 = 1 - w1;
    const upper = floats[topAt + l]! * w0 + floats[topAt + l + 1]! * w1;
    const lower = floats[bottomAt + l]! * w0 + floats[bottomAt + l + 1]! * w1;
    belowAhead = Math.fround(upper * up + lower * down);
  }
  for (let n = 0, x = start; n < width; n++, x += step) {
    const value = clampValue(Math.fround(floats[rowAt + x]! + ahead));
    // `value` is a 32-bit float within 0–255: adding a half and cutting is `Math.round`.
    const whole = (value + 0.5) | 0;
    const entry = ints[greyAt + whole]!;
    bytes[x] = entry >>> 24;
    ints[outAt + x] = entry | opaque;
    const error = value - (entry & 255);
    ahead = error * (7 / 16);
    floats[belowAt + x - step] = belowHere + error * (3 / 16);
    belowHere = Math.fround(belowAhead + error * (5 / 16));
    // The next pixel below, fitted as `fitLumaRow` does.
    const xa = x + step;
    const l = ints[leftAt + xa]!;
    const w1 = floats[acrossAt + xa]!;
    const w0 = 1 - w1;
    const t = topAt + l;
    const b = bottomAt + l;
    const upper = floats[t]! * w0 + floats[t + 1]! * w1;
    const lower = floats[b]! * w0 + floats[b + 1]! * w1;
    belowAhead = Math.fround(Math.fround(upper * up + lower * down) + error * (1 / 16));
  }
  floats[belowAt + (forward ? width : 1)] = belowHere;
}

/** The picture over white, each row resampled across the panel: padded, R, G, B per pixel. */
class ColourRows extends PictureRows<Float64Array> {
  /** The bytes of the two picture pixels of each (padded) panel pixel, and the share of the second. */
  private readonly left: Int32Array;
  private readonly right: Int32Array;
  private readonly across: Float32Array;
  private readonly words: Int32Array | null;

  constructor(source: RgbaPixels, panel: PanelSize) {
    super(source, panel, () => new Float64Array((panel.width + 2) * 3));
    this.left = padded(new Int32Array(panel.width + 2), this.xs.first, 4);
    this.right = padded(new Int32Array(panel.width + 2), this.xs.second, 4);
    this.across = padded(new Float32Array(panel.width + 2), this.xs.weight, 1);
    this.words = wordsOf(this.rgba);
  }

  protected prepare(sy: number, into: Float64Array): void {
    const base = sy * this.sourceWidth * 4;
    // As `lumaOf`: read as they are, and done again over white when some pixels are not opaque.
    const alphas =
      this.words === null
        ? resampleAsOpaque(this.rgba, base, this.left, this.right, this.across, into)
        : resampleWords(this.words, base >> 2, this.left, this.right, this.across, into);
    if (alphas !== 255) {
      resampleOverWhite(this.rgba, base, this.left, this.right, this.across, into);
    }
  }
}

/**
 * The picture row at byte `base` of `rgba` across the panel, each pixel taken as opaque; gives
 * the alphas of the pixels read ANDed together.
 */
function resampleAsOpaque(
  rgba: Uint8ClampedArray,
  base: number,
  left: Int32Array,
  right: Int32Array,
  across: Float32Array,
  into: Float64Array,
): number {
  let alphas = 255;
  for (let x = 0, o = 0; x < left.length; x++, o += 3) {
    const l = base + left[x]!;
    const r = base + right[x]!;
    const w1 = across[x]!;
    const w0 = 1 - w1;
    alphas &= rgba[l + 3]! & rgba[r + 3]!;
    into[o] = rgba[l]! * w0 + rgba[r]! * w1;
    into[o + 1] = rgba[l + 1]! * w0 + rgba[r + 1]! * w1;
    into[o + 2] = rgba[l + 2]! * w0 + rgba[r + 2]! * w1;
  }
  return alphas;
}

/** As `resampleAsOpaque`, reading each pixel as one word; `first` is the row's first pixel. */
function resampleWords(
  words: Int32Array,
  first: number,
  left: Int32Array,
  right: Int32Array,
  across: Float32Array,
  into: Float64Array,
): number {
  let alphas = -1;
  for (let x = 0, o = 0; x < left.length; x++, o += 3) {
    // `left` and `right` count bytes.
    const l = words[first + (left[x]! >> 2)]!;
    const r = words[first + (right[x]! >> 2)]!;
    const w1 = across[x]!;
    const w0 = 1 - w1;
    alphas &= l & r;
    into[o] = (l & 255) * w0 + (r & 255) * w1;
    into[o + 1] = ((l >> 8) & 255) * w0 + ((r >> 8) & 255) * w1;
    into[o + 2] = ((l >> 16) & 255) * w0 + ((r >> 16) & 255) * w1;
  }
  return alphas >>> 24;
}

function resampleOverWhite(
  rgba: Uint8ClampedArray,
  base: number,
  left: Int32Array,
  right: Int32Array,
  across: Float32Array,
  into: Float64Array,
): void {
  for (let x = 0, o = 0; x < left.length; x++, o += 3) {
    const l = base + left[x]!;
    const r = base + right[x]!;
    const w1 = across[x]!;
    const w0 = 1 - w1;
    for (let c = 0; c < 3; c++) {
      into[o + c] = onWhite(rgba[l + c]!, rgba[l + 3]!) * w0 + onWhite(rgba[r + c]!, rgba[r + 3]!) * w1;
    }
  }
}

function renderColour(rows: ColourRows, palette: PanelPalette, serpentine: boolean, out: PanelOutput): void {
  const colours = new ColourMatch(palette);
  const { width, height, ys } = rows;
  let row = new Float32Array((width + 2) * 3);
  let below = new Float32Array((width + 2) * 3);
  {
    const top = rows.row(ys.first[0]!);
    const bottom = rows.row(ys.second[0]!);
    const down = ys.weight[0]!;
    for (let k = 0; k < row.length; k++) row[k] = top[k]! * (1 - down) + bottom[k]! * down;
  }
  for (let y = 0; y < height; y++) {
    const next = Math.min(y + 1, height - 1);
    const top = rows.row(ys.first[next]!);
    const bottom = rows.row(ys.second[next]!);
    const forward = !(serpentine && y % 2 === 1);
    diffuseColourRow(colours, row, below, top, bottom, ys.weight[next]!, forward, out, y * width - 1);
    const done = row;
    row = below;
    below = done;
  }
}

/** The palette's colours as the diffusion matches them: R, G, B, RGBA, and the cells. */
class ColourMatch {
  readonly count: number;
  readonly pr: Float64Array;
  readonly pg: Float64Array;
  readonly pb: Float64Array;
  readonly packed: Uint32Array;
  readonly cells: NearestColourCells;

  constructor(palette: PanelPalette) {
    this.count = palette.length;
    this.pr = Float64Array.from(palette, (colour) => colour[0]);
    this.pg = Float64Array.from(palette, (colour) => colour[1]);
    this.pb = Float64Array.from(palette, (colour) => colour[2]);
    this.packed = packedColours(palette);
    this.cells = nearestColourCells(palette);
  }
}

/**
 * As `diffuseGreyRow`, with R, G, B per pixel matched to the palette's colours; the row below is
 * blended from the resampled picture rows `top` and `bottom`.
 */
function diffuseColourRow(
  colours: ColourMatch,
  row: Float32Array,
  below: Float32Array,
  top: Float64Array,
  bottom: Float64Array,
  down: number,
  forward: boolean,
  out: PanelOutput,
  base: number,
): void {
  const { count, pr, pg, pb, packed, cells } = colours;
  const { first, second } = cells;
  const { indices, pixels } = out;
  const up = 1 - down;
  const width = row.length / 3 - 2;
  const step = forward ? 1 : -1;
  const start = forward ? 1 : width;
  let aheadR = 0;
  let aheadG = 0;
  let aheadB = 0;
  let hereR = 0;
  let hereG = 0;
  let hereB = 0;
  const s = start * 3;
  let belowR = Math.fround(top[s]! * up + bottom[s]! * down);
  let belowG = Math.fround(top[s + 1]! * up + bottom[s + 1]! * down);
  let belowB = Math.fround(top[s + 2]! * up + bottom[s + 2]! * down);
  for (let n = 0, x = start; n < width; n++, x += step) {
    const i = x * 3;
    const r = clampValue(Math.fround(row[i]! + aheadR));
    const g = clampValue(Math.fround(row[i + 1]! + aheadG));
    const b = clampValue(Math.fround(row[i + 2]! + aheadB));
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
    pixels[base + x] = packed[best]!;
    const er = r - pr[best]!;
    const eg = g - pg[best]!;
    const eb = b - pb[best]!;
    aheadR = er * (7 / 16);
    aheadG = eg * (7 / 16);
    aheadB = eb * (7 / 16);
    const behind = i - step * 3;
    below[behind] = hereR + er * (3 / 16);
    below[behind + 1] = hereG + eg * (3 / 16);
    below[behind + 2] = hereB + eb * (3 / 16);
    hereR = Math.fround(belowR + er * (5 / 16));
    hereG = Math.fround(belowG + eg * (5 / 16));
    hereB = Math.fround(belowB + eb * (5 / 16));
    // The next pixel below, blended from the two resampled rows.
    const a = i + step * 3;
    belowR = Math.fround(Math.fround(top[a]! * up + bottom[a]! * down) + er * (1 / 16));
    belowG = Math.fround(Math.fround(top[a + 1]! * up + bottom[a + 1]! * down) + eg * (1 / 16));
    belowB = Math.fround(Math.fround(top[a + 2]! * up + bottom[a + 2]! * down) + eb * (1 / 16));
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
  pr: Float64Array,
  pg: Float64Array,
  pb: Float64Array,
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
