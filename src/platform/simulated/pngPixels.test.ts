/*
 * Checks that pngPixels turns PNG bytes into straight 8-bit RGBA across the colour types and bit
 * depths a PNG can store. A table of tiny pictures goes through pngOf, which assembles each file
 * chunk by chunk, and the decoded size and bytes are compared with pixels written out by hand. Two
 * more cases take their bytes from a canvas and from fast-png's encoder, the latter for
 * interlacing, which pngOf does not write. The last cases feed in bytes that are no whole PNG and
 * expect an error.
 */
import { crc32, deflateSync } from 'node:zlib';
import { createCanvas } from '@napi-rs/canvas';
import { encode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { pngPixels } from './pngPixels';

/**
 * Samples must lie between 0 and 2 ** depth - 1. pngOf does not check this, and below 8 bits a
 * larger value would spill into the bits of the sample before it.
 */
interface Picture {
  width: number;
  height: number;
  depth: 1 | 2 | 4 | 8 | 16;
  /** 0 grey, 2 RGB, 3 indexed, 4 grey + alpha, 6 RGBA. */
  colourType: 0 | 2 | 3 | 4 | 6;
  /** Every sample, row after row, as the file stores it. */
  samples: number[];
  /**
   * Flat red, green, blue triples: six numbers make two colours.
   */
  palette?: number[];
  /**
   * For colour type 3, one alpha per palette entry, with entries beyond its end staying opaque.
   * For grey and RGB, one value per channel, naming the single colour that becomes fully
   * transparent.
   */
  transparency?: number[];
}

/**
 * Samples per pixel for each colour type. An indexed pixel is one sample, its palette index.
 */
const channelsOf = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as const;

/**
 * Frames a body as a PNG chunk: 4-byte length, 4-letter type, body, CRC-32. The length counts the
 * body alone, while the checksum covers type and body, hence the subarray that skips the length.
 * An empty body, as for IEND, still yields twelve bytes.
 */
function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])));
  return Buffer.concat([head, body, crc]);
}

