/*
 * Draws a small picture on real canvases and compares the resulting pixels byte for byte. The
 * expected pixels come from an unadjusted drawing put through `adjustPixels`, or from a new
 * `ShownPicture` that has nothing kept. Calls to `drawImage` are counted to tell whether the kept
 * pixels were reused.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it, vi } from 'vitest';
import { adjustPixels, type PictureAdjustments } from '../../lib/pictureAdjustments';
import { type PicturePlacement, ShownPicture } from './ShownPicture';

/** A 40 × 30 picture of colour across and light down. */
function picture() {
  const canvas = createCanvas(40, 30);
  const context = canvas.getContext('2d');
  // One gradient per column, 9 degrees of hue apart, so the 40 columns go once round the colour
  // circle.
  for (let x = 0; x < 40; x++) {
    const gradient = context.createLinearGradient(0, 0, 0, 30);
    gradient.addColorStop(0, `hsl(${x * 9}, 80%, 25%)`);
    gradient.addColorStop(1, `hsl(${x * 9}, 60%, 75%)`);
    context.fillStyle = gradient;
    context.fillRect(x, 0, 1, 30);
  }
  return canvas;
}

function screenCanvas() {
  // 80 × 60 is the 40 × 30 picture at two pixels per point, so at zoom 1 it fills the canvas
  // exactly.
  const canvas = createCanvas(80, 60);
  const context = canvas.getContext('2d') as unknown as CanvasRenderingContext2D;
  return { canvas, context, pixels: () => new Uint8ClampedArray(context.getImageData(0, 0, 80, 60).data) };
}

/**
 * Builds a new object and a new matrix on each call, so the pixels are reused only if placements
 * are compared by value. The source is compared by identity, so a test has to pass the same
 * canvas.
 */
const placementOf = (source: unknown, zoom = 1): PicturePlacement => ({
  source: source as CanvasImageSource,
  matrix: [zoom, 0, 0, zoom, 0, 0],
  pixelsPerPointX: 2,
  pixelsPerPointY: 2,
});

describe('the picture on the editor canvas', () => {
  const adjustments: PictureAdjustments = { brightness: -15, contrast: 35, saturation: 60 };

  it('shows each pixel adjusted by the formula the send uses', () => {
    const source = picture();
    const plain = screenCanvas();
    new ShownPicture().draw(plain.context, placementOf(source), {
      brightness: 0,
      contrast: 0,
      saturation: 0,
    });
    const expected = plain.pixels();
    // Source and target are the same array here: the plain pixels are adjusted in place.
    adjustPixels(expected, expected, adjustments);

    const adjusted = screenCanvas();
    new ShownPicture().draw(adjusted.context, placementOf(source), adjustments);
    expect(Buffer.from(adjusted.pixels()).equals(Buffer.from(expected))).toBe(true);
  });

  it('adjusts the kept pixels while a slider moves, and draws the picture again once it is placed anew', () => {
    const source = picture();
    const { context, pixels } = screenCanvas();
    // Only drawing the source goes through `drawImage`; putting adjusted pixels back does not, so
    // the count is the number of real redraws.
    const draws = vi.spyOn(context, 'drawImage');
    const shown = new ShownPicture();
    shown.draw(context, placementOf(source), { ...adjustments, brightness: 10 });
    shown.draw(context, placementOf(source), { ...adjustments, brightness: 20 });
    // Ends on the same adjustments as the fresh drawing below. Were each step applied to the
    // previous result instead of the plain pixels, 10, 20 and -15 would pile up and the bytes
    // would differ.
    shown.draw(context, placementOf(source), adjustments);
    expect(draws).toHaveBeenCalledTimes(1);
    const afterSteps = pixels();

    const fresh = screenCanvas();
    new ShownPicture().draw(fresh.context, placementOf(source), adjustments);
    expect(Buffer.from(afterSteps).equals(Buffer.from(fresh.pixels()))).toBe(true);

    // Zoom 1.5 changes the matrix, so the kept pixels no longer fit.
    shown.draw(context, placementOf(source, 1.5), adjustments);
    expect(draws).toHaveBeenCalledTimes(2);
  });

  it('draws the picture itself again once the adjustments are back at 0', () => {
    const source = picture();
    const { context, pixels } = screenCanvas();
    const shown = new ShownPicture();
    // Adjusted first, so that there are kept pixels the neutral drawing must not show.
    shown.draw(context, placementOf(source), adjustments);
    shown.draw(context, placementOf(source), { brightness: 0, contrast: 0, saturation: 0 });
    const plain = screenCanvas();
    new ShownPicture().draw(plain.context, placementOf(source), {
      brightness: 0,
      contrast: 0,
      saturation: 0,
    });
    expect(Buffer.from(pixels()).equals(Buffer.from(plain.pixels()))).toBe(true);
  });
});
