/*
 * Checks that readPictureSize takes the size from the picture's own header when it can, and
 * otherwise asks the decoder, whose width and height must both be positive. The codec is passed
 * in, so the tests need no installed services.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ImageCodec } from '../platform/ImageCodec';
import { readPictureSize } from './pictureSize';

const png4000x3000 = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0x0f, 0xa0, 0, 0,
  0x0b, 0xb8, 8, 6, 0, 0, 0,
]);

function codec(decodeSize: ImageCodec['decodeSize']) {
  return { decodeSize: vi.fn(decodeSize) };
}

describe('readPictureSize', () => {
  it('reads the size from the header without decoding', async () => {
    // The decoder's 1 x 1 differs from the header's 4000 x 3000, so a size taken from the decoder
    // would fail the test.
    const decoder = codec(async () => ({ width: 1, height: 1 }));
    await expect(readPictureSize(png4000x3000, decoder)).resolves.toEqual({ width: 4000, height: 3000 });
    expect(decoder.decodeSize).not.toHaveBeenCalled();
  });

  it('decodes a picture whose header it cannot read', async () => {
    const bmp = new Uint8Array([0x42, 0x4d, 1, 2, 3, 4]);
    const decoder = codec(async () => ({ width: 300, height: 500 }));
    await expect(readPictureSize(bmp, decoder)).resolves.toEqual({ width: 300, height: 500 });
    expect(decoder.decodeSize).toHaveBeenCalledWith(bmp);
  });

  // The three bytes give no size, so both cases reach the decoder; 0 x 10 is refused although its
  // height is fine.
  it.each([
    ['the decoder fails', codec(async () => Promise.reject(new Error('Undecodable image')))],
    ['the decoder gives a zero size', codec(async () => ({ width: 0, height: 10 }))],
  ])('fails when %s', async (_name, decoder) => {
    await expect(readPictureSize(new Uint8Array([1, 2, 3]), decoder)).rejects.toThrow();
  });
});
