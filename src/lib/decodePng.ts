/*
 * Turns the bytes of a PNG into RGBA pixels. `decodePng` checks the signature and walks the
 * chunks, collecting the header, palette, transparency and compressed data. It then inflates the
 * data, undoes the row filters and expands each pixel to four bytes, in that order, because each
 * step works on the output of the one before.
 */
import type { RgbaPixels } from './panelDither';

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Decodes a PNG into straight RGBA pixels, in plain code, so that every caller gets the same
 * values on every machine (a browser's decoder may premultiply or convert colours). Takes the
 * pictures that canvases write: 8 bits per sample, grey, grey + alpha, RGB, RGBA or indexed
 * (with "tRNS" transparency), not interlaced. Colour chunks (gAMA, iCCP, sRGB) are ignored.
 * Fails with an `Error` for anything else or a damaged file.
 */
export async function decodePng(bytes: Uint8Array): Promise<RgbaPixels> {
  if (bytes.length < 8 || signature.some((byte, index) => bytes[index] !== byte)) {
    throw new Error('Not a PNG');
  }
  // `bytes` may be a view into a larger buffer; without its offset the reads would start at that
  // buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let width = 0;
  let height = 0;
  let colourType = -1;
  let palette: Uint8Array | null = null;
  let transparency: Uint8Array | null = null;
  const data: Uint8Array[] = [];
  let offset = 8;
  let ended = false;
  // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum. A 13-byte body in
  // the chunk at offset 8 spans 16 to 29, and the next chunk starts at 33.
  while (offset + 8 <= bytes.length) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const start = offset + 8;
    const end = start + length;
    if (end + 4 > bytes.length) throw new Error(`The PNG's "${type}" chunk is cut short`);
    // This is a view, not a copy. The palette and transparency are read after the await below, so
    // the caller must leave `bytes` unchanged until the promise settles.
    const body = bytes.subarray(start, end);
    if (type === 'IHDR') {
      width = view.getUint32(start);
      height = view.getUint32(start + 4);
      const depth = bytes[start + 8];
      colourType = bytes[start + 9] ?? -1;
      const interlace = bytes[start + 12];
      if (depth !== 8) throw new Error(`PNGs of ${String(depth)} bits per sample are not supported`);
      if (interlace !== 0) throw new Error('Interlaced PNGs are not supported');
    } else if (type === 'PLTE') {
      palette = body;
    } else if (type === 'tRNS') {
      transparency = body;
    } else if (type === 'IDAT') {
      // The bodies of several IDAT chunks form one compressed stream, so they are kept in file
      // order and inflated together.
      data.push(body);
    } else if (type === 'IEND') {
      ended = true;
      break;
    }
    offset = end + 4;
  }
  if (!ended || width === 0 || height === 0 || data.length === 0) throw new Error('The PNG is incomplete');
  const channels = channelsOf(colourType);
  if (colourType === 3 && palette === null) throw new Error('The indexed PNG has no palette');
  // Bytes per row of samples. Each inflated row has one filter byte in front, so an RGB row of 10
  // pixels takes 30 bytes here and 31 in `raw`.
  const stride = width * channels;
  const raw = await inflate(data);
  if (raw.length < (stride + 1) * height) throw new Error('The PNG has too little picture data');
  const samples = unfilter(raw, stride, height, channels);
  return { width, height, data: toRgba(samples, width, height, colourType, palette, transparency) };
}

/**
 * At 8 bits per sample this is also the number of bytes per pixel, which `unfilter` uses as the
 * distance to the pixel on the left.
 */
function channelsOf(colourType: number): number {
  switch (colourType) {
    case 0:
      return 1;
    case 2:
      return 3;
    case 3:
      return 1;
    case 4:
      return 2;
    case 6:
      return 4;
    default:
      throw new Error(`PNG colour type ${colourType} is not supported`);
  }
}

async function inflate(parts: readonly Uint8Array[]): Promise<Uint8Array> {
  // 'deflate' means the zlib-wrapped format that PNG uses; a damaged stream makes the read reject.
  const stream = new Blob(parts.map((part) => new Uint8Array(part))).stream();
  const inflated = stream.pipeThrough(new DecompressionStream('deflate'));
  return new Uint8Array(await new Response(inflated).arrayBuffer());
}

