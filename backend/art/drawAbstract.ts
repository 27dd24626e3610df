/*
 * Paints an abstract picture: it picks a palette, shifts its hues, shuffles its inks, fills the
 * background and hands over to one randomly picked composition. All choices come from the one
 * `random` passed along, so a seed gives the same picture each time. Adding, removing or
 * reordering a draw from it changes what follows for existing seeds. Later shapes cover earlier
 * ones, so the order of painting matters too.
 */
import type { SKRSContext2D } from '@napi-rs/canvas';
import { artHeight, artWidth, type DrawArt } from './ArtStyle';
import { css, type Hsl, hsl, turn } from './Hsl';
import type { SeededRandom } from './SeededRandom';
import { fillDisc, TAU } from './scenery';

interface AbstractPalette {
  background: Hsl;
  inks: readonly Hsl[];
}

/**
 * Each palette has four inks. The compositions wrap their indexes by the number of inks, but
 * `bandsAndBars` sets the last one aside and so needs at least two.
 */
const palettes: readonly AbstractPalette[] = [
  { background: hsl(40, 38, 90), inks: [hsl(6, 74, 52), hsl(222, 62, 38), hsl(44, 90, 56), hsl(0, 0, 13)] },
  {
    background: hsl(26, 42, 87),
    inks: [hsl(14, 60, 50), hsl(34, 66, 64), hsl(162, 26, 34), hsl(20, 32, 24)],
  },
  {
    background: hsl(250, 30, 92),
    inks: [hsl(340, 70, 72), hsl(200, 68, 66), hsl(48, 90, 70), hsl(262, 40, 42)],
  },
  {
    background: hsl(240, 32, 12),
    inks: [hsl(322, 78, 60), hsl(182, 78, 48), hsl(46, 95, 62), hsl(262, 58, 66)],
  },
  {
    background: hsl(88, 20, 85),
    inks: [hsl(142, 36, 28), hsl(30, 70, 56), hsl(10, 56, 44), hsl(50, 62, 68)],
  },
  {
    background: hsl(210, 30, 95),
    inks: [hsl(212, 62, 24), hsl(200, 56, 50), hsl(190, 50, 76), hsl(28, 82, 60)],
  },
  {
    background: hsl(16, 30, 18),
    inks: [hsl(18, 72, 56), hsl(40, 80, 66), hsl(350, 40, 78), hsl(190, 30, 60)],
  },
];

type Composition = (ctx: SKRSContext2D, random: SeededRandom, inks: readonly Hsl[], background: Hsl) => void;

/** Bold flat shapes: big circles and arcs, organic blobs, stacked arches or bands and bars. */
export const drawAbstract: DrawArt = (ctx, random) => {
  const base = random.pick(palettes);
  // The background turns half as far as the inks: a shift of 10 takes a background hue of 40 to 45
  // and an ink hue of 6 to 16. Shuffling afterwards lets one palette give its inks different
  // roles.
  const shift = random.between(-16, 16);
  const background = turn(base.background, shift * 0.5);
  const inks = random.shuffled(base.inks.map((ink) => turn(ink, shift)));
  ctx.fillStyle = css(background);
  ctx.fillRect(0, 0, artWidth, artHeight);
  random.pick(compositions)(ctx, random, inks, background);
};

const circlesAndArcs: Composition = (ctx, random, inks) => {
  // Centres may lie up to 60 units beyond the left or right edge, so a circle can be cut off by
  // the frame.
  const big = random.int(2, 3);
  for (let i = 0; i < big; i++) {
    fillDisc(
      ctx,
      random.between(-0.1, 1.1) * artWidth,
      random.between(0.05, 0.95) * artHeight,
      random.between(120, 300),
      css(inks[i % inks.length]!),
    );
  }
  // This is the first ink the big circles have not used: index 2 after two circles, 3 after three.
  const half = inks[big % inks.length]!;
  ctx.save();
  ctx.translate(random.between(0.2, 0.8) * artWidth, random.between(0.3, 0.8) * artHeight);
  // The path is a half disc, closed along its diameter by the fill; a quarter turn decides which
  // way its flat side faces. The save and restore keep that turn away from the arcs below.
  ctx.rotate(random.pick([0, Math.PI / 2, Math.PI, -Math.PI / 2]));
  ctx.fillStyle = css(half);
  ctx.beginPath();
  ctx.arc(0, 0, random.between(90, 180), 0, Math.PI);
  ctx.fill();
  ctx.restore();

  ctx.lineCap = 'round';
  const arcs = random.int(2, 4);
  for (let i = 0; i < arcs; i++) {
    ctx.strokeStyle = css(inks[(i + 1) % inks.length]!);
    ctx.lineWidth = random.between(14, 34);
    // The start is kept so that the end can be set relative to it, giving a sweep of 1.2 to 3.2
    // radians, about 69 to 183 degrees.
    const start = random.between(0, TAU);
    ctx.beginPath();
    ctx.arc(
      random.between(0.1, 0.9) * artWidth,
      random.between(0.1, 0.9) * artHeight,
      random.between(60, 200),
      start,
      start + random.between(1.2, 3.2),
    );
    ctx.stroke();
  }
  drawDotGrid(ctx, random, inks.at(-1)!);
};

