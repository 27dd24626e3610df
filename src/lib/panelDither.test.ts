/*
 * Checks how pictures become panel pixels: first by properties that can be worked out by hand,
 * then by stored digests that show a changed pixel, and last by the palettes and sizes read from a
 * device record. Pictures are built in memory by `flat` or `noise`, so the input is the same on
 * every run. Some tests go through the whole of `renderPanelImage`; others stop at `fitToPanel` or
 * `ditherToPalette` to look at values the final indices hide. Several assertions name palette
 * indices (white is 1, for instance), so reordering a palette breaks them as well as the digests.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultPanelColorModel,
  type PanelColorModel,
  panelColorModelCodes,
  panelLayoutOf,
  panelPalettes,
} from '../platform/contracts/panelColorModels';
import {
  ditherToPalette,
  fitToPanel,
  type PanelImage,
  type PanelPalette,
  panelImageDigest,
  type RgbaPixels,
  renderPanelImage,
} from './panelDither';

/**
 * Repeats one RGBA pixel over the whole picture. Tests that need a pattern call it for a buffer of
 * the right length and then overwrite `data`, four bytes at `p * 4` for pixel `p`.
 */
function flat(width: number, height: number, [r, g, b, a]: readonly number[]): RgbaPixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let p = 0; p < width * height; p++) data.set([r!, g!, b!, a!], p * 4);
  return { width, height, data };
}

/**
 * Tallies how many pixels use each palette index. `size` must be greater than the highest index,
 * since an index beyond it would turn its count into NaN.
 */
function counts(indices: Uint8Array, size: number): number[] {
  const result = new Array<number>(size).fill(0);
  for (const index of indices) result[index]! += 1;
  return result;
}

/**
 * Taken from the palettes' own keys, so a model added there joins the tests that loop over
 * `models` without a change here.
 */
const models = Object.keys(panelPalettes) as PanelColorModel[];

