/*
 * Paints a plant picture onto a canvas it is handed. The exported function picks and tints a
 * palette, covers the canvas with the background, sometimes adds a backdrop shape, then hands over
 * to one randomly chosen composition. The compositions work out positions and call the stem, leaf
 * and flower helpers, and later calls paint over earlier ones, so call order is also depth order.
 * One random source is threaded through it all, so adding, removing or reordering a draw shifts
 * the values that later draws receive.
 */
import type { SKRSContext2D } from '@napi-rs/canvas';
import { artHeight, artWidth, type DrawArt } from './ArtStyle';
import { css, type Hsl, hsl, turn } from './Hsl';
import type { SeededRandom } from './SeededRandom';
import { fillDisc, TAU } from './scenery';

/**
 * Both lists must hold at least one colour: leaves are indexed modulo their length, and the
 * backdrop reads the first flower colour directly.
 */
interface BotanicalPalette {
  background: Hsl;
  leaves: readonly Hsl[];
  flowers: readonly Hsl[];
}

const palettes: readonly BotanicalPalette[] = [
  {
    background: hsl(90, 22, 88),
    leaves: [hsl(132, 30, 34), hsl(100, 30, 48), hsl(150, 26, 24)],
    flowers: [hsl(18, 70, 68), hsl(44, 82, 66)],
  },
  {
    background: hsl(16, 50, 90),
    leaves: [hsl(150, 26, 38), hsl(120, 20, 54), hsl(172, 30, 28)],
    flowers: [hsl(350, 58, 64), hsl(10, 70, 74)],
  },
  {
    background: hsl(160, 30, 13),
    leaves: [hsl(140, 36, 40), hsl(100, 36, 54), hsl(170, 40, 30)],
    flowers: [hsl(40, 80, 70), hsl(0, 0, 94)],
  },
  {
    background: hsl(40, 46, 86),
    leaves: [hsl(80, 30, 38), hsl(62, 30, 52), hsl(100, 26, 28)],
    flowers: [hsl(14, 64, 54), hsl(30, 80, 64)],
  },
  {
    background: hsl(200, 36, 88),
    leaves: [hsl(160, 36, 34), hsl(180, 26, 48), hsl(140, 30, 24)],
    flowers: [hsl(282, 40, 62), hsl(50, 86, 68)],
  },
];

type Composition = (ctx: SKRSContext2D, random: SeededRandom, palette: BotanicalPalette) => void;

/** Simple plants on a plain ground: leafy sprigs, flowers on stems, or large overlapping leaves. */
export const drawBotanical: DrawArt = (ctx, random) => {
  const base = random.pick(palettes);
  const shift = random.between(-12, 12);
  // Builds new lists instead of changing the shared palette. Flowers turn twice as far as leaves,
  // so a shift of 10 moves leaves by 10 and flowers by 20, while the background keeps its hue.
  const palette: BotanicalPalette = {
    background: base.background,
    leaves: base.leaves.map((c) => turn(c, shift)),
    flowers: base.flowers.map((c) => turn(c, shift * 2)),
  };
  ctx.fillStyle = css(palette.background);
  ctx.fillRect(0, 0, artWidth, artHeight);
  // The lightness test picks the direction of the backdrop's adjustment: a ground of 88 takes the
  // 14, the dark ground of 13 takes the -20.
  if (random.chance(0.45)) {
    // A soft backdrop shape: a sun disc or an arch.
    const backdrop = css(palette.flowers[0]!, palette.background.l > 50 ? 14 : -20, 0.55);
    if (random.chance(0.5)) {
      fillDisc(
        ctx,
        random.between(0.3, 0.7) * artWidth,
        random.between(0.25, 0.5) * artHeight,
        random.between(140, 220),
        backdrop,
      );
    } else {
      // The arch is a centred rectangle whose two top corners have a radius of half its width,
      // which joins them into a semicircle: 360 wide gives two radii of 180. It is as tall as the
      // picture but starts lower down, so its flat base falls outside the canvas.
      const w = random.between(300, 420);
      const x = (artWidth - w) / 2;
      const top = random.between(0.18, 0.3) * artHeight;
      ctx.fillStyle = backdrop;
      ctx.beginPath();
      ctx.roundRect(x, top, w, artHeight, [w / 2, w / 2, 0, 0]);
      ctx.fill();
    }
  }
  // The list is a const declared further down, which works as long as nothing calls this function
  // before the module has finished loading.
  random.pick(compositions)(ctx, random, palette);
};