const blobs: Composition = (ctx, random, inks) => {
  const count = random.int(3, 5);
  // The first blob is opaque and the later ones slightly translucent, so overlaps show faintly
  // through.
  for (let i = 0; i < count; i++) {
    drawBlob(
      ctx,
      random,
      random.between(0.1, 0.9) * artWidth,
      random.between(0.1, 0.9) * artHeight,
      random.between(110, 260),
      css(inks[i % inks.length]!, 0, i === 0 ? 1 : 0.92),
    );
  }
  if (random.chance(0.6)) {
    ctx.strokeStyle = css(inks[count % inks.length]!);
    ctx.lineWidth = random.between(8, 16);
    ctx.lineCap = 'round';
    ctx.beginPath();
    const y = random.between(0.2, 0.8) * artHeight;
    const amplitude = random.between(20, 50);
    // Counts half waves across the width: 2 gives one full wave, 5 gives two and a half.
    const frequency = random.between(2, 5);
    // The width of 600 is a multiple of the step, so the last point falls exactly on the right
    // edge.
    for (let x = 0; x <= artWidth; x += 10) {
      const yy = y + amplitude * Math.sin((x / artWidth) * Math.PI * frequency);
      if (x === 0) ctx.moveTo(x, yy);
      else ctx.lineTo(x, yy);
    }
    ctx.stroke();
  }
  drawDotGrid(ctx, random, inks[(count + 1) % inks.length]!);
};

const arches: Composition = (ctx, random, inks, background) => {
  const cx = random.between(0.3, 0.7) * artWidth;
  const baseY = random.between(0.72, 0.9) * artHeight;
  const bands = random.int(4, 6);
  const outer = random.between(230, 300);
  // Dividing by one more than the number of bands leaves an opening as wide as a band. With
  // `outer` 300 and 5 bands, the width is 50, the radii run 300, 250, 200, 150, 100, and the
  // opening has radius 50.
  const width = outer / (bands + 1);
  // Goes from the outermost arch inwards, since each is a solid shape whose middle the next one
  // covers.
  for (let i = 0; i < bands; i++) {
    const r = outer - i * width;
    ctx.fillStyle = css(inks[i % inks.length]!);
    ctx.beginPath();
    ctx.arc(cx, baseY, r, Math.PI, TAU);
    ctx.lineTo(cx + r, artHeight);
    ctx.lineTo(cx - r, artHeight);
    ctx.closePath();
    ctx.fill();
  }
  // The opening is painted in the background colour rather than cut out, which is why this
  // composition needs `background`.
  ctx.fillStyle = css(background);
  ctx.beginPath();
  ctx.arc(cx, baseY, outer - bands * width, Math.PI, TAU);
  ctx.lineTo(cx + outer - bands * width, artHeight);
  ctx.lineTo(cx - outer + bands * width, artHeight);
  ctx.fill();
  fillDisc(
    ctx,
    random.between(0.2, 0.8) * artWidth,
    random.between(0.12, 0.35) * artHeight,
    random.between(50, 90),
    css(inks[bands % inks.length]!),
  );
  ctx.fillStyle = css(inks.at(-1)!, -10);
  // The strip shows 20 to 60 units high over the feet of the arches; its fixed height of 80 runs
  // past the bottom edge, so no gap can appear there.
  ctx.fillRect(0, artHeight - random.between(20, 60), artWidth, 80);
};

