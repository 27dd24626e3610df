/*
 * Checks the codec by drawing a picture with four differently coloured quadrants and sampling
 * single pixels of the result, so a turn, mirror or shift shows up as a colour in the wrong place.
 * The source is encoded once as PNG and shared by the tests; the orientation test builds its own
 * JPEG and adds the EXIF data by hand. Each rendered PNG is turned back into pixels, then compared
 * with the expected colours within a tolerance.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { pixelsOf, type Rgba } from '../../test/pixels';
import type { AffineMatrix } from '../ImageCodec';
import { NodeImageCodec } from './NodeImageCodec';

type Expected = 'red' | 'green' | 'blue' | 'yellow' | 'clear';

/**
 * Red, green, blue and alpha from 0 to 255. "clear" needs alpha 0 as well, so opaque black does
 * not pass for it.
 */
const COLOURS: Record<Expected, Rgba> = {
  red: [255, 0, 0, 255],
  green: [0, 255, 0, 255],
  blue: [0, 0, 255, 255],
  yellow: [255, 255, 0, 255],
  clear: [0, 0, 0, 0],
};

/** A w × h picture in four quadrants: red top-left, green top-right, blue bottom-left, yellow bottom-right. */
function quadrantCanvas(width = 40, height = 20) {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  const quadrants: [string, number, number][] = [
    ['#ff0000', 0, 0],
    ['#00ff00', width / 2, 0],
    ['#0000ff', 0, height / 2],
    ['#ffff00', width / 2, height / 2],
  ];
  for (const [colour, x, y] of quadrants) {
    context.fillStyle = colour;
    context.fillRect(x, y, width / 2, height / 2);
  }
  return canvas;
}

function expectColour(actual: Rgba, expected: Expected, tolerance: number, where: string): void {
  const wanted = COLOURS[expected];
  // A single channel beyond the tolerance is enough to fail: with 24, a red of 230 passes for 255
  // and one of 231 less 1 more step down to 230 is still within 25 only if the tolerance allows
  // it.
  const off = actual.some((channel, i) => Math.abs(channel - (wanted[i] ?? 0)) > tolerance);
  // Compares texts instead of a boolean, so a failure shows the sampled point and the colour found
  // there.
  expect(off ? `${where}: rgba(${actual.join(', ')})` : `${where}: ${expected}`).toBe(
    `${where}: ${expected}`,
  );
}

type Sample = [x: number, y: number, expected: Expected];

/** The colours expected at the four points (left | right) × (top | bottom), row by row from the top left. */
function grid(
  [left, right]: [number, number],
  [top, bottom]: [number, number],
  [topLeft, topRight, bottomLeft, bottomRight]: [Expected, Expected, Expected, Expected],
): Sample[] {
  return [
    [left, top, topLeft],
    [right, top, topRight],
    [left, bottom, bottomLeft],
    [right, bottom, bottomRight],
  ];
}