const sprigs: Composition = (ctx, random, palette) => {
  const count = random.int(3, 6);
  for (let i = 0; i < count; i++) {
    // The width is split into equal slots, one per sprig, and the jitter keeps the foot away from
    // the slot's borders. With 4 sprigs, the second one starts between 0.3 and 0.45 of the width.
    const x0 = artWidth * ((i + random.between(0.2, 0.8)) / count);
    const x1 = x0 + random.between(-140, 140);
    const y1 = random.between(0.15, 0.45) * artHeight;
    const cx = (x0 + x1) / 2 + random.between(-120, 120);
    const colour = palette.leaves[i % palette.leaves.length]!;
    // The stem starts 10 below the canvas so that its round end stays out of sight. The
    // pointOnStem calls below must get these same six coordinates, or the leaves would come away
    // from the stem.
    drawStem(ctx, x0, artHeight + 10, cx, (artHeight + y1) / 2, x1, y1, css(colour, -6));
    const leaves = random.int(5, 9);
    const length = random.between(50, 90);
    for (let j = 1; j <= leaves; j++) {
      // Dividing by one more than the leaf count leaves out both ends of the stem: 5 leaves sit at
      // 1/6 to 5/6, and the tip stays free for the flower or end leaf.
      const t = j / (leaves + 1);
      const [x, y, angle] = pointOnStem(x0, artHeight + 10, cx, (artHeight + y1) / 2, x1, y1, t);
      const side = j % 2 === 0 ? 1 : -1;
      // Leaves alternate sides and shorten towards the tip: with a length of 60, a leaf halfway up
      // measures 51 and one at 0.8 measures 42. Their width does not shrink.
      drawLeaf(
        ctx,
        x,
        y,
        angle + side * random.between(0.6, 1.1),
        length * (1.1 - t * 0.5),
        length * 0.28,
        css(colour, random.between(-4, 8)),
        css(colour, -14),
      );
    }
    // The tip gets either a flower or a smaller leaf that carries on in the direction the stem has
    // at its end, the third value returned for t = 1.
    if (random.chance(0.45))
      drawFlower(ctx, random, x1, y1, random.between(22, 38), random.pick(palette.flowers));
    else
      drawLeaf(
        ctx,
        x1,
        y1,
        pointOnStem(x0, artHeight + 10, cx, (artHeight + y1) / 2, x1, y1, 1)[2],
        length * 0.7,
        length * 0.22,
        css(colour, 6),
        css(colour, -10),
      );
  }
};

const flowers: Composition = (ctx, random, palette) => {
  const count = random.int(3, 7);
  // Sorted from the top of the picture down, so that lower heads are painted later and overlap the
  // higher ones.
  const heads = Array.from({ length: count }, () => ({
    x: random.between(0.12, 0.88) * artWidth,
    y: random.between(0.15, 0.7) * artHeight,
    size: random.between(30, 64),
  })).sort((a, b) => a.y - b.y);
  for (const [i, head] of heads.entries()) {
    const stem = palette.leaves[i % palette.leaves.length]!;
    const bottomX = head.x + random.between(-80, 80);
    const midX = (head.x + bottomX) / 2 + random.between(-50, 50);
    drawStem(ctx, bottomX, artHeight + 10, midX, (head.y + artHeight) / 2, head.x, head.y, css(stem, -4));
    for (let j = 0; j < 2; j++) {
      // Both leaves draw their own position, so they are not paired at one height. The range keeps
      // them clear of the foot and the head.
      const [x, y, angle] = pointOnStem(
        bottomX,
        artHeight + 10,
        midX,
        (head.y + artHeight) / 2,
        head.x,
        head.y,
        random.between(0.35, 0.75),
      );
      drawLeaf(
        ctx,
        x,
        y,
        angle + (j === 0 ? 1 : -1) * random.between(0.5, 0.9),
        random.between(60, 100),
        22,
        css(stem, 4),
        css(stem, -12),
      );
    }
  }
  // Heads wait for a second pass, after the stems and leaves are done; painted in the first loop,
  // they could be crossed by the stem of a later flower.
  for (const head of heads) drawFlower(ctx, random, head.x, head.y, head.size, random.pick(palette.flowers));
};

const bigLeaves: Composition = (ctx, random, palette) => {
  const count = random.int(4, 7);
  for (let i = 0; i < count; i++) {
    const fromLeft = random.chance(0.5);
    const x = fromLeft ? random.between(-40, 80) : random.between(artWidth - 80, artWidth + 40);
    const y = random.between(0.1, 1) * artHeight;
    // Zero points right and pi points left, so leaves grow inwards from their edge. The offset
    // runs from -1.2 to 0.6, less than a quarter turn either way, so a leaf cannot point back out.
    const angle = (fromLeft ? 0 : Math.PI) + random.between(-0.9, 0.9) - 0.3;
    const colour = palette.leaves[i % palette.leaves.length]!;
    const length = random.between(280, 460);
    drawLeaf(
      ctx,
      x,
      y,
      angle,
      length,
      length * random.between(0.26, 0.36),
      css(colour),
      css(colour, -12),
      true,
    );
  }
  if (random.chance(0.5)) {
    drawFlower(
      ctx,
      random,
      random.between(0.3, 0.7) * artWidth,
      random.between(0.3, 0.7) * artHeight,
      random.between(50, 80),
      random.pick(palette.flowers),
    );
  }
};

