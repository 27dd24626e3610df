/*
 * Checks the slider formula and the "Auto" choice against worked numbers. The formula cases send
 * literal RGBA bytes through `adjust` and expect exact results, rounding included. The "Auto"
 * cases build grey pictures with `greys`, and two of them feed the returned sliders back through
 * `adjust`, so they judge the resulting picture within a tolerance instead of fixing slider
 * values.
 */
import { describe, expect, it } from 'vitest';
import {
  adjustPixels,
  autoAdjustments,
  autoSaturationLift,
  clampAdjustment,
  neutralAdjustments,
  type PictureAdjustments,
} from './pictureAdjustments';

/**
 * The neutral values are spread first, so a case names only the sliders it moves. The result
 * becomes a plain array because `toEqual` compares it with a `number[]`.
 */
const adjust = (pixels: number[], adjustments: Partial<PictureAdjustments>): number[] => {
  const source = new Uint8ClampedArray(pixels);
  const target = new Uint8ClampedArray(source.length);
  adjustPixels(source, target, { ...neutralAdjustments, ...adjustments });
  return [...target];
};

/** The luma of an RGBA pixel. */
const luma = ([r = 0, g = 0, b = 0]: number[]) => 0.299 * r + 0.587 * g + 0.114 * b;

describe('adjusting pixels', () => {
  it('leaves every pixel as it is with all three at 0', () => {
    // 37 is odd, so the sequence runs through all 256 byte values before repeating, four times in
    // these 1024 entries, alpha bytes included.
    const every = Array.from({ length: 256 * 4 }, (_, i) => (i * 37) % 256);
    expect(adjust(every, {})).toEqual(every);
  });

  // The first four rows have saturation 0 and take the table branch of `adjustPixels`; the last
  // three take the luma branch. For contrast −100, 0 → 95.625 → 96 and 255 → 159.375 → 159.
  it.each<{ name: string; adjustments: Partial<PictureAdjustments>; pixel: number[]; expected: number[] }>([
    {
      name: 'brightness +20 adds 51',
      adjustments: { brightness: 20 },
      pixel: [0, 100, 230, 77],
      expected: [51, 151, 255, 77],
    },
    {
      name: 'brightness −100 gives black',
      adjustments: { brightness: -100 },
      pixel: [40, 200, 255, 255],
      expected: [0, 0, 0, 255],
    },
    // Twice the spread around 127.5: 100 → 72.5, kept halves go to the even neighbour.
    {
      name: 'contrast +50 doubles the spread',
      adjustments: { contrast: 50 },
      pixel: [100, 127, 200, 9],
      expected: [72, 126, 255, 9],
    },
    {
      name: 'contrast −100 quarters it',
      adjustments: { contrast: -100 },
      pixel: [0, 255, 127, 255],
      expected: [96, 159, 127, 255],
    },
    {
      name: 'saturation −100 gives the grey of the same luma',
      adjustments: { saturation: -100 },
      pixel: [255, 0, 0, 255],
      expected: [76, 76, 76, 255],
    },
    // Luma 159.25: each channel moves twice as far from it.
    {
      name: 'saturation +100 doubles the colour',
      adjustments: { saturation: 100 },
      pixel: [200, 150, 100, 128],
      expected: [241, 141, 41, 128],
    },
    // Tone first (+51 each, red kept at 255), then saturation about the new luma.
    {
      name: 'tone comes before saturation',
      adjustments: { brightness: 20, saturation: -50 },
      pixel: [240, 40, 40, 255],
      expected: [198, 116, 116, 255],
    },
  ])('$name', ({ adjustments, pixel, expected }) => {
    expect(adjust(pixel, adjustments)).toEqual(expected);
  });

  it('adjusts in place', () => {
    const pixels = new Uint8ClampedArray([10, 20, 30, 40]);
    // Brightness 10 shifts by 25.5, so 10 → 35.5 → 36. Sharing one array works because each byte
    // is read before its own index is written.
    adjustPixels(pixels, pixels, { brightness: 10, contrast: 0, saturation: 0 });
    expect([...pixels]).toEqual([36, 46, 56, 40]);
  });

  it.each([
    [150, 100],
    [-150, -100],
    [12.4, 12],
    [Number.NaN, 0],
  ])('takes %s as the slider value %s', (value, expected) => {
    // NaN needs its own check in `clampAdjustment`, since `Math.min` and `Math.max` would pass it
    // through.
    expect(clampAdjustment(value)).toBe(expected);
  });
});

