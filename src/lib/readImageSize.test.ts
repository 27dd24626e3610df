/*
 * Checks the size reader and the signature sniffer against tiny image files built byte by byte in
 * memory. The number helpers lay out fields in big-endian or little-endian order, and the builders
 * join them into headers followed by little or no picture data. Tables of cases then pass these
 * bytes, whole, cut short or malformed, to the two functions and compare the result with a size, a
 * MIME type or null. The builders keep no state, so their order of use does not matter.
 */
import { describe, expect, it } from 'vitest';
import { type ImageSize, readImageSize, sniffImageMimeType } from './readImageSize';

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
/**
 * Keeps only the low 16 bits: 70,000 would come out as 4,464, which is why the PNG case beyond 16
 * bits depends on `u32be`.
 */
const u16be = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const u16le = (n: number) => [n & 0xff, (n >> 8) & 0xff];
const u32be = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const u32le = (n: number) => [...u32be(n)].reverse();
const u24le = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];

/**
 * The width lands at offset 16 and the height at offset 20, after the signature, the chunk length
 * and the type. The result is 33 bytes long, while the reader needs only the first 24.
 */
function png(width: number, height: number): Uint8Array {
  return new Uint8Array([
    ...[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    ...u32be(13),
    ...ascii('IHDR'),
    ...u32be(width),
    ...u32be(height),
    ...[8, 6, 0, 0, 0],
    ...u32be(0), // CRC (not checked)
  ]);
}

/**
 * The length field counts its own two bytes but not the marker, so a 14-byte body is written with
 * length 16. The reader relies on this to step from one segment to the next.
 */
function segment(marker: number, body: number[]): number[] {
  return [0xff, marker, ...u16be(body.length + 2), ...body];
}

/** An APP1 EXIF segment whose IFD0 holds an orientation tag (and one tag before it). */
function exif(orientation: number, littleEndian: boolean): number[] {
  const u16 = littleEndian ? u16le : u16be;
  const u32 = littleEndian ? u32le : u32be;
  // One 12-byte directory entry: tag, type 3 (SHORT), count 1, then a four-byte value field. The
  // value fills the first two bytes in either byte order, with zeros behind it.
  const entry = (tag: number, value: number) => [...u16(tag), ...u16(3), ...u32(1), ...u16(value), 0, 0];
  // Offsets inside this block count from its byte-order mark, so 8 points at the directory
  // directly after the eight-byte header.
  const tiff = [
    ...(littleEndian ? ascii('II') : ascii('MM')),
    ...u16(42),
    ...u32(8),
    ...u16(2),
    ...entry(0x0100, 4000), // image width, which must not be taken for the orientation
    ...entry(0x0112, orientation),
    ...u32(0),
  ];
  return segment(0xe1, [...ascii('Exif'), 0, 0, ...tiff]);
}

/**
 * The frame header comes after several other segments, so a reader has to walk past them by length
 * to find it. The EXIF segment must precede the frame header, because the reader returns as soon
 * as it meets one. Height is written before width, and orientation 6 therefore turns a 4000 by
 * 3000 frame into an expected 3000 by 4000.
 */
function jpeg(
  width: number,
  height: number,
  options: { orientation?: number; littleEndian?: boolean; sof?: number } = {},
): Uint8Array {
  return new Uint8Array([
    0xff,
    0xd8,
    ...segment(0xe0, [...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...(options.orientation ? exif(options.orientation, options.littleEndian ?? false) : []),
    ...segment(0xdb, new Array(65).fill(1)), // quantisation table
    0xff, // a fill byte before the next marker
    ...segment(0xc4, new Array(20).fill(0)), // Huffman table: C4 is not a frame header
    ...segment(options.sof ?? 0xc0, [
      8,
      ...u16be(height),
      ...u16be(width),
      3,
      1,
      0x22,
      0,
      2,
      0x11,
      1,
      3,
      0x11,
      1,
    ]),
    ...segment(0xda, [3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0]),
    0x12,
    0x34,
    0xff,
    0xd9,
  ]);
}

function gif(width: number, height: number): Uint8Array {
  return new Uint8Array([...ascii('GIF89a'), ...u16le(width), ...u16le(height), 0xf7, 0, 0, 0, 0, 0]);
}

/**
 * The outer size covers everything from "WEBP" on. The chunk name falls at offset 12 and the chunk
 * body at offset 20, which fixes the offsets the three WebP builders depend on.
 */
function riff(chunk: string, body: number[]): Uint8Array {
  const payload = [...ascii('WEBP'), ...ascii(chunk), ...u32le(body.length), ...body];
  return new Uint8Array([...ascii('RIFF'), ...u32le(payload.length), ...payload]);
}

const webpLossy = (width: number, height: number) =>
  riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...u16le(width), ...u16le(height), ...new Array(10).fill(0)]);

/**
 * Each side is stored less one in 14 bits, height above width: 1000 by 1600 becomes 999 | (1599 <<
 * 14). The ten trailing zeros matter, since the reader refuses a WebP under 30 bytes and the real
 * fields end at 25.
 */
function webpLossless(width: number, height: number): Uint8Array {
  const bits = ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14);
  return riff('VP8L', [0x2f, ...u32le(bits), ...new Array(10).fill(0)]);
}

