/** A picture's size in pixels, as it is shown (after any orientation the file asks for). */
export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** The image formats whose headers this module understands. */
export type ImageFormat = 'png' | 'jpeg' | 'gif' | 'webp';

const MIME_TYPES: Record<ImageFormat, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The format of the bytes from their signature, or null when it is none of `ImageFormat`. */
export function sniffImageFormat(bytes: Uint8Array): ImageFormat | null {
  if (startsWith(bytes, 0, PNG_SIGNATURE)) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (startsWith(bytes, 0, GIF87A) || startsWith(bytes, 0, GIF89A)) return 'gif';
  if (startsWith(bytes, 0, RIFF) && startsWith(bytes, 8, WEBP)) return 'webp';
  return null;
}

/** The MIME type of the bytes from their signature ("image/png", ...), or null when unknown. */
export function sniffImageMimeType(bytes: Uint8Array): string | null {
  const format = sniffImageFormat(bytes);
  return format ? MIME_TYPES[format] : null;
}

/**
 * Reads a picture's width and height from its header, without decoding it: PNG (IHDR), JPEG
 * (the first frame header, with the EXIF orientation applied: orientations 5 to 8 are turned a
 * quarter, so width and height swap), GIF (logical screen) and WebP (VP8, VP8L, VP8X).
 *
 * Returns null when the header is missing, truncated or damaged, when a side is zero, and
 * wherever the header alone cannot tell the shown size (a JPEG whose height comes later in the
 * stream, a WebP that carries EXIF data); the caller then decodes the picture instead.
 */
export function readImageSize(bytes: Uint8Array): ImageSize | null {
  let size: ImageSize | null;
  switch (sniffImageFormat(bytes)) {
    case 'png':
      size = readPngSize(bytes);
      break;
    case 'jpeg':
      size = readJpegSize(bytes);
      break;
    case 'gif':
      size = readGifSize(bytes);
      break;
    case 'webp':
      size = readWebpSize(bytes);
      break;
    default:
      size = null;
  }
  return size && size.width > 0 && size.height > 0 ? size : null;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const IHDR = ascii('IHDR');
const GIF87A = ascii('GIF87a');
const GIF89A = ascii('GIF89a');
const RIFF = ascii('RIFF');
const WEBP = ascii('WEBP');
const EXIF_HEADER = [...ascii('Exif'), 0, 0];

function readPngSize(bytes: Uint8Array): ImageSize | null {
  // The IHDR chunk must come first: length 13, type "IHDR", then width and height.
  if (bytes.length < 24 || uint32(bytes, 8, false) !== 13 || !startsWith(bytes, 12, IHDR)) return null;
  return { width: uint32(bytes, 16, false), height: uint32(bytes, 20, false) };
}

function readGifSize(bytes: Uint8Array): ImageSize | null {
  if (bytes.length < 10) return null;
  return { width: uint16(bytes, 6, true), height: uint16(bytes, 8, true) };
}

/** Frame-header markers (SOF0..SOF15); C4, C8 and CC share the range but are other segments. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function readJpegSize(bytes: Uint8Array): ImageSize | null {
  let orientation = 1;
  let offset = 2;
  while (offset < bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    // Any number of 0xFF fill bytes may precede a marker.
    while (bytes[offset] === 0xff) offset++;
    if (offset >= bytes.length) return null;
    const marker = bytes[offset]!;
    offset++;
    // Markers without a length field.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    // End of image, or the scan data began, before any frame header.
    if (marker === 0xd9 || marker === 0xda) return null;
    if (offset + 2 > bytes.length) return null;
    const length = uint16(bytes, offset, false);
    if (length < 2 || offset + length > bytes.length) return null;
    const segment = offset + 2;
    if (marker === 0xe1 && orientation === 1) {
      orientation = readExifOrientation(bytes, segment, offset + length) ?? 1;
    } else if (isStartOfFrame(marker)) {
      if (length < 7) return null;
      const height = uint16(bytes, segment + 1, false);
      const width = uint16(bytes, segment + 3, false);
      return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
    }
    offset += length;
  }
  return null;
}

/** The orientation tag (0x0112) of IFD0 in an APP1 EXIF segment [start, end), or null. */
function readExifOrientation(bytes: Uint8Array, start: number, end: number): number | null {
  if (!startsWith(bytes, start, EXIF_HEADER)) return null;
  const tiff = start + EXIF_HEADER.length;
  if (tiff + 8 > end) return null;
  let littleEndian: boolean;
  if (bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49) littleEndian = true;
  else if (bytes[tiff] === 0x4d && bytes[tiff + 1] === 0x4d) littleEndian = false;
  else return null;
  if (uint16(bytes, tiff + 2, littleEndian) !== 42) return null;
  const ifd = tiff + uint32(bytes, tiff + 4, littleEndian);
  if (ifd + 2 > end) return null;
  const count = uint16(bytes, ifd, littleEndian);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (uint16(bytes, entry, littleEndian) !== 0x0112) continue;
    // A SHORT (type 3) held in the first two bytes of the value field.
    if (uint16(bytes, entry + 2, littleEndian) !== 3) return null;
    const value = uint16(bytes, entry + 8, littleEndian);
    return value >= 1 && value <= 8 ? value : null;
  }
  return null;
}

function readWebpSize(bytes: Uint8Array): ImageSize | null {
  if (bytes.length < 30) return null;
  const chunk = String.fromCharCode(...bytes.subarray(12, 16));
  if (chunk === 'VP8 ') {
    // A key frame's start code, then 14-bit width and height (the top 2 bits are scaling).
    if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return null;
    return { width: uint16(bytes, 26, true) & 0x3fff, height: uint16(bytes, 28, true) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    if (bytes[20] !== 0x2f) return null;
    const bits = uint32(bytes, 21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') {
    // With EXIF data the shown size may be turned by its orientation: leave it to the decoder.
    const hasExif = (bytes[20]! & 0x08) !== 0;
    if (hasExif) return null;
    return { width: uint24(bytes, 24) + 1, height: uint24(bytes, 27) + 1 };
  }
  return null;
}

function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}

function startsWith(bytes: Uint8Array, offset: number, prefix: readonly number[]): boolean {
  if (offset + prefix.length > bytes.length) return false;
  return prefix.every((value, i) => bytes[offset + i] === value);
}

function uint16(bytes: Uint8Array, offset: number, littleEndian: boolean): number {
  const a = bytes[offset] ?? 0;
  const b = bytes[offset + 1] ?? 0;
  return littleEndian ? a | (b << 8) : (a << 8) | b;
}

function uint24(bytes: Uint8Array, offset: number): number {
  return (bytes[offset] ?? 0) | ((bytes[offset + 1] ?? 0) << 8) | ((bytes[offset + 2] ?? 0) << 16);
}

function uint32(bytes: Uint8Array, offset: number, littleEndian: boolean): number {
  return littleEndian
    ? uint16(bytes, offset, true) + uint16(bytes, offset + 2, true) * 0x10000
    : uint16(bytes, offset, false) * 0x10000 + uint16(bytes, offset + 2, false);
}