const bandsAndBars: Composition = (ctx, random, inks) => {
  ctx.save();
  ctx.translate(artWidth / 2, artHeight / 2);
  ctx.rotate(random.between(-0.9, 0.9));
  // The rotated bands must reach the corners, so they span the picture's diagonal.
  const reach = Math.hypot(artWidth, artHeight) / 2;
  let y = -reach + random.between(0, 120);
  for (let i = 0; y < reach; i++) {
    const height = random.between(50, 180);
    // Odd steps paint nothing but still move `y` on by their height, so the space between two
    // painted bands is a height plus two gaps, from 110 to 500 units. `i` is even here, so `i / 2`
    // is a whole index; the last ink is left for the bar.
    if (i % 2 === 0) {
      ctx.fillStyle = css(inks[(i / 2) % (inks.length - 1)]!);
      ctx.fillRect(-reach, y, reach * 2, height);
    }
    y += height + random.between(30, 160);
  }
  ctx.restore();

  ctx.save();
  ctx.translate(random.between(0.25, 0.75) * artWidth, random.between(0.25, 0.75) * artHeight);
  ctx.rotate(random.between(0, Math.PI));
  ctx.fillStyle = css(inks.at(-1)!);
  const w = random.between(120, 240);
  const h = random.between(60, 140);
  ctx.beginPath();
  // The radius gives sharp corners, fully rounded ends or slightly softened corners. A bar of 200
  // by 100 with radius 50 ends in half circles.
  ctx.roundRect(-w / 2, -h / 2, w, h, random.pick([0, h / 2, 16]));
  ctx.fill();
  ctx.restore();

  // This ink is also the second band's, so it is made 8 points lighter to stand out where the two
  // overlap.
  fillDisc(
    ctx,
    random.between(0.15, 0.85) * artWidth,
    random.between(0.1, 0.9) * artHeight,
    random.between(50, 130),
    css(inks[1 % inks.length]!, 8),
  );
};

// Arches are the most recognisable motif, so they come up less often than the others.
const compositions: readonly Composition[] = [
  circlesAndArcs,
  blobs,
  bandsAndBars,
  circlesAndArcs,
  blobs,
  bandsAndBars,
  arches,
];

/** A closed smooth shape through points at random distances around a centre. */
function drawBlob(
  ctx: SKRSContext2D,
  random: SeededRandom,
  x: number,
  y: number,
  size: number,
  fill: string,
) {
  const count = random.int(5, 8);
  // Points are at least an eighth of a turn apart, about 0.79 radians, and move by at most 0.2
  // each, so they keep their order around the centre.
  const points = Array.from({ length: count }, (_, i) => {
    const angle = (i / count) * TAU + random.between(-0.2, 0.2);
    const r = size * random.between(0.65, 1.1);
    return [x + Math.cos(angle) * r, y + Math.sin(angle) * r] as const;
  });
  ctx.fillStyle = fill;
  ctx.beginPath();
  // The points act as control points and the curve passes through the midpoints between them.
  // Neighbouring pieces share a tangent there, so the outline has no corners.
  for (let i = 0; i < count; i++) {
    const [px, py] = points[i]!;
    const [nx, ny] = points[(i + 1) % count]!;
    const mx = (px + nx) / 2;
    const my = (py + ny) / 2;
    // Starts midway between the last and first points, exactly where the final curve ends.
    if (i === 0) {
      const [lx, ly] = points[count - 1]!;
      ctx.moveTo((lx + px) / 2, (ly + py) / 2);
    }
    ctx.quadraticCurveTo(px, py, mx, my);
  }
  ctx.closePath();
  ctx.fill();
}

function drawDotGrid(ctx: SKRSContext2D, random: SeededRandom, ink: Hsl): void {
  if (!random.chance(0.7)) return;
  const columns = random.int(3, 6);
  const rows = random.int(3, 6);
  const gap = random.between(18, 28);
  // The upper bound leaves room for the columns: 6 columns 28 apart take 0.28 of the width, so the
  // grid starts at 0.62 at most and stays within 0.9.
  const x0 = random.between(0.05, 0.9 - (columns * gap) / artWidth) * artWidth;
  const y0 = random.between(0.05, 0.9) * artHeight;
  for (let c = 0; c < columns; c++) {
    for (let r = 0; r < rows; r++) fillDisc(ctx, x0 + c * gap, y0 + r * gap, 4, css(ink));
  }
}