const compositions: readonly Composition[] = [sprigs, flowers, bigLeaves];

/**
 * Stroke settings are left changed on the context, so code that strokes afterwards has to set its
 * own, as drawLeaf does.
 */
function drawStem(
  ctx: SKRSContext2D,
  x0: number,
  y0: number,
  cx: number,
  cy: number,
  x1: number,
  y1: number,
  stroke: string,
) {
  ctx.strokeStyle = stroke;
  ctx.lineWidth = 5;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.quadraticCurveTo(cx, cy, x1, y1);
  ctx.stroke();
}

/** The point at `t` along a quadratic curve and the direction the curve runs there. */
function pointOnStem(x0: number, y0: number, cx: number, cy: number, x1: number, y1: number, t: number) {
  const u = 1 - t;
  const x = u * u * x0 + 2 * u * t * cx + t * t * x1;
  const y = u * u * y0 + 2 * u * t * cy + t * t * y1;
  // The derivative of the curve gives its direction. At t = 1 only the part from the control point
  // to the end point remains.
  const dx = 2 * u * (cx - x0) + 2 * t * (x1 - cx);
  const dy = 2 * u * (cy - y0) + 2 * t * (y1 - cy);
  return [x, y, Math.atan2(dy, dx)] as const;
}

/** A pointed leaf from (x, y) along `angle`, with its midrib and, when `veins`, side veins. */
function drawLeaf(
  ctx: SKRSContext2D,
  x: number,
  y: number,
  angle: number,
  length: number,
  width: number,
  fill: string,
  rib: string,
  veins = false,
): void {
  // Saving and restoring undoes the shift and rotation; without it, the next shape would be placed
  // relative to this leaf.
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate(angle);
  ctx.fillStyle = fill;
  ctx.beginPath();
  ctx.moveTo(0, 0);
  // Width is the distance of the control points from the midrib, not the leaf's real half width.
  // The curve reaches only three quarters of it, so a width of 22 gives 16.5 on either side.
  ctx.bezierCurveTo(length * 0.25, -width, length * 0.7, -width, length, 0);
  ctx.bezierCurveTo(length * 0.7, width, length * 0.25, width, 0, 0);
  ctx.fill();
  ctx.strokeStyle = rib;
  ctx.lineCap = 'round';
  // The floor keeps small leaves' ribs visible: a width of 14 would give 1.12 and gets 1.5, while
  // 22 gives 1.76.
  ctx.lineWidth = Math.max(1.5, width * 0.08);
  ctx.beginPath();
  ctx.moveTo(0, 0);
  ctx.lineTo(length * 0.92, 0);
  if (veins) {
    // Six pairs of veins, from 0.18 to 0.78 of the length. The sine makes them longest near the
    // middle, and they share one path with the midrib, so a single stroke draws them.
    for (let t = 0.18; t < 0.85; t += 0.12) {
      const reach = width * 0.62 * Math.sin(Math.PI * t);
      ctx.moveTo(length * t, 0);
      ctx.lineTo(length * (t + 0.1), -reach);
      ctx.moveTo(length * t, 0);
      ctx.lineTo(length * (t + 0.1), reach);
    }
  }
  ctx.stroke();
  ctx.restore();
}

function drawFlower(
  ctx: SKRSContext2D,
  random: SeededRandom,
  x: number,
  y: number,
  size: number,
  colour: Hsl,
) {
  const petals = random.int(5, 9);
  const turnBy = random.between(0, TAU);
  ctx.fillStyle = css(colour);
  for (let i = 0; i < petals; i++) {
    const angle = turnBy + (i / petals) * TAU;
    ctx.beginPath();
    // A petal's centre lies as far out as its own half length, so it runs from the flower's middle
    // to 1.1 times the size: a size of 40 reaches 44.
    ctx.ellipse(
      x + Math.cos(angle) * size * 0.55,
      y + Math.sin(angle) * size * 0.55,
      size * 0.55,
      size * 0.26,
      angle,
      0,
      TAU,
    );
    ctx.fill();
  }
  // Painted last to cover the point where the petals meet. The sign depends on the petal
  // lightness, so the centre stands out: 68 takes -30, 54 takes 30.
  fillDisc(ctx, x, y, size * 0.32, css(colour, colour.l > 60 ? -30 : 30, 1, -10));
}