/** Undoes the per-row filters (none, sub, up, average, Paeth). */
function unfilter(raw: Uint8Array, stride: number, height: number, bytesPerPixel: number): Uint8Array {
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const input = y * (stride + 1) + 1;
    const row = y * stride;
    const previous = row - stride;
    for (let x = 0; x < stride; x++) {
      const value = raw[input + x]!;
      // Neighbours are taken from `out`, since the filters refer to restored bytes; those outside
      // the picture count as 0.
      const left = x >= bytesPerPixel ? out[row + x - bytesPerPixel]! : 0;
      const up = y > 0 ? out[previous + x]! : 0;
      const upLeft = y > 0 && x >= bytesPerPixel ? out[previous + x - bytesPerPixel]! : 0;
      let predicted: number;
      switch (filter) {
        case 0:
          predicted = 0;
          break;
        case 1:
          predicted = left;
          break;
        case 2:
          predicted = up;
          break;
        case 3:
          predicted = (left + up) >> 1;
          break;
        case 4: {
          // Picks the neighbour nearest to left + up - upLeft, with ties going to left, then up.
          // For 50, 60 and 52, p is 58 and the distances are 8, 2 and 6, so up is taken.
          const p = left + up - upLeft;
          const pa = Math.abs(p - left);
          const pb = Math.abs(p - up);
          const pc = Math.abs(p - upLeft);
          predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
          break;
        }
        default:
          throw new Error(`Unknown PNG row filter ${String(filter)}`);
      }
      // Sums wrap at 256: 250 + 10 gives 4.
      out[row + x] = (value + predicted) & 0xff;
    }
  }
  return out;
}

function toRgba(
  samples: Uint8Array,
  width: number,
  height: number,
  colourType: number,
  palette: Uint8Array | null,
  transparency: Uint8Array | null,
): Uint8ClampedArray {
  const count = width * height;
  // Already RGBA, so the result shares the buffer that `unfilter` has just made.
  if (colourType === 6) return new Uint8ClampedArray(samples.buffer, samples.byteOffset, count * 4);
  const rgba = new Uint8ClampedArray(count * 4);
  for (let p = 0; p < count; p++) {
    const o = p * 4;
    switch (colourType) {
      case 0: {
        const grey = samples[p]!;
        rgba[o] = grey;
        rgba[o + 1] = grey;
        rgba[o + 2] = grey;
        // The transparent grey is stored as 16 bits, high byte first, so an 8-bit sample matches
        // the second byte.
        rgba[o + 3] = transparency !== null && transparency[1] === grey && transparency[0] === 0 ? 0 : 255;
        break;
      }
      case 2: {
        const i = p * 3;
        const r = samples[i]!;
        const g = samples[i + 1]!;
        const b = samples[i + 2]!;
        rgba[o] = r;
        rgba[o + 1] = g;
        rgba[o + 2] = b;
        const keyed =
          transparency !== null &&
          transparency.length >= 6 &&
          transparency[1] === r &&
          transparency[3] === g &&
          transparency[5] === b;
        rgba[o + 3] = keyed ? 0 : 255;
        break;
      }
      case 3: {
        const index = samples[p]!;
        // An index past the palette's end gives 0 for each colour; one past the end of tRNS, which
        // may be shorter than the palette, is opaque.
        rgba[o] = palette![index * 3] ?? 0;
        rgba[o + 1] = palette![index * 3 + 1] ?? 0;
        rgba[o + 2] = palette![index * 3 + 2] ?? 0;
        rgba[o + 3] = transparency?.[index] ?? 255;
        break;
      }
      case 4: {
        const grey = samples[p * 2]!;
        rgba[o] = grey;
        rgba[o + 1] = grey;
        rgba[o + 2] = grey;
        rgba[o + 3] = samples[p * 2 + 1]!;
        break;
      }
    }
  }
  return rgba;
}