describe('renderPanelImage', () => {
  // One case per colour of each model; `index` is the colour's place in its palette, which is also
  // the number the dithering has to return for it.
  const everyColour = models.flatMap((model) =>
    panelPalettes[model].map((colour, index) => ({ model, colour, index })),
  );

  it.each(everyColour)(
    'keeps $model colour $index ($colour) exact on every pixel',
    ({ model, colour, index }) => {
      // The picture shrinks by 0.8 on both sides (24 / 30 and 40 / 50), so the blending runs too.
      // Blending equal neighbours gives the same colour back, which leaves practically no error to
      // diffuse.
      const image = renderPanelImage(
        flat(30, 50, [...colour, 255]),
        { width: 24, height: 40 },
        panelPalettes[model],
      );
      expect(counts(image.indices, panelPalettes[model].length)[index]).toBe(24 * 40);
      // One pixel is enough here: the count above already puts all 960 on the same index, and
      // equal indices get equal RGBA.
      expect(Array.from(image.rgba.subarray(0, 4))).toEqual([...colour, 255]);
    },
  );

  it.each([
    ['serpentine', true],
    ['left to right', false],
  ])('turns mid-grey on black and white into about half black (%s)', (_, serpentine) => {
    const panel = { width: 120, height: 200 };
    // Three channels are asked for although the palette is all grey, so this takes the colour
    // matching that `renderPanelImage` would bypass for black and white. The picture is fitted
    // anew in each case because `ditherToPalette` overwrites `work.values`.
    const work = fitToPanel(flat(120, 200, [128, 128, 128, 255]), panel, 3);
    const indices = ditherToPalette(work, panelPalettes.blackWhite, { serpentine });
    const black = counts(indices, 2)[0]! / indices.length;
    // Level 128 is 128 / 255 ≈ 0.502 of white, so about 0.498 should be black. The margin leaves
    // room for the error dropped at the panel's edges.
    expect(black).toBeGreaterThan(0.47);
    expect(black).toBeLessThan(0.53);
    // Diffused, not thresholded: black and white alternate within every row.
    expect(new Set(indices.subarray(0, panel.width)).size).toBe(2);
  });

  it('shows a transparent picture as white, as the frame lays it over white', () => {
    // The hidden colour is black, so ignoring alpha would give index 0 rather than white's index
    // 1.
    const image = renderPanelImage(
      flat(6, 10, [0, 0, 0, 0]),
      { width: 6, height: 10 },
      panelPalettes.sixColor,
    );
    expect(counts(image.indices, 6)[1]).toBe(60);
  });

  // The expected values follow 255 − (255 − value) × alpha / 255. For the quarter of red, red
  // stays 255 while green and blue become 255 − 64 = 191; for blue with alpha 1, red and green
  // become 254.
  it.each<[string, readonly number[], readonly number[]]>([
    ['half-transparent black', [0, 0, 0, 128], [127, 127, 127]],
    ['a quarter of red', [255, 0, 0, 64], [255, 191, 191]],
    ['nearly transparent blue', [0, 0, 255, 1], [254, 254, 255]],
    ['opaque grey', [77, 77, 77, 255], [77, 77, 77]],
  ])('lays %s over white in whole values, as a white canvas would', (_, pixel, onWhite) => {
    const [r, g, b] = onWhite as [number, number, number];
    // Picture and panel have the same size, so no scaling blurs the result and the colours can be
    // compared exactly.
    const colours = fitToPanel(flat(3, 3, pixel), { width: 3, height: 3 }, 3);
    expect(Array.from(colours.values.subarray(0, 3))).toEqual(onWhite);
    const luma = fitToPanel(flat(3, 3, pixel), { width: 3, height: 3 }, 1);
    // The luma is expected from the already rounded channels, which fixes the order: lay over
    // white in whole values first, weigh second. The tolerance covers storage as 32-bit floats.
    expect(luma.values[0]).toBeCloseTo(0.299 * r + 0.587 * g + 0.114 * b, 4);
  });

  it('matches greys on the luma of the scaled colours', () => {
    const picture = flat(61, 97, [0, 0, 0, 255]);
    const data = picture.data as Uint8ClampedArray;
    // The odd multipliers take each channel through all 256 levels at its own pace, so
    // neighbouring pixels differ strongly and the channels are not in step. Pixel 100 is (188, 44,
    // 76).
    for (let p = 0; p < 61 * 97; p++) data.set([(p * 7) % 256, (p * 3) % 256, (p * 11) % 256, 255], p * 4);
    const size = { width: 48, height: 80 };
    // Both calls can share `picture` because `fitToPanel` does not write to its source. One takes
    // luma before scaling and the other scales colours; blending is linear, so they may differ
    // only by float rounding.
    const luma = fitToPanel(picture, size, 1).values;
    const colours = fitToPanel(picture, size, 3).values;
    for (let p = 0; p < luma.length; p++) {
      const [r, g, b] = colours.subarray(p * 3, p * 3 + 3);
      expect(luma[p]).toBeCloseTo(0.299 * r! + 0.587 * g! + 0.114 * b!, 3);
    }
  });

  it.each(models)('gives a panel of the panel size with only the %s colours', (model) => {
    const gradient = flat(61, 97, [0, 0, 0, 255]);
    const data = gradient.data as Uint8ClampedArray;
    for (let p = 0; p < 61 * 97; p++) data.set([(p * 7) % 256, (p * 3) % 256, (p * 11) % 256, 255], p * 4);
    const palette = panelPalettes[model];
    const image = renderPanelImage(gradient, { width: 48, height: 80 }, palette);
    expect(image.indices).toHaveLength(48 * 80);
    expect(image.rgba).toHaveLength(48 * 80 * 4);
    // An upper bound suffices, as a Uint8Array holds no negative index.
    expect(Math.max(...image.indices)).toBeLessThan(palette.length);
    // Colours are joined into strings because a Set compares arrays by identity, so equal triples
    // would not be found.
    const allowed = new Set(palette.map((colour) => colour.join()));
    for (let p = 0; p < 48 * 80; p++) {
      expect(allowed.has(Array.from(image.rgba.subarray(p * 4, p * 4 + 3)).join())).toBe(true);
    }
  });

  it('maps the sent picture onto the whole panel: left half to left half, top to top', () => {
    // A 3 : 5 picture, red on the left, blue on the right, a green band over the top fifth.
    const source = flat(60, 100, [255, 0, 0, 255]);
    const data = source.data as Uint8ClampedArray;
    for (let y = 0; y < 100; y++) {
      for (let x = 0; x < 60; x++) {
        // The green test comes first, so the band covers the blue half as well as the red one.
        if (y < 20) data.set([0, 255, 0, 255], (y * 60 + x) * 4);
        else if (x >= 30) data.set([0, 0, 255, 255], (y * 60 + x) * 4);
      }
    }
    // The scale is exactly 8 on both sides, so nothing is cut and a panel position divided by 8
    // gives the picture position.
    const image = renderPanelImage(source, { width: 480, height: 800 }, panelPalettes.sixColor);
    const at = (x: number, y: number) => image.indices[y * 480 + x];
    // Places in the six-colour palette, whose order is checked further down.
    const [red, blue, green] = [2, 4, 5];
    // The probes keep clear of the blended seams. Panel row 150 samples picture rows 18 and 19,
    // both green, while row 170 samples rows 20 and 21, both below the band. Likewise column 235
    // blends picture columns 28 and 29, and column 245 blends 30 and 31.
    expect([at(5, 5), at(475, 150)]).toEqual([green, green]);
    expect([at(5, 170), at(235, 790)]).toEqual([red, red]);
    expect([at(245, 170), at(475, 790)]).toEqual([blue, blue]);
  });

  it('covers a panel of another shape with the picture, centred, and cuts what is left over', () => {
    // A square picture, white left and right thirds, black middle, on a tall panel: only the middle shows.
    const source = flat(90, 90, [255, 255, 255, 255]);
    const data = source.data as Uint8ClampedArray;
    for (let p = 0; p < 90 * 90; p++) if (p % 90 >= 30 && p % 90 < 60) data.set([0, 0, 0, 255], p * 4);
    // The larger ratio wins: max(30 / 90, 90 / 90) = 1, so the picture keeps its size and 60
    // columns are cut, 30 from each side. Panel columns 0 to 29 then fall exactly on picture
    // columns 30 to 59.
    const image = renderPanelImage(source, { width: 30, height: 90 }, panelPalettes.blackWhite);
    // Black has index 0, so all 2700 pixels are black. A shift by a single column would bring in
    // white.
    expect(counts(image.indices, 2)).toEqual([30 * 90, 0]);
  });

  it('gives the same pixels for the same picture, and a different digest for a different one', () => {
    const one = renderPanelImage(
      flat(30, 50, [90, 140, 200, 255]),
      { width: 30, height: 50 },
      panelPalettes.sixColor,
    );
    const again = renderPanelImage(
      flat(30, 50, [90, 140, 200, 255]),
      { width: 30, height: 50 },
      panelPalettes.sixColor,
    );
    // Red differs by one level only. The digest covers indices, not source colours, so this also
    // shows that the diffusion carries so small a difference into the result.
    const other = renderPanelImage(
      flat(30, 50, [91, 140, 200, 255]),
      { width: 30, height: 50 },
      panelPalettes.sixColor,
    );
    expect(again.rgba).toEqual(one.rgba);
    expect(panelImageDigest(again)).toBe(panelImageDigest(one));
    expect(panelImageDigest(other)).not.toBe(panelImageDigest(one));
  });

  const picture = flat(4, 4, [0, 0, 0, 255]);
  // The short picture has 60 bytes where 4 × 4 pixels need 64. It also passes `picture` as the
  // panel, since only its width and height are read there.
  it.each<[string, RgbaPixels, PanelPalette, { width: number; height: number }]>([
    ['an empty palette', picture, [], { width: 4, height: 4 }],
    ['a panel without pixels', picture, panelPalettes.gray16, { width: 0, height: 800 }],
    [
      'a picture short of bytes',
      { ...picture, data: picture.data.subarray(4) },
      panelPalettes.gray16,
      picture,
    ],
  ])('refuses %s', (_, source, palette, panel) => {
    // Palette and panel are checked before any pixel is touched; the byte count is checked later,
    // when the picture is read.
    expect(() => renderPanelImage(source, panel, palette)).toThrow(RangeError);
  });
});

