/*
 * Covers the canvas with one of six repeating or radiating patterns in a tinted, shuffled palette.
 * The first ink becomes the ground, and the chosen pattern paints over it. Three of the patterns
 * collect polygons in a sheet that paints them grouped by colour; the others draw straight to the
 * canvas. Triangles and hexagons take their colours from a field set up once per picture, while
 * the rest assign inks by position or by chance. Grids start or run on past the canvas edges so
 * that shifted rows leave no bare margins.
 */
import type { SKRSContext2D } from '@napi-rs/canvas';
import { artHeight, artWidth, type DrawArt } from './ArtStyle';
import { css, type Hsl, hsl, turn } from './Hsl';
import type { SeededRandom } from './SeededRandom';
import { fillDisc, TAU } from './scenery';

/**
 * Patterns read fixed positions up to index 3, so a palette needs at least four inks; each one
 * here has five. The order within a palette carries no meaning, because the inks are shuffled
 * before use.
 */
const palettes: readonly (readonly Hsl[])[] = [
  [hsl(200, 60, 20), hsl(190, 50, 45), hsl(40, 85, 62), hsl(15, 75, 55), hsl(45, 40, 92)],
  [hsl(350, 45, 30), hsl(10, 60, 55), hsl(35, 70, 72), hsl(40, 45, 90), hsl(170, 25, 40)],
  [hsl(250, 35, 25), hsl(270, 40, 55), hsl(320, 55, 72), hsl(200, 60, 75), hsl(240, 30, 92)],
  [hsl(0, 0, 12), hsl(0, 0, 40), hsl(0, 0, 70), hsl(0, 0, 94), hsl(48, 90, 58)],
  [hsl(150, 40, 18), hsl(140, 30, 40), hsl(80, 40, 62), hsl(55, 60, 85), hsl(20, 65, 60)],
  [hsl(215, 50, 30), hsl(210, 45, 55), hsl(200, 40, 80), hsl(30, 30, 92), hsl(0, 65, 55)],
];

/**
 * A pattern can count on the ground already being painted in the first ink, which is why several
 * take their own colours from index 1 onwards.
 */
type Pattern = (ctx: SKRSContext2D, random: SeededRandom, inks: readonly Hsl[]) => void;

/** Repeating patterns: triangles, hexagons, tumbling blocks, chevrons, quarter circles, rays. */
export const drawGeometric: DrawArt = (ctx, random) => {
  const shift = random.between(-20, 20);
  // One shift applies to the whole palette, so the hues keep their distance from one another.
  const inks = random.shuffled(random.pick(palettes).map((ink) => turn(ink, shift)));
  ctx.fillStyle = css(inks[0]!);
  ctx.fillRect(0, 0, artWidth, artHeight);
  random.pick(patterns)(ctx, random, inks);
};

/**
 * The colour of a tile: picked by a gentle field over the picture (diagonal bands or rings
 * around a focus) with some noise, so the pattern reads as one design rather than confetti.
 */
function fieldColour(random: SeededRandom, inks: readonly Hsl[]) {
  // These values are drawn once and held by the returned function, so all tiles of a picture share
  // one field. Only the noise is drawn per call, so asking twice for the same point can give two
  // colours.
  const radial = random.chance(0.5);
  const fx = random.between(0, artWidth);
  const fy = random.between(0, artHeight);
  const angle = random.between(0, TAU);
  const scale = random.between(140, 320);
  return (x: number, y: number): string => {
    const value = radial
      ? Math.hypot(x - fx, y - fy) / scale
      : (x * Math.cos(angle) + y * Math.sin(angle)) / scale;
    // The noise only matters near the edge of a band. At distance 500 and scale 200 the value is
    // 2.5, which stays in band 2 whatever the noise; a value of 2.8 can land in band 2 or 3.
    const index = Math.floor(value + random.between(-0.35, 0.35));
    // The remainder keeps the sign of the index, which can be negative, so the length is added
    // before the second remainder: with five inks, -1 becomes 4.
    return css(inks[((index % inks.length) + inks.length) % inks.length]!);
  };
}

/**
 * Fills the current path and traces its edge in the same colour: tiles that only touch would
 * otherwise show hairline seams of the background where their anti-aliased edges meet.
 */
function fillTile(ctx: SKRSContext2D, fill: string): void {
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.strokeStyle = fill;
  // Half of the stroke, 0.4, falls outside the tile and covers the seam.
  ctx.lineWidth = 0.8;
  ctx.stroke();
}

type Polygon = readonly (readonly [number, number])[];

