/*
 * Checks the path from a picture to panel pixels, the colour models that path relies on, and the
 * PNG reader. Synthetic pictures go through `renderPanelImage`, and the resulting palette indices
 * and RGBA bytes are compared with known colours or positions. A second group takes `fitToPanel`
 * followed by `ditherToPalette` as the reference and expects the single call to give identical
 * indices. The last groups pin palettes, the fallbacks for incomplete device records, and PNG
 * decoding against a canvas. Pictures are built in code and the noise has a fixed seed, so each
 * run sees the same input.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import {
  defaultPanelColorModel,
  type PanelColorModel,
  panelColorModelCodes,
  panelLayoutOf,
  panelPalettes,
} from '../platform/contracts/panelColorModels';
import { decodePng } from './decodePng';
import {
  ditherToPalette,
  fitToPanel,
  type PanelPalette,
  paletteRgba,
  panelImageDigest,
  type RgbaPixels,
  renderPanelImage,
} from './panelDither';

/**
 * Repeats one RGBA pixel over the whole picture. Several tests then overwrite parts of `data` in
 * place, so each call has to hand out a fresh buffer.
 */
function flat(width: number, height: number, [r, g, b, a]: readonly number[]): RgbaPixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let p = 0; p < width * height; p++) data.set([r!, g!, b!, a!], p * 4);
  return { width, height, data };
}

/**
 * Tallies how often each palette index occurs. An index of `size` or more would add to `undefined`
 * and leave NaN in the result, so a whole-array comparison fails instead of hiding it.
 */
function counts(indices: Uint8Array, size: number): number[] {
  const result = new Array<number>(size).fill(0);
  for (const index of indices) result[index]! += 1;
  return result;
}

/**
 * `Object.keys` is typed as plain strings, hence the cast. A model added to `panelPalettes` joins
 * the tests built on this list without further edits.
 */
const models = Object.keys(panelPalettes) as PanelColorModel[];

