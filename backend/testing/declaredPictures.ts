const u16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];

/**
 * A PNG's signature and IHDR declaring `width` × `height`, then `padding` bytes of nothing: what
 * a header check reads, and nothing a decoder could draw.
 */
export function declaredPng(width: number, height: number, padding = 0): Buffer {
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...u32(13), 0x49, 0x48, 0x44, 0x52]),
    Buffer.from([...u32(width), ...u32(height), 8, 2, 0, 0, 0, ...u32(0)]),
    Buffer.alloc(padding),
  ]);
}

/** A JPEG whose first frame header declares `width` × `height`, and no picture data. */
export function declaredJpeg(width: number, height: number): Buffer {
  const frame = [8, ...u16(height), ...u16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return Buffer.from([0xff, 0xd8, 0xff, 0xc0, ...u16(frame.length + 2), ...frame, 0xff, 0xd9]);
}
