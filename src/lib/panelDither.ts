/**
 * How an e-paper panel shows a picture. `renderPanelImage` takes three steps in turn:
 *
 * 1. `fitToPanel`: the picture is laid over white (its transparent parts become white, in whole
 *    values as drawing it on a white canvas gives), then scaled to cover the panel and centred
 *    (bilinear, sampled at pixel centres, cut where the shapes differ). For a palette of greys
 *    only, each picture pixel is taken as its luma (0.299 R + 0.587 G + 0.114 B) before scaling:
 *    luma is linear, so that is the luma of the scaled colours.
 * 2. `ditherToPalette`: Floyd–Steinberg error diffusion onto the panel's colours. It is
 *    serpentine: even rows run left to right, odd rows right to left, which keeps the error from
 *    drifting to one side. Colours are compared as plain sRGB values (squared distance); a luma
 *    is matched to the palette's greys as the whole value nearest to it.
 * 3. The palette's colour of each pixel, as opaque RGBA.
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

/** The picture `source` as a panel of `panel` size with `palette`'s colours shows it. */
export function renderPanelImage(
  source: RgbaPixels,
  panel: PanelSize,
  palette: PanelPalette,
  options: DitherOptions = {},
): PanelImage {
  if (palette.length === 0 || palette.length > 256) {
    throw new RangeError('A panel palette has 1 to 256 colours');
  }
  const { width, height } = panel;
  if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0)) {
    throw new RangeError(`A panel of ${width} × ${height} pixels has no pixels`);
  }
  const fitted = fitToPanel(source, panel, isGreyPalette(palette) ? 1 : 3);
  const indices = ditherToPalette(fitted, palette, options);
  return { width, height, indices, rgba: paletteRgba(indices, palette) };
}

/** Whether every colour of the palette is a grey, so that luma alone decides. */
function isGreyPalette(palette: PanelPalette): boolean {
  return palette.every(([r, g, b]) => r === g && g === b);
}

/**
 * The first step: `source` over white, scaled to cover `panel` and centred, as the values the
 * diffusion starts from (`channels` 1 gives luma, 3 gives R, G, B). Each panel pixel blends two
 * neighbouring pixels in each of two neighbouring picture rows: across each row, then the rows.
 * A picture without pixels gives a white panel.
 */
export function fitToPanel(source: RgbaPixels, panel: PanelSize, channels: 1 | 3): PanelWorkPixels {
  const { width, height } = panel;
  const values = new Float32Array(width * height * channels);
  if (source.width <= 0 || source.height <= 0) {
    values.fill(255);
    return { width, height, channels, values };
  }
  const { values: picture, step } = pictureValues(source, channels);
  if (source.width === width && source.height === height) {
    // The editor's sent part comes at the panel's size: each pixel is its own sample.
    for (let p = 0; p < width * height; p++) {
      for (let c = 0; c < channels; c++) values[p * channels + c] = picture[p * step + c]!;
    }
    return { width, height, channels, values };
  }
  const scale = Math.max(width / source.width, height / source.height);
  const xs = sampling(width, source.width, scale);
  const ys = sampling(height, source.height, scale);
  const sourceStride = source.width * step;
  for (let y = 0; y < height; y++) {
    const down = ys.weight[y]!;
    const up = 1 - down;
    const top = ys.first[y]! * sourceStride;
    const bottom = ys.second[y]! * sourceStride;
    for (let x = 0; x < width; x++) {
      const right = xs.weight[x]!;
      const left = 1 - right;
      const first = xs.first[x]! * step;
      const second = xs.second[x]! * step;
      for (let c = 0; c < channels; c++) {
        const upper = picture[top + first + c]! * left + picture[top + second + c]! * right;
        const lower = picture[bottom + first + c]! * left + picture[bottom + second + c]! * right;
        values[(y * width + x) * channels + c] = upper * up + lower * down;
      }
    }
  }
  return { width, height, channels, values };
}

/**
 * Each pixel of `source` over white, `step` values apart: its luma (`channels` 1, one value a
 * pixel), or its R, G, B (3: the first three of four bytes a pixel, the source's own bytes when it
 * is opaque, since over white an opaque pixel keeps its values).
 */
function pictureValues(
  source: RgbaPixels,
  channels: 1 | 3,
): { values: Float32Array | Uint8Array | Uint8ClampedArray; step: number } {
  const { width, height, data } = source;
  const count = width * height;
  if (data.length < count * 4) {
    throw new RangeError(`A picture of ${width} × ${height} pixels needs ${count * 4} bytes`);
  }
  if (channels === 1) {
    const luma = new Float32Array(count);
    for (let p = 0; p < count; p++) {
      const alpha = data[p * 4 + 3]!;
      const r = onWhite(data[p * 4]!, alpha);
      const g = onWhite(data[p * 4 + 1]!, alpha);
      const b = onWhite(data[p * 4 + 2]!, alpha);
      luma[p] = 0.299 * r + 0.587 * g + 0.114 * b;
    }
    return { values: luma, step: 1 };
  }
  let values = data;
  for (let p = 0; p < count; p++) {
    const alpha = data[p * 4 + 3]!;
    if (alpha === 255) continue;
    if (values === data) values = data.slice(0, count * 4);
    for (let c = 0; c < 3; c++) values[p * 4 + c] = onWhite(data[p * 4 + c]!, alpha);
  }
  return { values, step: 4 };
}

