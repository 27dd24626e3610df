/*
 * Checks that `renderArt` is repeatable, varies with the seed, honours the requested size and
 * keeps one design across sizes, by comparing encoded bytes and decoded pixels.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { artStyles } from './ArtStyle';
import { renderArt } from './renderArt';

describe('renderArt', () => {
  it.each(artStyles)(
    'draws %s pictures as JPEG of the size asked, the same for the same seed',
    async (style) => {
      const first = await renderArt(style, 'seed-001', 300, 500);
      const again = await renderArt(style, 'seed-001', 300, 500);
      const other = await renderArt(style, 'seed-002', 300, 500);
      // Comparing whole JPEG buffers demands identical output, not just similar pictures.
      expect(Buffer.compare(first, again)).toBe(0);
      expect(Buffer.compare(first, other)).not.toBe(0);
      const image = await loadImage(first);
      expect([image.width, image.height]).toEqual([300, 500]);
    },
  );

  it('draws the same design at every size', async () => {
    // Shrunk to the same small size, a thumbnail and its preview differ only by resampling.
    const thumbnail = await loadImage(await renderArt('geometric', 'seed-003', 300, 500));
    const preview = await loadImage(await renderArt('geometric', 'seed-003', 1200, 2000));
    const canvas = createCanvas(30, 50);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(thumbnail, 0, 0, 30, 50);
    const small = ctx.getImageData(0, 0, 30, 50).data;
    // The canvas can be reused: a JPEG is opaque and covers the previous picture, while `small`
    // already holds its own pixels.
    ctx.drawImage(preview, 0, 0, 30, 50);
    const large = ctx.getImageData(0, 0, 30, 50).data;
    let difference = 0;
    for (let i = 0; i < small.length; i++) difference += Math.abs(small[i]! - large[i]!);
    // Mean difference per channel value on the 0 to 255 scale, over 30 × 50 × 4 = 6000 values.
    // Alpha is equal in both and adds nothing.
    expect(difference / small.length).toBeLessThan(12);
  });
});
