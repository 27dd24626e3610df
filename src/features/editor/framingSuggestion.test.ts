import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { frameAspectRatio, type Rect, rectHeight, rectWidth } from '../../lib/editorGeometry';
import { suggestFraming } from './framingSuggestion';

/**
 * A `width` × `height` picture of flat grey with one subject, a face-coloured disc on a
 * checkerboard of strong colours, centred at (`x`, `y`) and `size` across.
 */
function pictureWithSubject(width: number, height: number, x: number, y: number, size: number) {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#7a7a7a';
  context.fillRect(0, 0, width, height);
  const cell = size / 8;
  const colours = ['#e63946', '#1d3557', '#f1c40f', '#2a9d8f'];
  for (let row = 0; row < 8; row++) {
    for (let column = 0; column < 8; column++) {
      context.fillStyle = colours[(row + column) % colours.length]!;
      context.fillRect(x - size / 2 + column * cell, y - size / 2 + row * cell, cell, cell);
    }
  }
  context.fillStyle = '#e0ac8a';
  context.beginPath();
  context.arc(x, y, size / 4, 0, Math.PI * 2);
  context.fill();
  const data = context.getImageData(0, 0, width, height).data;
  return { width, height, data: new Uint8ClampedArray(data) };
}

const centreOf = (rect: Rect) => ({ x: (rect.left + rect.right) / 2, y: (rect.top + rect.bottom) / 2 });

describe('the framing suggestion', () => {
  it('frames a wide photo on its subject off the centre, at full height', async () => {
    // A 3 : 2 copy of a 6000 × 4000 photo, its subject at a sixth of the width.
    const sample = pictureWithSubject(384, 256, 64, 128, 80);
    const { upright } = await suggestFraming(sample, { width: 6000, height: 4000 });
    expect(rectWidth(upright) / rectHeight(upright)).toBeCloseTo(frameAspectRatio, 9);
    expect([upright.top, upright.bottom]).toEqual([0, 4000]);
    // The largest 3 : 5 part is 2400 wide: centred on the subject it would start before the
    // picture, so it starts at its left edge; the centre's part would start at 1800.
    expect(upright.left).toBeLessThan(600);
    expect(upright.left).toBeGreaterThanOrEqual(0);
  });

  it('frames the subject on the right just as well', async () => {
    const sample = pictureWithSubject(384, 256, 300, 128, 70);
    const { upright } = await suggestFraming(sample, { width: 3840, height: 2560 });
    // The subject sits at 3000 of 3840: the part (1536 wide) holds it, well right of the centre's.
    expect(upright.left).toBeGreaterThan(1920);
    expect(upright.left).toBeLessThanOrEqual(3000);
    expect(upright.right).toBeGreaterThanOrEqual(3000);
  });

  it('finds a 5 : 3 part for the photo turned a quarter, around the subject', async () => {
    // A tall photo, its subject low down: turned a quarter it shows wide, and the 3 : 5 part of the
    // turned photo is a 5 : 3 part of the photo itself.
    const sample = pictureWithSubject(256, 512, 128, 420, 80);
    const { sideways, upright } = await suggestFraming(sample, { width: 1000, height: 2000 });
    expect(rectWidth(sideways) / rectHeight(sideways)).toBeCloseTo(1 / frameAspectRatio, 9);
    expect(rectWidth(sideways)).toBe(1000);
    expect(centreOf(sideways).y).toBeGreaterThan(1300);
    expect(rectWidth(upright) / rectHeight(upright)).toBeCloseTo(frameAspectRatio, 9);
  });
});