/**
 * Tiles that do not overlap, gathered by colour and painted one path per colour: a few hundred
 * separate fills would cost more time than the whole JPEG encoding of a thumbnail.
 */
class TileSheet {
  /**
   * Keyed by the finished colour string, so inks that format alike share one path. A map keeps
   * insertion order, so colours are painted in the order they were first added.
   */
  private readonly byFill = new Map<string, Polygon[]>();

  add(fill: string, polygon: Polygon): void {
    const polygons = this.byFill.get(fill);
    if (polygons) polygons.push(polygon);
    else this.byFill.set(fill, [polygon]);
  }

  /**
   * Call this once the tiles have been added. The sheet is not emptied, so a second call paints
   * the same tiles again. Pass false for tiles with gaps between them, which have no seams to hide
   * and would only grow by the stroke.
   */
  paint(ctx: SKRSContext2D, seams = true): void {
    for (const [fill, polygons] of this.byFill) {
      ctx.beginPath();
      for (const polygon of polygons) {
        polygon.forEach(([x, y], i) => {
          if (i === 0) ctx.moveTo(x, y);
          else ctx.lineTo(x, y);
        });
        // Filling closes a shape by itself but stroking does not; without this the last edge would
        // keep its seam.
        ctx.closePath();
      }
      if (seams) fillTile(ctx, fill);
      else {
        ctx.fillStyle = fill;
        ctx.fill();
      }
    }
  }
}

const triangles: Pattern = (ctx, random, inks) => {
  const size = random.between(60, 110);
  // The height of an equilateral triangle: a side of 100 gives 86.6.
  const height = size * 0.866;
  const colour = fieldColour(random, inks);
  const sheet = new TileSheet();
  for (let row = -1; row * height < artHeight + height; row++) {
    // Row -1 has a remainder of -1, so comparing with 0 rightly treats it as odd, where comparing
    // with 1 would not.
    const offset = row % 2 === 0 ? 0 : size / 2;
    for (let column = -1; column * size < artWidth + size; column++) {
      const x = column * size + offset;
      const y = row * height;
      // One triangle pointing up and one pointing down form a slanted pair, and the pairs fill the
      // row side by side. The colour is sampled inside the triangle it belongs to.
      sheet.add(colour(x + size / 2, y + height / 2), [
        [x, y + height],
        [x + size / 2, y],
        [x + size, y + height],
      ]);
      sheet.add(colour(x + size, y + height / 2), [
        [x + size / 2, y],
        [x + size * 1.5, y],
        [x + size, y + height],
      ]);
    }
  }
  sheet.paint(ctx);
};

const hexagons: Pattern = (ctx, random, inks) => {
  const r = random.between(34, 64);
  // Hexagons stand on a point: they are √3 times the radius wide, rows are 1.5 radii apart and
  // every other row shifts by half a width. A radius of 40 gives about 69.3 across and 60 down.
  const w = Math.sqrt(3) * r;
  const colour = fieldColour(random, inks);
  const gap = random.pick([0, 3, 6]);
  const sheet = new TileSheet();
  for (let row = -1; row * r * 1.5 < artHeight + r; row++) {
    for (let column = -1; column * w < artWidth + w; column++) {
      const cx = column * w + (row % 2 === 0 ? 0 : w / 2);
      const cy = row * r * 1.5;
      // The gap shortens the radius but not the spacing, so neighbours end up √3 times the gap
      // apart: 3 leaves about 5.2 of ground showing.
      sheet.add(
        colour(cx, cy),
        Array.from({ length: 6 }, (_, k) => {
          const angle = Math.PI / 6 + (k * Math.PI) / 3;
          return [cx + Math.cos(angle) * (r - gap), cy + Math.sin(angle) * (r - gap)] as const;
        }),
      );
    }
  }
  sheet.paint(ctx, gap === 0);
};

const tumblingBlocks: Pattern = (ctx, random, inks) => {
  const r = random.between(40, 70);
  const w = Math.sqrt(3) * r;
  const [top, left, right] = [inks[1]!, inks[2]!, inks[3]!];
  const sheet = new TileSheet();
  for (let row = -1; row * r * 1.5 < artHeight + r; row++) {
    for (let column = -1; column * w < artWidth + w; column++) {
      const cx = column * w + (row % 2 === 0 ? 0 : w / 2);
      const cy = row * r * 1.5;
      // Corners count clockwise from the top one: 1 and 2 on the right, 3 at the bottom, 4 and 5
      // on the left.
      const corner = (k: number) =>
        [
          cx + Math.cos(-Math.PI / 2 + (k * Math.PI) / 3) * r,
          cy + Math.sin(-Math.PI / 2 + (k * Math.PI) / 3) * r,
        ] as const;
      // Three rhombi that meet in the middle fill the hexagon and read as a cube. The number -1
      // stands for the centre point.
      const faces: [Hsl, number[]][] = [
        [top, [0, 1, -1, 5]],
        [right, [1, 2, 3, -1]],
        [left, [3, 4, 5, -1]],
      ];
      for (const [ink, corners] of faces) {
        sheet.add(
          css(ink),
          corners.map((k) => (k < 0 ? ([cx, cy] as const) : corner(k))),
        );
      }
    }
  }
  sheet.paint(ctx);
};