/** A JPEG with an APP1 EXIF segment whose IFD0 holds only the orientation tag. */
function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  // Only `orientation` varies. It fills a single byte, so it must lie between 0 and 255;
  // `Uint8Array` would wrap a larger number.
  const tiff = [
    0x4d,
    0x4d,
    0,
    0x2a,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A JPEG segment's length counts its own two bytes but not the marker before it: 6 + 26 bytes of
  // payload give 34, written high byte first as 0 and 34.
  const length = payload.length + 2;
  const app1 = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  // The segment goes right after the two bytes that start every JPEG; the rest of the picture
  // follows unchanged.
  return new Uint8Array([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
}

const codec = new NodeImageCodec();
const quadrantPng = new Uint8Array(quadrantCanvas().encodeSync('png'));

describe('NodeImageCodec', () => {
  describe('decode', () => {
    it('gives the size of the picture and releases it idempotently', async () => {
      const image = await codec.decode(quadrantPng);
      expect([image.width, image.height]).toEqual([40, 20]);
      image.close();
      // The second close must do nothing; rendering the closed image must then reject, not resolve
      // with null.
      image.close();
      await expect(
        codec.renderPng(image, { width: 4, height: 4, matrix: [1, 0, 0, 1, 0, 0] }),
      ).rejects.toThrow('The image was closed');
    });

    it('fails on bytes that are not a picture', async () => {
      await expect(codec.decode(new Uint8Array([1, 2, 3, 4, 5]))).rejects.toThrow();
    });

    it('applies the EXIF orientation of a JPEG (6: turned a quarter clockwise)', async () => {
      const jpeg = withExifOrientation(new Uint8Array(quadrantCanvas(80, 40).encodeSync('jpeg', 95)), 6);

      // The stored picture is 80 × 40; a quarter turn swaps the sides, and `decodeSize` must
      // report them as `decode` does.
      await expect(codec.decodeSize(jpeg)).resolves.toEqual({ width: 40, height: 80 });
      const image = await codec.decode(jpeg);
      expect([image.width, image.height]).toEqual([40, 80]);
      const shown = await pixelsOf(
        (await codec.renderPng(image, { width: 40, height: 80, matrix: [1, 0, 0, 1, 0, 0] }))!,
      );
      // Turning clockwise brings the bottom-left blue to the top left and the red to the top
      // right. The points are the centres of the 20 × 40 quadrants, away from the edges, and the
      // wide tolerance allows for JPEG's lossy colours.
      expectColour(shown.at(10, 20), 'blue', 24, 'top left');
      expectColour(shown.at(30, 20), 'red', 24, 'top right');
      expectColour(shown.at(10, 60), 'yellow', 24, 'bottom left');
      expectColour(shown.at(30, 60), 'green', 24, 'bottom right');
    });
  });

  describe('renderPng', () => {
    // The 40 × 20 quadrant picture; each red/green/blue/yellow quadrant is 20 × 10 pixels.
    it.each<{
      name: string;
      width: number;
      height: number;
      /**
       * In the canvas order [a, b, c, d, e, f], a source point (x, y) lands on (ax + cy + e, bx +
       * dy + f). For the quarter turn [0, 1, -1, 0, 20, 0] that is (20 - y, x), so (5, 15) in the
       * blue quadrant lands on (5, 5), the first sample.
       */
      matrix: AffineMatrix;
      samples: Sample[];
    }>([
      {
        name: 'the identity',
        width: 40,
        height: 20,
        matrix: [1, 0, 0, 1, 0, 0],
        samples: grid([5, 35], [5, 15], ['red', 'green', 'blue', 'yellow']),
      },
      {
        name: 'a translation',
        width: 60,
        height: 30,
        matrix: [1, 0, 0, 1, 10, 5],
        samples: [
          ...grid([15, 45], [10, 20], ['red', 'green', 'blue', 'yellow']),
          [5, 2, 'clear'],
          [55, 28, 'clear'],
          [30, 2, 'clear'],
        ],
      },
      {
        name: 'a quarter turn clockwise',
        width: 20,
        height: 40,
        matrix: [0, 1, -1, 0, 20, 0],
        samples: grid([5, 15], [5, 35], ['blue', 'red', 'yellow', 'green']),
      },
      {
        name: 'a mirror',
        width: 40,
        height: 20,
        matrix: [-1, 0, 0, 1, 40, 0],
        samples: grid([5, 35], [5, 15], ['green', 'red', 'yellow', 'blue']),
      },
      {
        name: 'a scale to half',
        width: 40,
        height: 20,
        matrix: [0.5, 0, 0, 0.5, 0, 0],
        samples: [
          ...grid([5, 15], [2, 7], ['red', 'green', 'blue', 'yellow']),
          [30, 5, 'clear'],
          [10, 15, 'clear'],
        ],
      },
      {
        name: 'a zoom into the middle (a crop)',
        width: 40,
        height: 20,
        matrix: [2, 0, 0, 2, -20, -10],
        samples: grid([10, 30], [5, 15], ['red', 'green', 'blue', 'yellow']),
      },
    ])(
      'draws through $name, transparent where the picture does not reach',
      async ({ width, height, matrix, samples }) => {
        const image = await codec.decode(quadrantPng);
        const png = await codec.renderPng(image, { width, height, matrix });

        // `renderPng` can give null, but not for these sizes and matrices.
        const output = await pixelsOf(png!);
        expect([output.width, output.height]).toEqual([width, height]);
        // PNG loses nothing, so a tolerance of 2 is enough, far below the 24 of the JPEG test.
        for (const [x, y, expected] of samples) expectColour(output.at(x, y), expected, 2, `(${x}, ${y})`);
      },
    );

    // Sides go to the nearest whole pixel, with halves upwards: 547.2 becomes 547, 546.5 becomes
    // 547 and 911.5 becomes 912.
    it.each([
      [547.2, 912, 547, 912],
      [546.5, 911.5, 547, 912],
    ])('rounds a side of %d × %d pixels to %d × %d', async (width, height, roundedWidth, roundedHeight) => {
      const image = await codec.decode(quadrantPng);
      const output = await pixelsOf(
        (await codec.renderPng(image, { width, height, matrix: [1, 0, 0, 1, 0, 0] }))!,
      );
      expect([output.width, output.height]).toEqual([roundedWidth, roundedHeight]);
    });

    // Sizes are judged after rounding, so a height of 0.4 counts as zero. Such input resolves to
    // null instead of rejecting, unlike a closed image.
    it.each<[string, number, number, AffineMatrix]>([
      ['a zero width', 0, 20, [1, 0, 0, 1, 0, 0]],
      ['a height that rounds to zero', 40, 0.4, [1, 0, 0, 1, 0, 0]],
      ['a negative side', -40, 20, [1, 0, 0, 1, 0, 0]],
      ['a side that is not a number', Number.NaN, 20, [1, 0, 0, 1, 0, 0]],
      ['a matrix that is not finite', 40, 20, [Number.POSITIVE_INFINITY, 0, 0, 1, 0, 0]],
    ])('gives nothing for %s', async (_name, width, height, matrix) => {
      const image = await codec.decode(quadrantPng);
      await expect(codec.renderPng(image, { width, height, matrix })).resolves.toBeNull();
    });
  });
});