describe('renderPanelImage', () => {
  // One case per palette entry, so a failure names the model and the colour.
  const everyColour = models.flatMap((model) =>
    panelPalettes[model].map((colour, index) => ({ model, colour, index })),
  );

  it.each(everyColour)(
    'keeps $model colour $index ($colour) exact on every pixel',
    ({ model, colour, index }) => {
      // 30 × 50 and 24 × 40 are both 3 : 5, so the picture is scaled by 0.8 with nothing cut. A
      // palette colour has to come through that scaling unchanged, as any deviation would be
      // diffused and could surface as another colour.
      const image = renderPanelImage(
        flat(30, 50, [...colour, 255]),
        { width: 24, height: 40 },
        panelPalettes[model],
      );
      expect(counts(image.indices, panelPalettes[model].length)[index]).toBe(24 * 40);
      expect(Array.from(image.rgba.subarray(0, 4))).toEqual([...colour, 255]);
    },
  );

  it.each([
    ['serpentine', true],
    ['left to right', false],
  ])('turns mid-grey on black and white into about half black (%s)', (_, serpentine) => {
    const panel = { width: 120, height: 200 };
    // Grey 128 is 128 / 255 ≈ 0.502 of full white, so about 0.498 of the pixels should be black;
    // the bounds leave roughly 0.03 on either side. Picture and panel have the same size, which
    // keeps scaling out of the result.
    const work = fitToPanel(flat(120, 200, [128, 128, 128, 255]), panel, 3);
    const indices = ditherToPalette(work, panelPalettes.blackWhite, { serpentine });
    const black = counts(indices, 2)[0]! / indices.length;
    expect(black).toBeGreaterThan(0.47);
    expect(black).toBeLessThan(0.53);
    // Diffused, not thresholded: black and white alternate within every row.
    expect(new Set(indices.subarray(0, panel.width)).size).toBe(2);
  });

  it('shows a transparent picture as white, as the frame lays it over white', () => {
    const image = renderPanelImage(
      flat(6, 10, [0, 0, 0, 0]),
      { width: 6, height: 10 },
      panelPalettes.sixColor,
    );
    // White is entry 1 of the six-colour palette, and all 6 × 10 = 60 pixels must have it although
    // the stored colour is black: at alpha 0 the colour bytes must not show.
    expect(counts(image.indices, 6)[1]).toBe(60);
  });

  it.each<[string, readonly number[], readonly number[]]>([
    ['half-transparent black', [0, 0, 0, 128], [127, 127, 127]],
    ['a quarter of red', [255, 0, 0, 64], [255, 191, 191]],
    ['nearly transparent blue', [0, 0, 255, 1], [254, 254, 255]],
    ['opaque grey', [77, 77, 77, 255], [77, 77, 77]],
  ])('lays %s over white in whole values, as a white canvas would', (_, pixel, onWhite) => {
    // `onWhite` is colour × alpha / 255 plus 255 − alpha. For a quarter of red, green is 0 + 255 −
    // 64 = 191, while red stays 255.
    const [r, g, b] = onWhite as [number, number, number];
    const colours = fitToPanel(flat(3, 3, pixel), { width: 3, height: 3 }, 3);
    expect(Array.from(colours.values.subarray(0, 3))).toEqual(onWhite);
    const luma = fitToPanel(flat(3, 3, pixel), { width: 3, height: 3 }, 1);
    // The luma has to come from the colour already laid over white: [255, 191, 191] gives 0.299 ×
    // 255 + 0.701 × 191 ≈ 210.14. The luma of bare red, about 76, would be far too dark.
    expect(luma.values[0]).toBeCloseTo(0.299 * r + 0.587 * g + 0.114 * b, 4);
  });

  it('matches greys on the luma of the scaled colours', () => {
    const picture = flat(61, 97, [0, 0, 0, 255]);
    const data = picture.data as Uint8ClampedArray;
    // The steps 7, 3 and 11 are odd, so each channel runs through all 256 values before it
    // repeats, and neighbouring pixels differ in every channel. The cast above copies nothing;
    // these writes change `picture` itself.
    for (let p = 0; p < 61 * 97; p++) data.set([(p * 7) % 256, (p * 3) % 256, (p * 11) % 256, 255], p * 4);
    const size = { width: 48, height: 80 };
    const luma = fitToPanel(picture, size, 1).values;
    const colours = fitToPanel(picture, size, 3).values;
    for (let p = 0; p < luma.length; p++) {
      // Colours take three values per pixel and luma one, so pixel p starts at p × 3 here and at p
      // there. Agreement means that scaling luma directly equals scaling colours and weighting
      // them afterwards.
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
    expect(Math.max(...image.indices)).toBeLessThan(palette.length);
    // Colours are joined into strings because a Set compares arrays by identity, and no freshly
    // read pixel would ever be found. Alpha is left out of the key.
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
        // The green test comes first, so the band spans both halves; the `else` keeps blue out of
        // the top 20 rows.
        if (y < 20) data.set([0, 255, 0, 255], (y * 60 + x) * 4);
        else if (x >= 30) data.set([0, 0, 255, 255], (y * 60 + x) * 4);
      }
    }
    const image = renderPanelImage(source, { width: 480, height: 800 }, panelPalettes.sixColor);
    // The panel is 8 times the picture, so the green band ends at y = 20 × 8 = 160 and red meets
    // blue at x = 30 × 8 = 240. The samples lie 5 or 10 pixels clear of these edges, where
    // blending and diffusion from the neighbour should not reach.
    const at = (x: number, y: number) => image.indices[y * 480 + x];
    // Positions in the six-colour palette, whose order is pinned further down.
    const [red, blue, green] = [2, 4, 5];
    expect([at(5, 5), at(475, 150)]).toEqual([green, green]);
    expect([at(5, 170), at(235, 790)]).toEqual([red, red]);
    expect([at(245, 170), at(475, 790)]).toEqual([blue, blue]);
  });

  it('covers a panel of another shape with the picture, centred, and cuts what is left over', () => {
    // A square picture, white left and right thirds, black middle, on a tall panel: only the middle shows.
    const source = flat(90, 90, [255, 255, 255, 255]);
    const data = source.data as Uint8ClampedArray;
    for (let p = 0; p < 90 * 90; p++) if (p % 90 >= 30 && p % 90 < 60) data.set([0, 0, 0, 255], p * 4);
    // Covering 30 × 90 needs the larger of 30 / 90 and 90 / 90, so the scale is 1 and 30 columns
    // go on each side. Columns 30 to 59 remain, exactly the black third; an off-centre cut would
    // let white in.
    const image = renderPanelImage(source, { width: 30, height: 90 }, panelPalettes.blackWhite);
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
    // Red differs by a single step, 91 instead of 90, and the digest must still tell the two
    // panels apart.
    const other = renderPanelImage(
      flat(30, 50, [91, 140, 200, 255]),
      { width: 30, height: 50 },
      panelPalettes.sixColor,
    );
    expect(again.rgba).toEqual(one.rgba);
    expect(panelImageDigest(again)).toBe(panelImageDigest(one));
    expect(panelImageDigest(other)).not.toBe(panelImageDigest(one));
  });

  it.each<[string, PanelPalette, { width: number; height: number }]>([
    ['an empty palette', [], { width: 4, height: 4 }],
    ['a panel without pixels', panelPalettes.gray16, { width: 0, height: 800 }],
  ])('refuses %s', (_, palette, panel) => {
    // The call is wrapped in a function so that the error is raised inside `expect`, not while its
    // argument is evaluated.
    expect(() => renderPanelImage(flat(4, 4, [0, 0, 0, 255]), panel, palette)).toThrow(RangeError);
  });
});