/** A PNG written sample by sample, so that the tests do not lean on the decoder's own encoder. */
function pngOf({ width, height, depth, colourType, samples, palette, transparency }: Picture): Uint8Array {
  // Width and height take four bytes each, then come five single bytes. The three zeros select the
  // standard compression and filter methods and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width);
  header.writeUInt32BE(height, 4);
  header.set([depth, colourType, 0, 0, 0], 8);
  const rowSamples = width * channelsOf[colourType];
  // Each row starts on a new byte, so its bits are rounded up: three 1-bit samples take one byte,
  // three 4-bit samples take two.
  const rowBytes = Math.ceil((rowSamples * depth) / 8);
  // The extra byte in front of each row is its filter type. Buffer.alloc leaves it 0, which marks
  // the row as unfiltered, so the samples can be written as they are.
  const raw = Buffer.alloc((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (rowBytes + 1) + 1;
    for (let i = 0; i < rowSamples; i++) {
      const value = samples[y * rowSamples + i]!;
      // Samples under 8 bits fill a byte from its high end: at depth 2, sample 1 starts at bit 2
      // and is shifted left by 8 - 2 - 2 = 4. The |= keeps the neighbours already packed and
      // relies on the buffer starting out zeroed.
      if (depth === 16) raw.writeUInt16BE(value, row + i * 2);
      else if (depth === 8) raw[row + i] = value;
      else raw[row + ((i * depth) >> 3)]! |= value << (8 - depth - ((i * depth) & 7));
    }
  }
  // A grey or RGB key takes two bytes per channel in tRNS even when the picture has 8 bits or
  // fewer, so [7] is written as 0, 7.
  const sixteen = (values: number[]) => {
    const bytes = Buffer.alloc(values.length * 2);
    for (const [index, value] of values.entries()) bytes.writeUInt16BE(value, index * 2);
    return bytes;
  };
  // The PNG format fixes this order: signature, IHDR, PLTE before tRNS, both before IDAT, and IEND
  // last.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...(palette ? [chunk('PLTE', Buffer.from(palette))] : []),
    ...(transparency
      ? [chunk('tRNS', colourType === 3 ? Buffer.from(transparency) : sixteen(transparency))]
      : []),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('pngPixels', () => {
  // Expected pixels run row by row. Below 8 bits a width of 3 leaves unused bits at each row's
  // end, so ignoring that padding would garble the second row. Greys are stretched to 0-255: a
  // 2-bit 1 gives 255 / 3 = 85, and 0x1234 gives 4660 / 257, rounded to 18. The 16-bit colour key
  // has to be matched before narrowing: 0x0506 and 0x0507 both become 5, yet only the first pixel
  // turns transparent.
  it.each<[string, Picture, number[][]]>([
    [
      'grey, 1 bit',
      { width: 3, height: 2, depth: 1, colourType: 0, samples: [0, 1, 1, 1, 0, 1] },
      [
        [0, 0, 0, 255],
        [255, 255, 255, 255],
        [255, 255, 255, 255],
        [255, 255, 255, 255],
        [0, 0, 0, 255],
        [255, 255, 255, 255],
      ],
    ],
    [
      'grey, 2 bits',
      { width: 3, height: 2, depth: 2, colourType: 0, samples: [0, 1, 2, 3, 2, 1] },
      [
        [0, 0, 0, 255],
        [85, 85, 85, 255],
        [170, 170, 170, 255],
        [255, 255, 255, 255],
        [170, 170, 170, 255],
        [85, 85, 85, 255],
      ],
    ],
    [
      'grey, 4 bits',
      { width: 3, height: 2, depth: 4, colourType: 0, samples: [0, 15, 7, 1, 8, 14] },
      [
        [0, 0, 0, 255],
        [255, 255, 255, 255],
        [119, 119, 119, 255],
        [17, 17, 17, 255],
        [136, 136, 136, 255],
        [238, 238, 238, 255],
      ],
    ],
    [
      'grey, 8 bits, with a transparent grey',
      { width: 2, height: 1, depth: 8, colourType: 0, samples: [7, 8], transparency: [7] },
      [
        [7, 7, 7, 0],
        [8, 8, 8, 255],
      ],
    ],
    [
      'grey, 16 bits',
      { width: 2, height: 1, depth: 16, colourType: 0, samples: [0x1234, 0xffff] },
      [
        [18, 18, 18, 255],
        [255, 255, 255, 255],
      ],
    ],
    [
      'grey and alpha, 8 bits',
      { width: 2, height: 1, depth: 8, colourType: 4, samples: [10, 20, 30, 40] },
      [
        [10, 10, 10, 20],
        [30, 30, 30, 40],
      ],
    ],
    [
      'grey and alpha, 16 bits',
      { width: 2, height: 1, depth: 16, colourType: 4, samples: [0x0a0a, 0x8080, 0xffff, 0] },
      [
        [10, 10, 10, 128],
        [255, 255, 255, 0],
      ],
    ],
    [
      'RGB, 8 bits, with a transparent colour',
      {
        width: 2,
        height: 2,
        depth: 8,
        colourType: 2,
        samples: [1, 2, 3, 1, 2, 4, 3, 2, 1, 1, 2, 3],
        transparency: [1, 2, 3],
      },
      [
        [1, 2, 3, 0],
        [1, 2, 4, 255],
        [3, 2, 1, 255],
        [1, 2, 3, 0],
      ],
    ],
    [
      'RGB, 16 bits, with a transparent colour',
      {
        width: 2,
        height: 2,
        depth: 16,
        colourType: 2,
        samples: [0x0102, 0x0304, 0x0506, 0x0102, 0x0304, 0x0507, 0, 0, 0, 0xffff, 0xffff, 0xffff],
        transparency: [0x0102, 0x0304, 0x0506],
      },
      [
        [1, 3, 5, 0],
        [1, 3, 5, 255],
        [0, 0, 0, 255],
        [255, 255, 255, 255],
      ],
    ],
    [
      'RGB with a suggested palette',
      { width: 1, height: 1, depth: 8, colourType: 2, samples: [9, 8, 7], palette: [1, 1, 1] },
      [[9, 8, 7, 255]],
    ],
    [
      'RGBA, 8 bits',
      { width: 2, height: 1, depth: 8, colourType: 6, samples: [1, 2, 3, 4, 250, 251, 252, 0] },
      [
        [1, 2, 3, 4],
        [250, 251, 252, 0],
      ],
    ],
    [
      'RGBA, 16 bits',
      { width: 1, height: 1, depth: 16, colourType: 6, samples: [0xffff, 0x8080, 0x0101, 0x4040] },
      [[255, 128, 1, 64]],
    ],
    [
      'indexed, 1 bit, its first colour transparent',
      {
        width: 3,
        height: 2,
        depth: 1,
        colourType: 3,
        samples: [0, 1, 1, 1, 0, 0],
        palette: [10, 20, 30, 40, 50, 60],
        transparency: [0],
      },
      [
        [10, 20, 30, 0],
        [40, 50, 60, 255],
        [40, 50, 60, 255],
        [40, 50, 60, 255],
        [10, 20, 30, 0],
        [10, 20, 30, 0],
      ],
    ],
    [
      'indexed, 2 bits',
      {
        width: 3,
        height: 2,
        depth: 2,
        colourType: 3,
        samples: [2, 1, 0, 0, 2, 2],
        palette: [0, 0, 0, 9, 9, 9, 200, 100, 50],
      },
      [
        [200, 100, 50, 255],
        [9, 9, 9, 255],
        [0, 0, 0, 255],
        [0, 0, 0, 255],
        [200, 100, 50, 255],
        [200, 100, 50, 255],
      ],
    ],
    [
      'indexed, 4 bits',
      {
        width: 3,
        height: 2,
        depth: 4,
        colourType: 3,
        samples: [1, 0, 1, 0, 0, 1],
        palette: [255, 0, 0, 0, 0, 255],
        transparency: [255, 128],
      },
      [
        [0, 0, 255, 128],
        [255, 0, 0, 255],
        [0, 0, 255, 128],
        [255, 0, 0, 255],
        [255, 0, 0, 255],
        [0, 0, 255, 128],
      ],
    ],
    [
      'indexed, 8 bits, some colours half transparent',
      {
        width: 3,
        height: 1,
        depth: 8,
        colourType: 3,
        samples: [2, 0, 1],
        palette: [1, 2, 3, 4, 5, 6, 7, 8, 9],
        transparency: [127, 0],
      },
      [
        [7, 8, 9, 255],
        [1, 2, 3, 127],
        [4, 5, 6, 0],
      ],
    ],
  ])('gives straight 8-bit RGBA for %s', (_, picture, pixels) => {
    const decoded = pngPixels(pngOf(picture));
    expect([decoded.width, decoded.height]).toEqual([picture.width, picture.height]);
    expect(Array.from(decoded.data)).toEqual(pixels.flat());
  });

  it('reads back the straight pixels a canvas wrote, transparency included', async () => {
    // Columns 0 to 3 are opaque, 4 and 5 half transparent, and column 6 is never painted, so it
    // stays fully transparent.
    const canvas = createCanvas(7, 5);
    const context = canvas.getContext('2d');
    context.fillStyle = '#3080c0';
    context.fillRect(0, 0, 4, 5);
    context.fillStyle = 'rgba(255, 0, 0, 0.5)';
    context.fillRect(4, 0, 2, 5);
    const written = context.getImageData(0, 0, 7, 5).data;
    const decoded = pngPixels(new Uint8Array(await canvas.encode('png')));
    expect([decoded.width, decoded.height]).toEqual([7, 5]);
    // Two known values, the first pixel and the alpha of unpainted column 6, keep the full
    // comparison below from passing on two equally blank pictures.
    expect(Array.from(decoded.data.subarray(0, 4))).toEqual([0x30, 0x80, 0xc0, 255]);
    expect(decoded.data[6 * 4 + 3]).toBe(0);
    expect(Array.from(decoded.data)).toEqual(Array.from(written));
  });

  it('reads an interlaced PNG', () => {
    // Neighbouring pixels differ, so one put in the wrong place by the interlace passes would
    // show. At 8 bits and four channels pngPixels hands on the decoder's bytes without converting
    // them.
    const data = Uint8Array.from({ length: 9 * 9 * 4 }, (_, index) => (index * 7) % 256);
    const interlaced = encode({ width: 9, height: 9, data, depth: 8, channels: 4 }, { interlace: 'Adam7' });
    expect(Array.from(pngPixels(interlaced).data)).toEqual(Array.from(data));
  });

  // The second input has a valid signature and announces a 13-byte chunk, then ends, so a check of
  // the signature alone would not reject it.
  it.each([
    ['not a PNG', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9])],
    [
      'a PNG cut after its signature',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
    ],
  ])('fails for %s', (_, bytes) => {
    expect(() => pngPixels(bytes)).toThrow(Error);
  });
});
