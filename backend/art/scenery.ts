import type { SKRSContext2D } from '@napi-rs/canvas';
import { artHeight, artWidth } from './ArtStyle';
import { css, type Hsl, hsl } from './Hsl';
import type { SeededRandom } from './SeededRandom';

// Shared pieces of the scenic styles (landscapes, ocean, night sky), in design-space units.

export const TAU = Math.PI * 2;

const ridgeSegments = 64;

/**
 * The heights of a jagged ridge at 65 evenly spaced points across the picture, by midpoint
 * displacement: `roughness` near 0.4 gives worn hills, near 0.65 sharp peaks.
 */
export function ridgeLine(
  random: SeededRandom,
  baseY: number,
  amplitude: number,
  roughness = 0.55,
): number[] {
  const ys = new Array<number>(ridgeSegments + 1).fill(baseY);
  ys[0] = baseY + random.between(-amplitude, amplitude) * 0.6;
  ys[ridgeSegments] = baseY + random.between(-amplitude, amplitude) * 0.6;
  let scale = amplitude;
  for (let step = ridgeSegments; step > 1; step /= 2) {
    const half = step / 2;
    for (let i = half; i < ridgeSegments; i += step) {
      ys[i] = (ys[i - half]! + ys[i + half]!) / 2 + random.between(-scale, scale);
    }
    scale *= roughness;
  }
  return ys;
}

/** The heights of smooth rolling hills (a few summed sine waves) at 65 points across. */
export function hillLine(random: SeededRandom, baseY: number, amplitude: number): number[] {
  const waves = [1, 2, 3.5].map((k) => ({
    frequency: random.between(0.5, 1.2) * k,
    phase: random.between(0, TAU),
    amplitude: amplitude / k,
  }));
  return Array.from({ length: ridgeSegments + 1 }, (_, i) => {
    const x = i / ridgeSegments;
    let y = baseY;
    for (const wave of waves) y += wave.amplitude * Math.sin(x * Math.PI * wave.frequency + wave.phase);
    return y;
  });
}

/** Fills the ground below a line of heights with a gradient from `top` to `bottom`. */
export function fillBelow(
  ctx: SKRSContext2D,
  ys: readonly number[],
  top: string,
  bottom: string,
  toY = artHeight,
) {
  const highest = Math.min(...ys);
  const gradient = ctx.createLinearGradient(0, highest, 0, toY);
  gradient.addColorStop(0, top);
  gradient.addColorStop(1, bottom);
  ctx.fillStyle = gradient;
  ctx.beginPath();
  ctx.moveTo(0, toY);
  ys.forEach((y, i) => {
    ctx.lineTo((i / (ys.length - 1)) * artWidth, y);
  });
  ctx.lineTo(artWidth, toY);
  ctx.closePath();
  ctx.fill();
}

/** The height of a line of heights at `x`, between its points. */
export function heightAt(ys: readonly number[], x: number): number {
  const at = (Math.min(Math.max(x, 0), artWidth) / artWidth) * (ys.length - 1);
  const i = Math.min(Math.floor(at), ys.length - 2);
  const t = at - i;
  return ys[i]! * (1 - t) + ys[i + 1]! * t;
}

/** A vertical gradient over the whole picture through the given colours, evenly spaced. */
export function fillSky(ctx: SKRSContext2D, colours: readonly string[], toY = artHeight): void {
  const gradient = ctx.createLinearGradient(0, 0, 0, toY);
  colours.forEach((colour, i) => {
    gradient.addColorStop(i / Math.max(1, colours.length - 1), colour);
  });
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, artWidth, toY);
}

/** A soft halo around a point, fading out at `radius`. */
export function drawGlow(
  ctx: SKRSContext2D,
  x: number,
  y: number,
  radius: number,
  colour: Hsl,
  alpha: number,
) {
  const gradient = ctx.createRadialGradient(x, y, 0, x, y, radius);
  gradient.addColorStop(0, css(colour, 0, alpha));
  gradient.addColorStop(0.4, css(colour, 0, alpha * 0.45));
  gradient.addColorStop(1, css(colour, 0, 0));
  ctx.fillStyle = gradient;
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, TAU);
  ctx.fill();
}

export function fillDisc(ctx: SKRSContext2D, x: number, y: number, radius: number, fill: string): void {
  ctx.fillStyle = fill;
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, TAU);
  ctx.fill();
}

/**
 * Many small discs of one colour in one path, e.g. stars: hundreds of separate fills would cost
 * more time than the rest of the picture.
 */
export function fillDiscs(
  ctx: SKRSContext2D,
  discs: readonly (readonly [number, number, number])[],
  fill: string,
) {
  if (discs.length === 0) return;
  ctx.fillStyle = fill;
  ctx.beginPath();
  for (const [x, y, radius] of discs) {
    ctx.moveTo(x + radius, y);
    ctx.arc(x, y, radius, 0, TAU);
  }
  ctx.fill();
}

const starTints = [hsl(50, 40, 96), hsl(210, 60, 92), hsl(30, 70, 88)];
const starAlphas = [0.45, 0.65, 0.85, 1];

/**
 * `count` stars scattered over a rectangle, a few of them bright with a four-pointed sparkle.
 * Gathered by tint and brightness, so each group is a single fill.
 */