const chevrons: Pattern = (ctx, random, inks) => {
  const band = random.between(36, 80);
  const peak = random.between(40, 110);
  const span = random.between(80, 160);
  const order = random.shuffled(inks);
  // Bands are laid from top to bottom. Each one is filled deeper than its own height and the next
  // covers the excess, so only the zigzag upper edges have to be exact. Starting at -3 puts bands
  // above the canvas, since the edges dip by the peak.
  for (let i = -3; i * band < artHeight + peak; i++) {
    ctx.fillStyle = css(order[((i % order.length) + order.length) % order.length]!);
    ctx.beginPath();
    const y = i * band;
    ctx.moveTo(0, y);
    for (let x = 0; x <= artWidth + span; x += span) {
      ctx.lineTo(x + span / 2, y + peak);
      ctx.lineTo(x + span, y);
    }
    ctx.lineTo(artWidth + span, y + band + peak * 2);
    ctx.lineTo(0, y + band + peak * 2);
    ctx.closePath();
    ctx.fill();
  }
};

const quarterCircles: Pattern = (ctx, random, inks) => {
  // Truchet tiles: every cell holds concentric quarter rings around one of its corners.
  const size = random.between(70, 130);
  const rings = random.int(2, 3);
  const [ground, ring, accent] = [inks[1]!, inks[2]!, inks[3]!];
  ctx.fillStyle = css(ground);
  ctx.fillRect(0, 0, artWidth, artHeight);
  for (let y = 0; y < artHeight; y += size) {
    for (let x = 0; x < artWidth; x += size) {
      const corner = random.int(0, 3);
      // Corners run clockwise from the top left, and the starting angle turns with them so that
      // the quarter opens into its cell. Corner 2 is the bottom right and sweeps from left to up.
      const cx = x + (corner === 1 || corner === 2 ? size : 0);
      const cy = y + (corner >= 2 ? size : 0);
      const start = (corner * Math.PI) / 2;
      const outer = random.chance(0.12) ? accent : ring;
      // Largest first, because the smaller wedges must cover the middle of the larger ones. With 3
      // rings and a size of 90, the radii 90, 60 and 30 come out as ring, ground, ring.
      for (let k = rings; k >= 1; k--) {
        ctx.beginPath();
        ctx.moveTo(cx, cy);
        ctx.arc(cx, cy, (size * k) / rings, start, start + Math.PI / 2);
        ctx.closePath();
        fillTile(ctx, css((rings - k) % 2 === 0 ? outer : ground));
      }
    }
  }
};

const rays: Pattern = (ctx, random, inks) => {
  const cx = random.between(0.2, 0.8) * artWidth;
  const cy = random.between(0.3, 1) * artHeight;
  const count = random.int(12, 28);
  const start = random.between(0, TAU);
  for (let i = 0; i < count; i++) {
    const a0 = start + (i / count) * TAU;
    const a1 = start + ((i + 1) / count) * TAU;
    ctx.beginPath();
    ctx.moveTo(cx, cy);
    // A ray ends in a straight edge, so its middle reaches less than 1500: with 12 rays about
    // 1449. A canvas stretching further from the focus would show the ground there.
    ctx.lineTo(cx + Math.cos(a0) * 1500, cy + Math.sin(a0) * 1500);
    ctx.lineTo(cx + Math.cos(a1) * 1500, cy + Math.sin(a1) * 1500);
    ctx.closePath();
    fillTile(ctx, css(inks[1 + (i % 2)]!));
  }
  const rings = random.int(2, 5);
  const outer = random.between(120, 240);
  for (let ring = 0; ring < rings; ring++) {
    // Discs shrink towards the focus and never reach zero: 4 rings from 200 give 200, 150, 100 and
    // 50. The fallback covers a palette too short for the index.
    fillDisc(ctx, cx, cy, outer * (1 - ring / rings), css(inks[3 + (ring % 2)] ?? inks[0]!));
  }
};

const patterns: readonly Pattern[] = [triangles, hexagons, tumblingBlocks, chevrons, quarterCircles, rays];