/**
 * A channel `value` of a pixel with `alpha` laid over white, in whole values as drawing it on a
 * white canvas gives: 255 − (255 − value) × alpha / 255, rounded (never a tie: what is taken off
 * is a whole number / 255). An opaque pixel keeps its value.
 */
function onWhite(value: number, alpha: number): number {
  if (alpha === 255) return value;
  return Math.round(255 - ((255 - value) * alpha) / 255);
}

/**
 * Where the panel samples the picture along one side: for each of `count` panel pixels, the two
 * picture pixels (or rows) it blends, and the share of the second (the first takes the rest).
 */
function sampling(
  count: number,
  sourceCount: number,
  scale: number,
): { first: Int32Array; second: Int32Array; weight: Float32Array } {
  const first = new Int32Array(count);
  const second = new Int32Array(count);
  const weight = new Float32Array(count);
  const offset = (count - sourceCount * scale) / 2;
  for (let i = 0; i < count; i++) {
    const at = (i + 0.5 - offset) / scale - 0.5;
    const clamped = Math.min(Math.max(at, 0), sourceCount - 1);
    const low = Math.floor(clamped);
    first[i] = low;
    second[i] = Math.min(low + 1, sourceCount - 1);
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
  const { width, height, channels, values } = pixels;
  // With one channel the values are luma, and a grey's first channel is its level.
  const colours = new Float64Array(palette.flatMap((colour) => colour.slice(0, channels)));
  const nearest = channels === 1 ? nearestGrey(colours) : nearestColour(colours);
  const indices = new Uint8Array(width * height);
  const rowStride = width * channels;
  for (let y = 0; y < height; y++) {
    const step = serpentine && y % 2 === 1 ? -1 : 1;
    const hasBelow = y + 1 < height;
    for (let n = 0; n < width; n++) {
      const x = step === 1 ? n : width - 1 - n;
      const at = (y * width + x) * channels;
      const best = nearest(values, at);
      indices[y * width + x] = best;
      const hasAhead = x + step >= 0 && x + step < width;
      const hasBehind = x - step >= 0 && x - step < width;
      const ahead = at + step * channels;
      const below = at + rowStride;
      for (let c = 0; c < channels; c++) {
        const error = clampLevel(values[at + c]!) - colours[best * channels + c]!;
        if (hasAhead) values[ahead + c]! += error * (7 / 16);
        if (hasBelow) {
          if (hasBehind) values[below - step * channels + c]! += error * (3 / 16);
          values[below + c]! += error * (5 / 16);
          if (hasAhead) values[below + step * channels + c]! += error * (1 / 16);
        }
      }
    }
  }
  return indices;
}

/** A value held to the 0–255 a panel colour can have. */
function clampLevel(value: number): number {
  return Math.min(Math.max(value, 0), 255);
}

/**
 * The palette index nearest to the luma at `values[at]`, matched as a whole level (0–255): a
 * table of the nearest grey of each level, the first of equals.
 */
function nearestGrey(levels: Float64Array): (values: Float32Array, at: number) => number {
  const table = new Uint8Array(256);
  for (let level = 0; level < 256; level++) {
    let bestDistance = Infinity;
    for (let k = 0; k < levels.length; k++) {
      const distance = (level - levels[k]!) ** 2;
      if (distance < bestDistance) {
        bestDistance = distance;
        table[level] = k;
      }
    }
  }
  return (values, at) => table[Math.round(clampLevel(values[at]!))]!;
}

/**
 * The palette index nearest to the colour at `values[at…at+2]` (squared distance), the first of
 * equals; `colours` holds the palette's R, G, B one colour after another.
 */
function nearestColour(colours: Float64Array): (values: Float32Array, at: number) => number {
  return (values, at) => {
    const r = clampLevel(values[at]!);
    const g = clampLevel(values[at + 1]!);
    const b = clampLevel(values[at + 2]!);
    let best = 0;
    let bestDistance = Infinity;
    for (let k = 0; k < colours.length; k += 3) {
      const dr = r - colours[k]!;
      const dg = g - colours[k + 1]!;
      const db = b - colours[k + 2]!;
      const distance = dr * dr + dg * dg + db * db;
      if (distance < bestDistance) {
        bestDistance = distance;
        best = k / 3;
      }
    }
    return best;
  };
}

/** The third step: the panel's colours of `indices`, as opaque RGBA. */
function paletteRgba(indices: Uint8Array, palette: PanelPalette): Uint8ClampedArray {
  const opaque = Uint32Array.from(palette, ([r, g, b]) => rgbaWord(r, g, b));
  const rgba = new Uint8ClampedArray(indices.length * 4);
  const words = new Uint32Array(rgba.buffer);
  for (let p = 0; p < indices.length; p++) words[p] = opaque[indices[p]!]!;
  return rgba;
}

/** The four bytes R, G, B, 255 as one word in this machine's byte order. */
function rgbaWord(r: number, g: number, b: number): number {
  const bytes = new Uint8ClampedArray([r, g, b, 255]);
  return new Uint32Array(bytes.buffer)[0]!;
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