describe('renderPanelImage, to the pixel', () => {
  type SeeThrough = 'none' | 'some' | 'rows';

  /**
   * Noisy colours, the same every run: opaque ('none'), with see-through pixels all over
   * ('some'), or see-through in every third row only ('rows'), so that opaque and see-through
   * rows follow each other.
   */
  function noise(width: number, height: number, seeThrough: SeeThrough): RgbaPixels {
    const data = new Uint8ClampedArray(width * height * 4);
    // The seed lives inside the function, so each call starts the same sequence and does not
    // depend on which tests ran before.
    let seed = 12345;
    const next = () => {
      // `Math.imul` keeps the exact low 32 bits, which an ordinary product beyond 2^53 would lose;
      // `>>> 0` makes the result unsigned.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // The top eight bits serve as the byte, because the low bits of such a generator repeat
      // after short cycles.
      return seed >>> 24;
    };
    for (let p = 0; p < width * height; p++) {
      // 'some' makes three pixels of every seven see-through. 'rows' starts with row 0, so the
      // first row is see-through and the next two are opaque.
      const see =
        seeThrough === 'rows' ? Math.floor(p / width) % 3 === 0 : seeThrough === 'some' && p % 7 < 3;
      // An opaque pixel draws three numbers and a see-through one four. Changing the number or
      // order of draws shifts all later pixels and with them the stored digests.
      data.set([next(), next(), next(), see ? next() : 255], p * 4);
    }
    return { width, height, data };
  }

  // The 256 greys are the largest palette accepted, with index k showing level 255 − k, so index
  // and level cannot be confused unnoticed. In the tie palette, (16, 16, 16) is at squared
  // distance 64 from indices 1, 2 and 3, and index 1 must win.
  const palettes: Record<string, PanelPalette> = {
    ...panelPalettes,
    '256 greys, darkest last': Array.from({ length: 256 }, (_, k) => [255 - k, 255 - k, 255 - k] as const),
    // Greys between the panel colours, and colours on round values, make many ties.
    'many equally near': [
      [0, 0, 0],
      [16, 16, 24],
      [16, 24, 16],
      [24, 16, 16],
      [128, 0, 255],
      [255, 255, 255],
      [8, 8, 8],
    ],
  };

  // Passes the RGBA bytes off as indices so the same digest can cover them. The view spans just
  // the bytes of `rgba`, without copying.
  const rgbaDigest = ({ width, height, rgba }: PanelImage) =>
    panelImageDigest({ width, height, indices: new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.length) });

  // The digests of the indices and of the RGBA that the preview and the simulated frame show for these
  // pictures: a change to any pixel shows.
  it.each<[string, [number, number], [number, number], SeeThrough, boolean, number, string, string]>([
    // palette, picture size, panel size, see-through pixels, serpentine, the picture's byte offset in its buffer
    ['blackWhite', [97, 61], [48, 80], 'none', true, 0, '7cb1b11b', 'cef0195d'],
    ['blackWhite', [61, 97], [48, 80], 'some', true, 0, 'de927d3c', '9001e39c'],
    ['blackWhite', [61, 97], [48, 80], 'some', false, 0, 'c2ffe68f', '55d70c8d'],
    ['blackWhite', [20, 33], [48, 80], 'some', true, 0, '09e5f70b', '68c2fbdd'],
    ['blackWhite', [9, 9], [1, 17], 'none', true, 0, 'd7c1bde4', '81088df1'],
    ['blackWhite', [5, 40], [23, 2], 'some', true, 0, '7488b930', 'c7ff0b0e'],
    ['blackWhite', [70, 90], [48, 80], 'rows', true, 0, '6cf270b3', 'cb7eb81d'],
    ['blackWhite', [616, 1026], [480, 800], 'some', true, 0, '4b4b15df', 'b7b1c187'],
    ['blackWhite', [1500, 40], [1200, 30], 'some', true, 0, '56511da3', '32be97bf'],
    ['blackWhite', [61, 97], [48, 80], 'rows', true, 1, 'f52aabd0', 'fbb0deec'],
    ['blackWhite', [0, 0], [4, 6], 'none', true, 0, 'b3f64237', 'a8212b9f'],
    ['blackWhiteRed', [97, 61], [48, 80], 'none', true, 0, '648824bd', 'f106d1d5'],
    ['blackWhiteRed', [61, 97], [48, 80], 'some', true, 0, 'b5311d52', 'b0971a00'],
    ['blackWhiteRed', [61, 97], [48, 80], 'some', false, 0, '8ada177a', 'f73f95c8'],
    ['blackWhiteRed', [20, 33], [48, 80], 'some', true, 0, 'd0de0dda', '531722a4'],
    ['blackWhiteRed', [9, 9], [1, 17], 'none', true, 0, '4fed1429', '79ef50bc'],
    ['blackWhiteRed', [5, 40], [23, 2], 'some', true, 0, '3f5903cd', '2e4bec1f'],
    ['blackWhiteRed', [70, 90], [48, 80], 'rows', true, 0, '6cb41fcf', 'eedc5042'],
    ['blackWhiteRed', [616, 1026], [480, 800], 'some', true, 0, 'fd8c1ffa', '4226cdea'],
    ['blackWhiteRed', [1500, 40], [1200, 30], 'some', true, 0, 'aecaadf6', '450a41b9'],
    ['blackWhiteRed', [61, 97], [48, 80], 'rows', true, 1, 'aece239c', 'a1a0af5b'],
    ['blackWhiteRed', [0, 0], [4, 6], 'none', true, 0, 'b3f64237', 'a8212b9f'],
    ['sixColor', [97, 61], [48, 80], 'none', true, 0, '0b067471', 'd31c11a9'],
    ['sixColor', [61, 97], [48, 80], 'some', true, 0, '2a3301cf', 'a4e60f65'],
    ['sixColor', [61, 97], [48, 80], 'some', false, 0, 'fd71bfe4', 'ff47583b'],
    ['sixColor', [20, 33], [48, 80], 'some', true, 0, '6bd151f5', 'b0ba64fe'],
    ['sixColor', [9, 9], [1, 17], 'none', true, 0, 'bae77873', 'da582060'],
    ['sixColor', [5, 40], [23, 2], 'some', true, 0, 'b0af4c94', '2875bb91'],
    ['sixColor', [70, 90], [48, 80], 'rows', true, 0, 'ba15376c', 'f0a19d53'],
    ['sixColor', [616, 1026], [480, 800], 'some', true, 0, 'd075fd11', 'fb0e7b4c'],
    ['sixColor', [1500, 40], [1200, 30], 'some', true, 0, 'd786a45a', 'e7bccf4d'],
    ['sixColor', [61, 97], [48, 80], 'rows', true, 1, '41380015', '331f9891'],
    ['sixColor', [0, 0], [4, 6], 'none', true, 0, 'b3f64237', 'a8212b9f'],
    ['gray16', [97, 61], [48, 80], 'none', true, 0, 'e4cb3db4', '783e8c68'],
    ['gray16', [61, 97], [48, 80], 'some', true, 0, '3d2032fb', '3e286e91'],
    ['gray16', [61, 97], [48, 80], 'some', false, 0, '4703cd47', 'ae895727'],
    ['gray16', [20, 33], [48, 80], 'some', true, 0, 'a7c3fbec', '72a8101a'],
    ['gray16', [9, 9], [1, 17], 'none', true, 0, 'df08f308', '92288bcf'],
    ['gray16', [5, 40], [23, 2], 'some', true, 0, 'b54bf6cb', '9a92f0f1'],
    ['gray16', [70, 90], [48, 80], 'rows', true, 0, 'bfc88d9d', '7821be6b'],
    ['gray16', [616, 1026], [480, 800], 'some', true, 0, '86df2276', 'a88e051c'],
    ['gray16', [1500, 40], [1200, 30], 'some', true, 0, '60e31229', '3942c665'],
    ['gray16', [61, 97], [48, 80], 'rows', true, 1, 'de6e12f0', '407bb39c'],
    ['gray16', [0, 0], [4, 6], 'none', true, 0, 'ba064907', 'a8212b9f'],
    ['256 greys, darkest last', [61, 97], [48, 80], 'rows', true, 0, '2e02842f', '99b18145'],
    ['many equally near', [64, 64], [64, 64], 'some', true, 0, '49f418e7', '04e4a430'],
    ['sixColor', [48, 80], [48, 80], 'some', true, 0, 'ff8a7f1f', '62bca84a'],
    ['gray16', [48, 80], [48, 80], 'rows', true, 1, 'bf9f28c3', '564e14a1'],
  ])(
    'shows %s, %j on %j (see-through %s, serpentine %s, at byte %i) as before',
    (palette, [sourceWidth, sourceHeight], [width, height], see, serpentine, offset, indices, rgba) => {
      const made = noise(sourceWidth, sourceHeight, see);
      // With an offset of 1 the picture starts at byte 1 of its buffer, where a Uint32Array cannot
      // start. Code that reads whole words, or goes to `buffer` and forgets the offset, fails
      // these cases.
      const bytes = new Uint8ClampedArray(made.data.length + offset);
      bytes.set(made.data, offset);
      const picture = { ...made, data: bytes.subarray(offset) };
      const image = renderPanelImage(picture, { width, height }, palettes[palette]!, { serpentine });
      // The indices and the colours are pinned separately, in one comparison so that a failure
      // reports both. The empty picture shows the difference: its white panel has the same RGBA
      // digest for all four models, but gray16 has another index digest, as its white is index 15
      // instead of 1.
      expect({ indices: panelImageDigest(image), rgba: rgbaDigest(image) }).toEqual({ indices, rgba });
    },
  );

  it('gives a value exactly halfway between two colours the first of them', () => {
    const palette: PanelPalette = [
      [0, 0, 0],
      [16, 0, 0],
      [255, 255, 255],
    ];
    // Red 8 is at squared distance 64 from both 0 and 16, and the strict `<` in the matching keeps
    // the earlier colour.
    const image = renderPanelImage(flat(3, 3, [8, 0, 0, 255]), { width: 3, height: 3 }, palette);
    // Only the first pixel still holds the exact tie. Its error of 8 passes 8 × 7/16 = 3.5 ahead,
    // so the next pixel stands at 11.5 and goes to index 1.
    expect(image.indices[0]).toBe(0);
  });
});