export function drawStars(
  ctx: SKRSContext2D,
  random: SeededRandom,
  count: number,
  x: number,
  y: number,
  w: number,
  h: number,
) {
  const groups = new Map<string, [number, number, number][]>();
  ctx.lineWidth = 1;
  for (let i = 0; i < count; i++) {
    const sx = x + random.between(0, w);
    const sy = y + random.between(0, h);
    const big = random.chance(0.04);
    const radius = big ? random.between(1.8, 2.8) : random.between(0.5, 1.5);
    const tint = random.pick(starTints);
    const fill = css(tint, 0, big ? 1 : random.pick(starAlphas));
    const group = groups.get(fill);
    if (group) group.push([sx, sy, radius]);
    else groups.set(fill, [[sx, sy, radius]]);
    if (big) {
      ctx.strokeStyle = css(tint, 0, 0.7);
      ctx.beginPath();
      ctx.moveTo(sx - radius * 4, sy);
      ctx.lineTo(sx + radius * 4, sy);
      ctx.moveTo(sx, sy - radius * 4);
      ctx.lineTo(sx, sy + radius * 4);
      ctx.stroke();
    }
  }
  for (const [fill, discs] of groups) fillDiscs(ctx, discs, fill);
}

/**
 * A crescent moon: the disc at (x, y) less a disc of the same radius moved by `offset` (0..2
 * radii) in direction `angle`. Drawn as one outline, so it works on any background.
 */
export function fillCrescent(
  ctx: SKRSContext2D,
  x: number,
  y: number,
  radius: number,
  offset: number,
  angle: number,
  fill: string,
): void {
  const spread = Math.acos(Math.min(0.999, offset / 2));
  const sx = x + Math.cos(angle) * offset * radius;
  const sy = y + Math.sin(angle) * offset * radius;
  ctx.fillStyle = fill;
  ctx.beginPath();
  ctx.arc(x, y, radius, angle + spread, angle + TAU - spread);
  ctx.arc(sx, sy, radius, angle + Math.PI + spread, angle + Math.PI - spread, true);
  ctx.closePath();
  ctx.fill();
}

/** A sun or a moon in the sky. */
export interface Luminary {
  x: number;
  y: number;
  /** The radius of the full disc. */
  radius: number;
  colour: Hsl;
  /** The halo around it (see `drawGlow`). */
  glow: { radius: number; alpha: number };
  /** Drawn as this crescent in place of the full disc (see `fillCrescent`). */
  crescent: { radius: number; offset: number; angle: number } | null;
}

/** A sun or a moon: its halo, then its full disc or its crescent. */
export function drawLuminary(ctx: SKRSContext2D, { x, y, radius, colour, glow, crescent }: Luminary): void {
  drawGlow(ctx, x, y, glow.radius, colour, glow.alpha);
  if (crescent) fillCrescent(ctx, x, y, crescent.radius, crescent.offset, crescent.angle, css(colour));
  else fillDisc(ctx, x, y, radius, css(colour));
}

/** A flat-bottomed stylised cloud whose base runs from `x` to `x + width` at height `y`. */
export function drawCloud(
  ctx: SKRSContext2D,
  random: SeededRandom,
  x: number,
  y: number,
  width: number,
  fill: string,
): void {
  ctx.save();
  ctx.beginPath();
  ctx.rect(x - width, y - width, width * 3, width);
  ctx.clip();
  ctx.fillStyle = fill;
  ctx.beginPath();
  const height = width * 0.16;
  ctx.roundRect(x, y - height, width, height * 2, height);
  const bumps = random.int(2, 4);
  for (let i = 0; i < bumps; i++) {
    const cx = x + width * (0.2 + (0.6 * (i + random.between(0.2, 0.8))) / bumps);
    const r = width * random.between(0.12, 0.24);
    ctx.moveTo(cx + r, y);
    ctx.arc(cx, y, r, 0, TAU);
  }
  ctx.fill();
  ctx.restore();
}

/** A pine tree of stacked triangles standing at (x, baseY). */
export function drawPine(ctx: SKRSContext2D, x: number, baseY: number, height: number, fill: string): void {
  const width = height * 0.42;
  ctx.fillStyle = fill;
  ctx.fillRect(x - width * 0.06, baseY - height * 0.2, width * 0.12, height * 0.22);
  ctx.beginPath();
  for (let tier = 0; tier < 3; tier++) {
    const bottom = baseY - height * (0.15 + tier * 0.25);
    const half = width * (0.5 - tier * 0.11);
    ctx.moveTo(x - half, bottom);
    ctx.lineTo(x, bottom - height * 0.42);
    ctx.lineTo(x + half, bottom);
    ctx.closePath();
  }
  ctx.fill();
}

/** A bird in flight, two strokes. */
export function drawBird(ctx: SKRSContext2D, x: number, y: number, size: number, stroke: string): void {
  ctx.strokeStyle = stroke;
  ctx.lineWidth = Math.max(1.2, size * 0.14);
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(x - size, y - size * 0.3);
  ctx.quadraticCurveTo(x - size * 0.45, y - size * 0.55, x, y);
  ctx.quadraticCurveTo(x + size * 0.45, y - size * 0.55, x + size, y - size * 0.3);
  ctx.stroke();
}