describe('renderPanelImage against fitting then diffusing', () => {
  /** The first few pixels where two panels differ (a short list, so that a failure reads quickly). */
  function differingPixels(shown: Uint8Array, expected: Uint8Array): number[] {
    const at: number[] = [];
    // Runs to the longer length: past the end of the shorter array a read gives `undefined`, which
    // differs from any index, so a wrong length is reported too.
    for (let p = 0; p < Math.max(shown.length, expected.length) && at.length < 5; p++) {
      if (shown[p] !== expected[p]) at.push(p);
    }
    return at;
  }

  /**
   * Noisy colours, the same every run, with see-through pixels all over (`seeThrough` true) or
   * in every third row only ('rows'), so that opaque and see-through rows follow each other.
   */
  function noise(width: number, height: number, seeThrough: boolean | 'rows'): RgbaPixels {
    const data = new Uint8ClampedArray(width * height * 4);
    let seed = 12345;
    const next = () => {
      // `Math.imul` keeps the low 32 bits of the product, which a plain multiplication would lose
      // to rounding. The top byte is returned because the low bits of such a generator repeat
      // after short cycles.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed >>> 24;
    };
    for (let p = 0; p < width * height; p++) {
      // With 'rows', rows 0, 3, 6 and so on are see-through; with `true`, three of every seven
      // pixels are. A see-through pixel draws a fourth number for its alpha, so the pattern also
      // shifts the colours that follow.
      const see = seeThrough === 'rows' ? Math.floor(p / width) % 3 === 0 : seeThrough && p % 7 < 3;
      data.set([next(), next(), next(), see ? next() : 255], p * 4);
    }
    return { width, height, data };
  }

  // Every model meets every shape. `offset: 0` stands before the spread so that a shape with its
  // own offset overrides it.
  const cases = models.flatMap((model) =>
    [
      { source: [97, 61], panel: [48, 80], seeThrough: false, serpentine: true },
      { source: [61, 97], panel: [48, 80], seeThrough: true, serpentine: true },
      { source: [20, 33], panel: [48, 80], seeThrough: true, serpentine: false },
      { source: [9, 9], panel: [1, 17], seeThrough: false, serpentine: true },
      { source: [5, 40], panel: [23, 2], seeThrough: true, serpentine: true },
      { source: [70, 90], panel: [48, 80], seeThrough: 'rows' as const, serpentine: true },
      // A whole panel: a value rounded differently on the way shows somewhere in 384,000 pixels.
      { source: [616, 1026], panel: [480, 800], seeThrough: true, serpentine: true },
      // Rows wider than a thousand pixels, in the picture and on the panel.
      { source: [1500, 40], panel: [1200, 30], seeThrough: true, serpentine: true },
      // Pixels that do not start on a four-byte boundary of their buffer.
      { source: [61, 97], panel: [48, 80], seeThrough: 'rows' as const, serpentine: true, offset: 1 },
    ].map((shape) => ({ model, offset: 0, ...shape })),
  );

  it.each(cases)(
    'gives the same pixels, to the bit, for $model: $source → $panel (see-through $seeThrough, serpentine $serpentine, at byte $offset)',
    ({ model, source, panel, seeThrough, serpentine, offset }) => {
      const palette = panelPalettes[model];
      const made = noise(source[0]!, source[1]!, seeThrough);
      // `subarray` is a view, so with offset 1 the pixels start at byte 1 of the buffer. Copying
      // them out with `slice` would start at byte 0 again and lose the case.
      const bytes = new Uint8ClampedArray(made.data.length + offset);
      bytes.set(made.data, offset);
      const picture = { ...made, data: bytes.subarray(offset) };
      const size = { width: panel[0]!, height: panel[1]! };
      // The reference works on one luma value per pixel when every palette entry is grey, and on
      // three channels otherwise: `blackWhite` and `gray16` give 1, `blackWhiteRed` and `sixColor`
      // give 3.
      const work = fitToPanel(picture, size, palette.every(([r, g, b]) => r === g && g === b) ? 1 : 3);
      const expected = ditherToPalette(work, palette, { serpentine });
      const image = renderPanelImage(picture, size, palette, { serpentine });
      expect(differingPixels(image.indices, expected)).toEqual([]);
    },
  );

  it('gives the same pixels for a palette whose colours are matched among many equally near', () => {
    // Greys between the panel colours and colours on the cell corners make ties the cells cannot settle.
    const palette: PanelPalette = [
      [0, 0, 0],
      [16, 16, 24],
      [16, 24, 16],
      [24, 16, 16],
      [128, 0, 255],
      [255, 255, 255],
      [8, 8, 8],
    ];
    const size = { width: 64, height: 64 };
    // (4, 4, 4) is a true tie, as far from black at index 0 as from (8, 8, 8) at index 6. Neither
    // call passes options, so their defaults have to agree as well.
    for (const picture of [noise(64, 64, true), flat(8, 8, [8, 8, 12, 255]), flat(8, 8, [4, 4, 4, 255])]) {
      const expected = ditherToPalette(fitToPanel(picture, size, 3), palette);
      expect(differingPixels(renderPanelImage(picture, size, palette).indices, expected)).toEqual([]);
    }
  });

  it('gives the same pixels and colours for a panel of 256 greys, darkest last', () => {
    // 256 entries use the full range of a byte index. Entry k holds grey 255 − k, so code that
    // took a grey for its own index, or assumed black at 0, would give different pixels.
    const palette: PanelPalette = Array.from({ length: 256 }, (_, k) => [255 - k, 255 - k, 255 - k] as const);
    const picture = noise(61, 97, 'rows');
    const size = { width: 48, height: 80 };
    const expected = ditherToPalette(fitToPanel(picture, size, 1), palette);
    const image = renderPanelImage(picture, size, palette);
    expect(differingPixels(image.indices, expected)).toEqual([]);
    expect(image.rgba).toEqual(paletteRgba(expected, palette));
  });

  it('gives a value exactly halfway between two colours the first of them, as the search does', () => {
    // Halfway between black and (16, 0, 0) lies on the edge of two cells of the look-up.
    const palette: PanelPalette = [
      [0, 0, 0],
      [16, 0, 0],
      [255, 255, 255],
    ];
    const image = renderPanelImage(flat(3, 3, [8, 0, 0, 255]), { width: 3, height: 3 }, palette);
    // Only the first pixel is checked by value: showing 8 as black leaves an error of 8 to pass
    // on, so later pixels need not be black. The reference below covers those.
    expect(image.indices[0]).toBe(0);
    const expected = ditherToPalette(
      fitToPanel(flat(3, 3, [8, 0, 0, 255]), { width: 3, height: 3 }, 3),
      palette,
    );
    expect(differingPixels(image.indices, expected)).toEqual([]);
  });
});