/**
 * Sides are stored less one in 24 bits, so 5000 is written as 4999. Setting 0x08 in `flags`
 * announces EXIF data, for which the reader gives null.
 */
const webpExtended = (width: number, height: number, flags = 0) =>
  riff('VP8X', [flags, 0, 0, 0, ...u24le(width - 1), ...u24le(height - 1), ...new Array(6).fill(0)]);

describe('readImageSize', () => {
  // Kept in a constant so that a case can cut it relative to its own first 0xc0 byte, which is the
  // frame marker because no earlier segment contains that value.
  const jpeg4000x3000 = jpeg(4000, 3000);

  it.each<[string, Uint8Array, ImageSize | null]>([
    ['PNG', png(640, 480), { width: 640, height: 480 }],
    ['PNG wider than 16 bits', png(70_000, 3), { width: 70_000, height: 3 }],
    ['JPEG without EXIF', jpeg4000x3000, { width: 4000, height: 3000 }],
    [
      'JPEG, EXIF orientation 6 (big-endian)',
      jpeg(4000, 3000, { orientation: 6 }),
      { width: 3000, height: 4000 },
    ],
    [
      'JPEG, EXIF orientation 6 (little-endian)',
      jpeg(4000, 3000, { orientation: 6, littleEndian: true }),
      { width: 3000, height: 4000 },
    ],
    [
      'JPEG, EXIF orientation 3 (upside down)',
      jpeg(4000, 3000, { orientation: 3 }),
      { width: 4000, height: 3000 },
    ],
    ['JPEG, EXIF orientation 5', jpeg(40, 30, { orientation: 5 }), { width: 30, height: 40 }],
    ['JPEG, EXIF orientation 8', jpeg(40, 30, { orientation: 8 }), { width: 30, height: 40 }],
    ['progressive JPEG (SOF2)', jpeg(800, 600, { sof: 0xc2 }), { width: 800, height: 600 }],
    ['JPEG whose height is only given later (DNL)', jpeg(800, 0), null],
    ['GIF', gif(320, 200), { width: 320, height: 200 }],
    ['lossy WebP', webpLossy(1024, 768), { width: 1024, height: 768 }],
    ['lossless WebP', webpLossless(1000, 1600), { width: 1000, height: 1600 }],
    ['extended WebP', webpExtended(5000, 3000), { width: 5000, height: 3000 }],
    ['extended WebP with EXIF (orientation unknown)', webpExtended(5000, 3000, 0x08), null],
    ['PNG of zero width', png(0, 480), null],
    ['PNG cut inside its header', png(640, 480).subarray(0, 20), null],
    ['JPEG cut before its frame header', jpeg4000x3000.subarray(0, 120), null],
    ['JPEG cut inside its frame header', jpeg4000x3000.subarray(0, jpeg4000x3000.indexOf(0xc0) + 4), null],
    [
      'JPEG with a segment length past the end',
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x7f, 0xff, 0]),
      null,
    ],
    ['JPEG marker bytes missing', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0x12, 0x34]), null],
    ['nothing', new Uint8Array(0), null],
    ['garbage', new Uint8Array(Array.from({ length: 64 }, (_, i) => (i * 37) % 256)), null],
    ['text', new Uint8Array(ascii('<html><body>Not found</body></html>')), null],
  ])('%s', (_name, bytes, expected) => {
    expect(readImageSize(bytes)).toEqual(expected);
  });

  it('never throws on a file cut at any length', () => {
    // The JPEG carries an EXIF segment so that some cuts fall inside the orientation data too.
    // Only the absence of an exception is checked here, not the size returned.
    for (const file of [png(10, 20), jpeg(10, 20, { orientation: 6 }), gif(1, 2), webpLossy(3, 4)]) {
      for (let length = 0; length < file.length; length++) {
        expect(() => readImageSize(file.subarray(0, length))).not.toThrow();
      }
    }
  });
});

describe('sniffImageMimeType', () => {
  it.each([
    [png(1, 1), 'image/png'],
    [jpeg(1, 1), 'image/jpeg'],
    [gif(1, 1), 'image/gif'],
    [webpLossy(1, 1), 'image/webp'],
    [new Uint8Array(ascii('{"ok":false}')), null],
  ])('%#: %s', (bytes, expected) => {
    // The signature alone decides the type, and a JSON body matches none of them, hence null.
    expect(sniffImageMimeType(bytes)).toBe(expected);
  });
});
