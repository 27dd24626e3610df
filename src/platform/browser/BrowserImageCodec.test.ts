import { type Canvas, createCanvas, type Image, loadImage } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pixelsOf, type Rgba } from '../../test/pixels';
import type { AffineMatrix } from '../ImageCodec';
import { BrowserImageCodec } from './BrowserImageCodec';

// Node has no createImageBitmap nor canvases: the browser's are stood in for by @napi-rs/canvas,
// which draws and encodes real pixels, so the codec's drawing is checked on its output.

/** 40 × 20: red top-left, green top-right, blue bottom-left, yellow bottom-right (20 × 10 each). */
function quadrantPng(): Uint8Array {
  // Four flat colours make every flip, turn or shift visible, since each corner of the output
  // names the quadrant it came from.
  const canvas = createCanvas(40, 20);
  const context = canvas.getContext('2d');
  for (const [colour, x, y] of [
    ['#ff0000', 0, 0],
    ['#00ff00', 20, 0],
    ['#0000ff', 0, 10],
    ['#ffff00', 20, 10],
  ] as const) {
    context.fillStyle = colour;
    context.fillRect(x, y, 20, 10);
  }
  return new Uint8Array(canvas.encodeSync('png'));
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const RED: Rgba = [255, 0, 0, 255];
const GREEN: Rgba = [0, 255, 0, 255];
const BLUE: Rgba = [0, 0, 255, 255];
const YELLOW: Rgba = [255, 255, 0, 255];
const CLEAR: Rgba = [0, 0, 0, 0];

type BitmapStandIn = Image & { close: () => void };

let bitmaps: BitmapStandIn[];
let surfaces: Canvas[];
let decodeOptions: unknown[];

/**
 * Anything but an explicit PNG request comes out as JPEG, so a codec that dropped the type would
 * fail the signature check.
 */
function encodeAs(canvas: Canvas, type: string | undefined): Promise<Buffer> {
  return type === 'image/png' ? canvas.encode('png') : canvas.encode('jpeg');
}

/**
 * Keeps the canvas object itself, not its size at creation, so a later reading of width and height
 * shows whether the codec shrank it to 0 × 0.
 */
function standInSurface(width: number, height: number) {
  const canvas = createCanvas(width, height);
  surfaces.push(canvas);
  return canvas;
}

beforeEach(() => {
  bitmaps = [];
  surfaces = [];
  decodeOptions = [];
  vi.stubGlobal('createImageBitmap', async (blob: Blob, options: unknown) => {
    decodeOptions.push(options);
    // The mocked close lets a test count how often the bitmap behind a decoded image is released.
    const bitmap = Object.assign(await loadImage(Buffer.from(await blob.arrayBuffer())), { close: vi.fn() });
    bitmaps.push(bitmap);
    return bitmap;
  });
  // Called with `new`: the object a constructor function returns is what `new` gives.
  vi.stubGlobal('OffscreenCanvas', function standInOffscreenCanvas(width: number, height: number) {
    const canvas = standInSurface(width, height);
    return Object.assign(canvas, {
      convertToBlob: async (options?: { type?: string }) =>
        new Blob([new Uint8Array(await encodeAs(canvas, options?.type))], { type: options?.type }),
    });
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const codec = new BrowserImageCodec();

describe('BrowserImageCodec', () => {
  it('decodes with the orientation the file asks for and closes the bitmap once', async () => {
    const image = await codec.decode(quadrantPng());

    expect(decodeOptions).toEqual([{ imageOrientation: 'from-image' }]);
    expect([image.width, image.height]).toEqual([40, 20]);
    image.close();
    image.close();
    expect(bitmaps[0]?.close).toHaveBeenCalledTimes(1);
    // A closed image is refused before its size or matrix is looked at, so valid output settings
    // still end in a rejection.
    await expect(codec.renderPng(image, { width: 4, height: 4, matrix: [1, 0, 0, 1, 0, 0] })).rejects.toThrow(
      'The image was closed',
    );
  });

  it.each<[string, AffineMatrix, [number, number, Rgba][]]>([
    [
      'a translation',
      [1, 0, 0, 1, 10, 5],
      [
        [15, 10, RED],
        [45, 10, GREEN],
        [15, 20, BLUE],
        [45, 20, YELLOW],
        [5, 2, CLEAR],
        [55, 33, CLEAR],
      ],
    ],
    [
      // Mirrored, then a quarter turn clockwise: x' = -y + 20, y' = -x + 40.
      'a mirror and a quarter turn',
      [0, -1, -1, 0, 20, 40],
      [
        [5, 5, YELLOW],
        [15, 5, GREEN],
        [5, 35, BLUE],
        [15, 35, RED],
        [40, 10, CLEAR],
        [10, 45, CLEAR],
      ],
    ],
  ])(
    'draws through %s on a transparent PNG surface of the asked size, then releases it',
    async (_name, matrix, samples) => {
      // Samples are output pixels near the middle of a quadrant, away from smoothed edges. With
      // the translation, the red centre (5, 5) lands on (15, 10). With the mirrored turn, output
      // (5, 5) comes from source x = 35, y = 15, which is yellow.
      const image = await codec.decode(quadrantPng());
      // Fractional sides check the rounding: 60.4 becomes 60 and 49.5 becomes 50.
      const png = (await codec.renderPng(image, { width: 60.4, height: 49.5, matrix }))!;

      expect([...png.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
      const output = await pixelsOf(png);
      expect([output.width, output.height]).toEqual([60, 50]);
      for (const [x, y, colour] of samples) expect(output.at(x, y), `(${x}, ${y})`).toEqual(colour);
      // One surface per render, emptied afterwards. The PNG bytes were read out before that, so
      // the output stays intact.
      expect(surfaces.map((surface) => [surface.width, surface.height])).toEqual([[0, 0]]);
    },
  );

  it('falls back to a detached canvas where there is no OffscreenCanvas', async () => {
    // The codec tests with typeof, for which a global set to undefined counts as absent.
    vi.stubGlobal('OffscreenCanvas', undefined);
    vi.stubGlobal('document', {
      createElement(tag: string) {
        expect(tag).toBe('canvas');
        // Starts at the default size of a canvas element, so the 20 × 10 output below proves that
        // the codec sets both sides itself.
        const canvas = standInSurface(300, 150);
        return Object.assign(canvas, {
          toBlob(done: (blob: Blob | null) => void, type?: string) {
            void encodeAs(canvas, type).then((bytes) => done(new Blob([new Uint8Array(bytes)], { type })));
          },
        });
      },
    });
    const image = await codec.decode(quadrantPng());

    // The matrix mirrors by x' = 40 - x, and the 20 pixel wide surface keeps only what was the
    // right half. Output (5, 5) therefore comes from source (35, 5), which is green.
    const output = await pixelsOf(
      (await codec.renderPng(image, { width: 20, height: 10, matrix: [-1, 0, 0, 1, 40, 0] }))!,
    );

    expect([output.width, output.height]).toEqual([20, 10]);
    expect(output.at(5, 5)).toEqual(GREEN);
    expect(surfaces.map((surface) => [surface.width, surface.height])).toEqual([[0, 0]]);
  });

  // Sides are checked after rounding: 0.4 becomes 0, and NaN stays NaN and is not finite. Both
  // give null before a surface is made, hence the empty list.
  it.each([
    ['a zero width', 0, 20],
    ['a height that rounds to zero', 40, 0.4],
    ['a side that is not a number', 40, Number.NaN],
  ])('gives nothing, without a surface, for %s', async (_name, width, height) => {
    const image = await codec.decode(quadrantPng());
    await expect(codec.renderPng(image, { width, height, matrix: [1, 0, 0, 1, 0, 0] })).resolves.toBeNull();
    expect(surfaces).toEqual([]);
  });

  it('gives nothing when the canvas encodes nothing, and still releases the surface', async () => {
    vi.stubGlobal('OffscreenCanvas', undefined);
    vi.stubGlobal('document', {
      createElement: () =>
        Object.assign(standInSurface(300, 150), {
          // toBlob reports a failed encoding by passing null, which must come out as a null result
          // and not as an error.
          toBlob: (done: (blob: Blob | null) => void) => done(null),
        }),
    });
    const image = await codec.decode(quadrantPng());

    await expect(
      codec.renderPng(image, { width: 40, height: 20, matrix: [1, 0, 0, 1, 0, 0] }),
    ).resolves.toBeNull();
    // The sides are set to 0 in a finally block, so this holds for the failed encoding too.
    expect(surfaces.map((surface) => [surface.width, surface.height])).toEqual([[0, 0]]);
  });
});