describe('the panel colour models of the device record', () => {
  // Padding keeps two digits per channel; without it black would read `#000`.
  const hex = (palette: PanelPalette) =>
    palette.map((c) => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`);

  it.each<[PanelColorModel, string[]]>([
    ['blackWhite', ['#000000', '#ffffff']],
    ['blackWhiteRed', ['#000000', '#ffffff', '#ff0000']],
    ['sixColor', ['#000000', '#ffffff', '#ff0000', '#ffff00', '#0000ff', '#00ff00']],
  ])('%s shows %j', (model, colours) => {
    // Order counts as much as colour, because an entry's position is the index the panel pixels
    // carry.
    expect(hex(panelPalettes[model])).toEqual(colours);
  });

  it('gray16 shows sixteen even greys from black to white', () => {
    // Fifteen steps of 17 lead from 0 to exactly 255.
    expect(panelPalettes.gray16.map(([grey]) => grey)).toEqual(Array.from({ length: 16 }, (_, i) => i * 17));
  });

  it.each([
    ['black and white', 1, 'blackWhite'],
    ['black, white and red', 2, 'blackWhiteRed'],
    ['six colours', 3, 'sixColor'],
    ['sixteen greys', 4, 'gray16'],
    ['an unknown code', 9, 'gray16'],
    ['zero', 0, 'gray16'],
    ['no colour model', null, 'gray16'],
  ] as const)('reads %s (%s) as %s', (_, code, model) => {
    // The size stays valid in each case, so the code alone decides. Codes outside 1 to 4, and
    // null, end at `gray16`.
    expect(panelLayoutOf({ screenWidth: 480, screenHeight: 800, colorModel: code }).colorModel).toBe(model);
  });

  it.each([
    ['the reported size', { screenWidth: 600, screenHeight: 448 }, [600, 448]],
    ['480 × 800 without a size', {}, [480, 800]],
    ['480 × 800 with one side only', { screenWidth: 600 }, [480, 800]],
    ['480 × 800 for a side of 0', { screenWidth: 0, screenHeight: 448 }, [480, 800]],
    ['480 × 800 for an impossible side', { screenWidth: 600, screenHeight: 100_000 }, [480, 800]],
  ])('takes %s', (_, record, [width, height]) => {
    // The two sides stand or fall together: a record with width 0 and height 448 gives 480 × 800,
    // not 480 × 448. `toMatchObject` leaves the colour model and palette out of the comparison.
    expect(panelLayoutOf(record)).toMatchObject({ width, height });
  });

  it('gives 480 × 800 sixteen greys without a frame', () => {
    expect(panelLayoutOf(null)).toEqual({
      width: 480,
      height: 800,
      colorModel: defaultPanelColorModel,
      palette: panelPalettes.gray16,
    });
    // The comparison above uses the constant itself and would accept any default that matched, so
    // its value is pinned here by name.
    expect(defaultPanelColorModel).toBe('gray16');
    expect(panelColorModelCodes.gray16).toBe(4);
  });
});

describe('decodePng', () => {
  it('reads back the straight pixels a canvas wrote, transparency included', async () => {
    // Columns 0 to 3 become opaque, 4 and 5 half-transparent, and column 6 stays untouched, which
    // gives three kinds of alpha in every row.
    const canvas = createCanvas(7, 5);
    const context = canvas.getContext('2d');
    context.fillStyle = '#3080c0';
    context.fillRect(0, 0, 4, 5);
    context.fillStyle = 'rgba(255, 0, 0, 0.5)';
    context.fillRect(4, 0, 2, 5);
    // Expected bytes are read from the canvas instead of being written out, so the test assumes
    // nothing about how the canvas rounds an alpha of 0.5.
    const written = context.getImageData(0, 0, 7, 5).data;
    const decoded = await decodePng(new Uint8Array(await canvas.encode('png')));
    expect([decoded.width, decoded.height]).toEqual([7, 5]);
    expect(Array.from(decoded.data.subarray(0, 4))).toEqual([0x30, 0x80, 0xc0, 255]);
    // Byte 27 is the alpha of column 6 in the first row, where nothing was drawn.
    expect(decoded.data[6 * 4 + 3]).toBe(0);
    expect(Array.from(decoded.data)).toEqual(Array.from(written));
  });

  it.each([
    ['not a PNG', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9])],
    [
      'a PNG cut after its signature',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
    ],
  ])('fails for %s', async (_, bytes) => {
    // The `await` matters: the failure arrives as a rejected promise, and the test must wait for
    // it to be checked.
    await expect(decodePng(bytes)).rejects.toThrow(Error);
  });
});
