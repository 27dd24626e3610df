/*
 * Paints a mountain view from back to front: sky, sun or moon, stars, clouds, ridges, then either
 * a lake or trees on the nearest hill, and lastly birds. What comes later hides what came before,
 * so the order of the steps makes the depth. An early random choice decides whether there is a
 * lake, and that sets the horizon, which in turn steers the sky, the ridge heights and the water.
 * The sun's position and radius are kept so that the lake can place its reflection below it.
 */
import { artHeight, artWidth, type DrawArt } from './ArtStyle';
import { css, type Hsl, hsl, mix, turn } from './Hsl';
import {
  drawBird,
  drawCloud,
  drawLuminary,
  drawPine,
  drawStars,
  fillBelow,
  fillSky,
  heightAt,
  hillLine,
  ridgeLine,
} from './scenery';

/**
 * The last sky colour serves as the one at the horizon. Ridges blend from far to near, and near
 * also colours the trees, birds and shore. The night flag switches on stars and the crescent and
 * rules out birds.
 */
interface LandscapePalette {
  sky: readonly Hsl[];
  sun: Hsl;
  far: Hsl;
  near: Hsl;
  night: boolean;
}

const palettes: readonly LandscapePalette[] = [
  // dawn
  {
    sky: [hsl(212, 45, 68), hsl(330, 45, 82), hsl(32, 85, 84)],
    sun: hsl(40, 95, 78),
    far: hsl(225, 28, 72),
    near: hsl(245, 30, 24),
    night: false,
  },
  // sunset
  {
    sky: [hsl(262, 42, 32), hsl(330, 50, 55), hsl(22, 88, 66)],
    sun: hsl(38, 96, 72),
    far: hsl(300, 25, 55),
    near: hsl(270, 35, 13),
    night: false,
  },
  // alpine day
  {
    sky: [hsl(205, 68, 52), hsl(198, 62, 72), hsl(190, 55, 88)],
    sun: hsl(52, 100, 92),
    far: hsl(208, 30, 74),
    near: hsl(150, 38, 22),
    night: false,
  },
  // misty valley
  {
    sky: [hsl(170, 18, 78), hsl(80, 25, 88), hsl(50, 35, 92)],
    sun: hsl(48, 70, 96),
    far: hsl(160, 14, 74),
    near: hsl(165, 35, 18),
    night: false,
  },
  // desert
  {
    sky: [hsl(200, 55, 70), hsl(30, 55, 82), hsl(28, 75, 86)],
    sun: hsl(18, 92, 62),
    far: hsl(22, 40, 72),
    near: hsl(12, 50, 30),
    night: false,
  },
  // moonlit
  {
    sky: [hsl(232, 52, 10), hsl(240, 40, 24), hsl(255, 32, 40)],
    sun: hsl(50, 35, 90),
    far: hsl(238, 25, 36),
    near: hsl(235, 40, 7),
    night: true,
  },
];