describe('the panel colour models of the device record', () => {
  // Padding keeps two digits per channel, so 0 is written as 00.
  const hex = (palette: PanelPalette) =>
    palette.map((c) => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`);

  it.each<[PanelColorModel, string[]]>([
    ['blackWhite', ['#000000', '#ffffff']],
    ['blackWhiteRed', ['#000000', '#ffffff', '#ff0000']],
    ['sixColor', ['#000000', '#ffffff', '#ff0000', '#ffff00', '#0000ff', '#00ff00']],
  ])('%s shows %j', (model, colours) => {
    expect(hex(panelPalettes[model])).toEqual(colours);
  });

  it('gray16 shows sixteen even greys from black to white', () => {
    // The step is 17 because 15 × 17 = 255, which puts both pure black and pure white among the
    // sixteen levels.
    expect(panelPalettes.gray16.map(([grey]) => grey)).toEqual(Array.from({ length: 16 }, (_, i) => i * 17));
  });

  // Codes 1 to 4 each name a model; anything else, null included, must fall back to gray16 rather
  // than throw.
  it.each([
    ['black and white', 1, 'blackWhite'],
    ['black, white and red', 2, 'blackWhiteRed'],
    ['six colours', 3, 'sixColor'],
    ['sixteen greys', 4, 'gray16'],
    ['an unknown code', 9, 'gray16'],
    ['zero', 0, 'gray16'],
    ['no colour model', null, 'gray16'],
  ] as const)('reads %s (%s) as %s', (_, code, model) => {
    expect(panelLayoutOf({ screenWidth: 480, screenHeight: 800, colorModel: code }).colorModel).toBe(model);
  });

  // Width and height stand or fall together: one missing or unusable side replaces both, so a side
  // of 0 beside 448 gives 480 × 800 and not 480 × 448.
  it.each([
    ['the reported size', { screenWidth: 600, screenHeight: 448 }, [600, 448]],
    ['480 × 800 without a size', {}, [480, 800]],
    ['480 × 800 with one side only', { screenWidth: 600 }, [480, 800]],
    ['480 × 800 for a side of 0', { screenWidth: 0, screenHeight: 448 }, [480, 800]],
    ['480 × 800 for an impossible side', { screenWidth: 600, screenHeight: 100_000 }, [480, 800]],
  ])('takes %s', (_, record, [width, height]) => {
    // A partial match, since the layout also carries the colour model and the palette.
    expect(panelLayoutOf(record)).toMatchObject({ width, height });
  });

  it('gives 480 × 800 sixteen greys without a frame', () => {
    expect(panelLayoutOf(null)).toEqual({
      width: 480,
      height: 800,
      colorModel: defaultPanelColorModel,
      palette: panelPalettes.gray16,
    });
    // The comparison above uses the constant itself and would follow it if it changed; this line
    // ties it to a fixed name.
    expect(defaultPanelColorModel).toBe('gray16');
    expect(panelColorModelCodes.gray16).toBe(4);
  });
});
