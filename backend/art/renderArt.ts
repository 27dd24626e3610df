import { createCanvas } from '@napi-rs/canvas';
import { type ArtStyle, artHeight, artWidth, type DrawArt } from './ArtStyle';
import { drawAbstract } from './drawAbstract';
import { drawBotanical } from './drawBotanical';
import { drawGeometric } from './drawGeometric';
import { drawLandscape } from './drawLandscape';
import { drawNightSky } from './drawNightSky';
import { drawOcean } from './drawOcean';
import { SeededRandom } from './SeededRandom';

/** The painter of each kind of picture. */
export const artPainters: Readonly<Record<ArtStyle, DrawArt>> = {
  landscape: drawLandscape,
  abstract: drawAbstract,
  botanical: drawBotanical,
  ocean: drawOcean,
  geometric: drawGeometric,
  'night-sky': drawNightSky,
};

/** JPEG quality: high enough for clean gradients, small enough to serve fast. */
export const artJpegQuality = 85;

/**
 * Draws the picture of `style` for `seed` at `width` × `height` and encodes it as JPEG. The same
 * style and seed always give the same picture; any size shows the whole design, scaled.
 */
export async function renderArt(
  style: ArtStyle,
  seed: string,
  width: number,
  height: number,
): Promise<Buffer> {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.scale(width / artWidth, height / artHeight);
  artPainters[style](ctx, new SeededRandom(`${style}:${seed}`));
  return canvas.encode('jpeg', artJpegQuality);
}