/** Layered mountains under a sun or moon, sometimes with a lake, trees, clouds and birds. */
export const drawLandscape: DrawArt = (ctx, random) => {
  const base = random.pick(palettes);
  const shift = random.between(-14, 14);
  // Sky and land turn together so that they still match; the sun keeps its own hue.
  const palette = {
    ...base,
    sky: base.sky.map((c) => turn(c, shift)),
    far: turn(base.far, shift),
    near: turn(base.near, shift),
  };
  const lake = random.chance(0.4);
  // Without a lake the horizon is simply the bottom of the picture.
  const horizon = lake ? random.between(0.6, 0.7) * artHeight : artHeight;
  fillSky(
    ctx,
    palette.sky.map((c) => css(c)),
    lake ? horizon : artHeight * 0.8,
  );
  // Here the gradient was given only the top 0.8 of the height, so the strip below continues in
  // its last colour.
  if (!lake) {
    ctx.fillStyle = css(palette.sky.at(-1)!);
    ctx.fillRect(0, artHeight * 0.8, artWidth, artHeight * 0.2);
  }

  // The sun sits low enough for the far ridge to cut it now and then.
  const sunX = random.between(0.2, 0.8) * artWidth;
  const sunY = random.between(0.18, 0.42) * artHeight;
  const sunRadius = random.between(36, 78);
  // The crescent's chance is drawn only at night, so day pictures take fewer random values here.
  drawLuminary(ctx, {
    x: sunX,
    y: sunY,
    radius: sunRadius,
    colour: palette.sun,
    glow: { radius: sunRadius * 3.2, alpha: palette.night ? 0.35 : 0.5 },
    crescent:
      palette.night && random.chance(0.6)
        ? { radius: sunRadius, offset: random.between(0.55, 0.9), angle: random.between(-2.6, -0.6) }
        : null,
  });
  if (palette.night) {
    const stars = random.int(60, 140);
    drawStars(ctx, random, stars, 0, 0, artWidth, artHeight * 0.5);
  }

  const clouds = random.chance(0.55) ? random.int(1, 4) : 0;
  for (let i = 0; i < clouds; i++) {
    const width = random.between(120, 260);
    drawCloud(
      ctx,
      random,
      random.between(-60, artWidth - width + 60),
      random.between(0.1, 0.45) * artHeight,
      width,
      css(palette.sky.at(-1)!, palette.night ? -5 : 8, palette.night ? 0.35 : 0.7),
    );
  }

  const layers = random.int(3, 5);
  const lowest = lake ? horizon : artHeight * 0.86;
  const top = random.between(0.38, 0.5) * artHeight;
  let nearest: number[] = [];
  for (let i = 0; i < layers; i++) {
    // Runs from 0 for the farthest layer to 1 for the nearest. The test avoids dividing zero by
    // zero with a single layer.
    const t = layers === 1 ? 1 : i / (layers - 1);
    // With a lake the blend stops at 0.75, which keeps the hills behind the water apart from the
    // shore, painted later in the near colour.
    const colour = mix(palette.far, palette.near, lake ? t * 0.75 : t);
    // Nearer layers sit lower. With a horizon at 0.65 of the height and a top at 0.45, the lake
    // version runs from 0.48 to 0.59, so the base lines stay above the water.
    const baseY = top + (lowest - top) * (lake ? 0.15 + t * 0.55 : t * 0.85);
    // Nearer layers are also flatter: without a lake the amplitude falls from 120 to 54, and the
    // closing hill line takes 0.6 of that.
    const amplitude = (lake ? 70 : 120) * (1 - t * 0.55);
    const ys =
      i < layers - 1 || lake
        ? ridgeLine(random, baseY, amplitude, random.between(0.45, 0.62))
        : hillLine(random, baseY, amplitude * 0.6);
    fillBelow(ctx, ys, css(colour, 4), css(colour, -6), lake ? horizon : artHeight);
    // After the loop this holds the front line, which the trees below stand on.
    nearest = ys;
  }

  if (lake) drawLake(ctx, random, palette, horizon, sunX, sunRadius);
  else if (random.chance(0.55)) {
    const treeColour = css(palette.near, -6);
    const count = random.int(4, 14);
    for (let i = 0; i < count; i++) {
      const x = random.between(0, artWidth);
      // The tree is placed 12 below the hill line at its own x, so it follows the slope.
      drawPine(ctx, x, heightAt(nearest, x) + 12, random.between(50, 120), treeColour);
    }
  }

  if (!palette.night && random.chance(0.35)) {
    const flock = random.int(2, 5);
    const fx = random.between(0.15, 0.75) * artWidth;
    const fy = random.between(0.12, 0.3) * artHeight;
    for (let i = 0; i < flock; i++) {
      drawBird(
        ctx,
        fx + i * random.between(18, 34),
        fy + random.between(-24, 24),
        random.between(7, 13),
        css(palette.near, 0, 0.8),
      );
    }
  }
};

/**
 * Runs after the ridges and paints from the horizon down. The shore comes last so that it covers
 * the lower ends of the reflection and ripples.
 */
function drawLake(
  ctx: Parameters<DrawArt>[0],
  random: Parameters<DrawArt>[1],
  palette: LandscapePalette,
  horizon: number,
  sunX: number,
  sunRadius: number,
): void {
  // The sky's colours upside down: the horizon colour at the top of the water, the first sky
  // colour at the bottom.
  const water = ctx.createLinearGradient(0, horizon, 0, artHeight);
  water.addColorStop(0, css(palette.sky.at(-1)!, -8));
  water.addColorStop(1, css(palette.sky[0]!, -12));
  ctx.fillStyle = water;
  ctx.fillRect(0, horizon, artWidth, artHeight - horizon);

  // The sun's path on the water: short bright strokes, narrowing with distance.
  ctx.fillStyle = css(palette.sun, 0, 0.55);
  const strokes = random.int(6, 11);
  for (let i = 0; i < strokes; i++) {
    const y = horizon + 8 + i * random.between(12, 20);
    // Strokes get shorter on average down the canvas: for a radius of 60 the half width before
    // jitter is 54 for the first and 42 for the fifth.
    const half = sunRadius * (0.9 - i * 0.05) * random.between(0.5, 1.1);
    if (half > 2) ctx.fillRect(sunX - half, y, half * 2, 3.5);
  }
  ctx.strokeStyle = css(palette.sky.at(-1)!, 10, 0.35);
  ctx.lineWidth = 2;
  for (let i = 0; i < 8; i++) {
    const y = random.between(horizon + 10, artHeight * 0.92);
    const x = random.between(0, artWidth * 0.8);
    ctx.beginPath();
    ctx.moveTo(x, y);
    ctx.lineTo(x + random.between(40, 140), y);
    ctx.stroke();
  }

  const shore = hillLine(random, artHeight * random.between(0.9, 0.95), 26);
  fillBelow(ctx, shore, css(palette.near, 2), css(palette.near, -4));
  if (random.chance(0.6)) {
    const count = random.int(2, 6);
    // Trees keep to the left or the right 0.4 of the width, which leaves the middle of the lake
    // open.
    const side = random.chance(0.5) ? 0 : artWidth * 0.6;
    for (let i = 0; i < count; i++) {
      const x = side + random.between(0, artWidth * 0.4);
      drawPine(ctx, x, heightAt(shore, x) + 10, random.between(70, 150), css(palette.near, -5));
    }
  }
}