/** A picture of the given lumas (greys), one pixel each, with `alpha` for every pixel. */
function greys(values: number[], alpha = 255) {
  // Equal channels make the luma the value itself, as the three weights add up to 1.
  return {
    width: values.length,
    height: 1,
    data: new Uint8ClampedArray(values.flatMap((value) => [value, value, value, alpha])),
  };
}

describe('"Auto"', () => {
  it('stretches the luma between the 1st and 99th percentiles over the whole range', () => {
    // 99 % of the picture between 90 and 170; half a percent at each end far beyond, which Auto
    // lets go.
    const values = [
      ...Array.from({ length: 990 }, (_, i) => 90 + Math.round((i / 989) * 80)),
      ...Array.from({ length: 5 }, () => 5),
      ...Array.from({ length: 5 }, () => 250),
    ];
    const picture = greys(values);
    // The 10th of 1000 pixels is at 90 and the 990th at 170, so the spread is 80 and the middle
    // 130. That gives contrast 84 and brightness −3.
    const adjustments = autoAdjustments(picture, false);
    expect(adjustments.saturation).toBe(0);
    // Indices 0, 4 and 8 are the reds of the three pixels. The bounds leave room for sliders
    // rounded to whole numbers.
    const stretched = adjust([90, 90, 90, 255, 170, 170, 170, 255, 130, 130, 130, 255], adjustments);
    expect(stretched[0]).toBeLessThanOrEqual(8);
    expect(stretched[4]).toBeGreaterThanOrEqual(247);
    expect(Math.abs((stretched[8] ?? 0) - 127.5)).toBeLessThan(8);
  });

  it('darkens a bright picture and lifts a dark one', () => {
    // The percentiles are 150 and 248, so the middle 199 lies above 127.5 and brightness comes out
    // at −73; the dark picture's middle is 54, giving +75.
    const bright = autoAdjustments(greys(Array.from({ length: 200 }, (_, i) => 150 + (i % 100))), false);
    const dark = autoAdjustments(greys(Array.from({ length: 200 }, (_, i) => 5 + (i % 100))), false);
    expect(bright.brightness).toBeLessThan(0);
    expect(dark.brightness).toBeGreaterThan(0);
    expect([bright.contrast, dark.contrast].every((contrast) => contrast > 0)).toBe(true);
  });

  it.each([
    { panel: 'a colour panel', colourPanel: true, saturation: autoSaturationLift },
    { panel: 'a grey panel', colourPanel: false, saturation: 0 },
  ])('lifts the saturation by $saturation for $panel', ({ colourPanel, saturation }) => {
    // Black and white already span 255 around 127.5, so the factor is 1 and only the saturation
    // can differ.
    expect(autoAdjustments(greys([0, 255]), colourPanel)).toEqual({ brightness: 0, contrast: 0, saturation });
  });

  it('leaves out transparent pixels', () => {
    const opaque = greys(Array.from({ length: 100 }, (_, i) => 60 + i));
    const withHoles = {
      width: 200,
      height: 1,
      data: new Uint8ClampedArray([
        ...opaque.data,
        ...greys(
          Array.from({ length: 100 }, () => 255),
          0,
        ).data,
      ]),
    };
    // If counted, the white pixels with alpha 0 would pull the 99th percentile up to 255.
    expect(autoAdjustments(withHoles, false)).toEqual(autoAdjustments(opaque, false));
    expect(autoAdjustments(greys([1, 2, 3], 0), true)).toEqual({
      brightness: 0,
      contrast: 0,
      saturation: 30,
    });
  });

  it.each([40, 128, 230])('brings a flat picture of %s to the middle grey, within the sliders', (value) => {
    // For 40, full contrast would need a brightness of about 137. `autoAdjustments` therefore
    // stops at contrast 77, which brightness 100 can still bring back to the middle.
    const flat = autoAdjustments(greys(Array.from({ length: 50 }, () => value)), false);
    expect(Math.abs(flat.brightness)).toBeLessThanOrEqual(100);
    expect(Math.abs(luma(adjust([value, value, value, 255], flat)) - 127.5)).toBeLessThanOrEqual(3);
  });
});
