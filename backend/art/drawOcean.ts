/*
 * Paints a seascape in design-space units, back to front: sky, stars, sun or moon, clouds, island,
 * sea, wave bands, light on the water, beach, then boat and birds. Later layers hide the parts of
 * earlier ones that overlap them, so the order of calls matters. One `SeededRandom` stream feeds
 * each choice in turn, so adding, removing or moving a draw changes everything picked after it for
 * the same seed. A palette picked at the start supplies the colours and also decides which
 * features may appear.
 */
import type { SKRSContext2D } from '@napi-rs/canvas';
import { artHeight, artWidth, type DrawArt } from './ArtStyle';
import { css, type Hsl, hsl, mix, turn } from './Hsl';
import type { SeededRandom } from './SeededRandom';
import { drawBird, drawCloud, drawLuminary, drawStars, fillSky, ridgeLine, TAU } from './scenery';

interface OceanPalette {
  /**
   * Gradient stops from the top of the sky to the horizon; the last one also tints the clouds.
   */
  sky: readonly Hsl[];
  /**
   * Surface colour at the horizon, then the deep colour at the bottom, which also serves the
   * island, hull and birds.
   */
  sea: readonly [Hsl, Hsl];
  /**
   * Null leaves out both the disc and its light on the water, and raises the chance of clouds.
   */
  sun: Hsl | null;
  foam: Hsl;
  sand: Hsl;
  /**
   * Turns on stars and a possible crescent, and rules out the boat and birds.
   */
  night: boolean;
}

const palettes: readonly OceanPalette[] = [
  {
    sky: [hsl(202, 70, 66), hsl(192, 62, 86)],
    sea: [hsl(184, 58, 48), hsl(204, 70, 22)],
    sun: hsl(52, 100, 92),
    foam: hsl(180, 40, 96),
    sand: hsl(40, 55, 78),
    night: false,
  },
  {
    sky: [hsl(278, 36, 36), hsl(340, 50, 60), hsl(26, 86, 68)],
    sea: [hsl(300, 25, 42), hsl(245, 42, 14)],
    sun: hsl(32, 96, 66),
    foam: hsl(30, 70, 86),
    sand: hsl(20, 35, 42),
    night: false,
  },
  {
    sky: [hsl(212, 16, 56), hsl(210, 16, 80)],
    sea: [hsl(204, 28, 40), hsl(212, 36, 14)],
    sun: null,
    foam: hsl(200, 15, 92),
    sand: hsl(35, 15, 60),
    night: false,
  },
  {
    sky: [hsl(330, 42, 84), hsl(40, 72, 88)],
    sea: [hsl(198, 36, 66), hsl(222, 40, 38)],
    sun: hsl(18, 82, 78),
    foam: hsl(0, 0, 98),
    sand: hsl(32, 50, 84),
    night: false,
  },
  {
    sky: [hsl(226, 52, 9), hsl(232, 40, 30)],
    sea: [hsl(226, 42, 22), hsl(232, 50, 6)],
    sun: hsl(50, 30, 92),
    foam: hsl(220, 30, 70),
    sand: hsl(230, 15, 22),
    night: true,
  },
];

/** A horizon over rolling bands of waves, sometimes a beach, a boat, an island or gulls. */
export const drawOcean: DrawArt = (ctx, random) => {
  const base = random.pick(palettes);
  const shift = random.between(-10, 10);
  // A new object, because `palettes` is shared between pictures. Sky and sea turn by the same
  // angle and so stay matched; sun, foam and sand keep their hues.
  const palette: OceanPalette = {
    ...base,
    sky: base.sky.map((c) => turn(c, shift)),
    sea: [turn(base.sea[0], shift), turn(base.sea[1], shift)],
  };
  const horizon = random.between(0.3, 0.5) * artHeight;
  fillSky(
    ctx,
    palette.sky.map((c) => css(c)),
    horizon,
  );

  if (palette.night) {
    const stars = random.int(80, 160);
    drawStars(ctx, random, stars, 0, 0, artWidth, horizon);
  }
  const sunX = random.between(0.2, 0.8) * artWidth;
  const sunRadius = random.between(34, 70);
  // From 2.6 radii above the horizon to 0.3 below it: with a radius of 50, 130 above to 15 below.
  // The sea is filled later and cuts off whatever hangs under the horizon, which gives a setting
  // sun.
  const sunY = horizon - random.between(-0.3, 2.6) * sunRadius;
  if (palette.sun) {
    drawLuminary(ctx, {
      x: sunX,
      y: sunY,
      radius: sunRadius,
      colour: palette.sun,
      glow: { radius: sunRadius * 3, alpha: palette.night ? 0.3 : 0.5 },
      crescent:
        palette.night && random.chance(0.5)
          ? { radius: sunRadius * 0.8, offset: random.between(0.5, 0.9), angle: random.between(-2.6, -0.6) }
          : null,
    });
  }
  const clouds = random.chance(palette.sun ? 0.5 : 1) ? random.int(1, 4) : 0;
  for (let i = 0; i < clouds; i++) {
    const width = random.between(140, 300);
    drawCloud(
      ctx,
      random,
      random.between(-80, artWidth - width + 80),
      random.between(0.25, 0.9) * horizon,
      width,
      css(palette.sky.at(-1)!, palette.night ? -4 : 6, palette.night ? 0.3 : 0.75),
    );
  }
  // Must come before the sea, whose fill covers the island's base one unit below the horizon and
  // leaves no seam.
  if (random.chance(0.3)) drawIsland(ctx, random, horizon, css(palette.sea[1], 10));

  const sea = ctx.createLinearGradient(0, horizon, 0, artHeight);
  sea.addColorStop(0, css(palette.sea[0]));
  sea.addColorStop(1, css(palette.sea[1]));
  ctx.fillStyle = sea;
  ctx.fillRect(0, horizon, artWidth, artHeight - horizon);

  const beach = random.chance(0.35);
  // With a beach, the bands are squeezed into the water above it instead of running to the bottom.
  const bandsEnd = beach ? random.between(0.68, 0.8) * artHeight : artHeight;
  const bands = random.int(5, 9);
  for (let i = 0; i < bands; i++) {
    const t = (i + 1) / bands;
    // The power crowds bands near the horizon for depth. With 5 bands, the first (t = 0.2) lies
    // about 7% of the way down, the fourth 64% and the last 92%.
    const y = horizon + (bandsEnd - horizon) * t ** 1.6 * 0.92;
    const amplitude = 3 + 16 * t;
    const wavelength = 60 + 160 * t;
    const colour = mix(palette.sea[0], palette.sea[1], 0.25 + t * 0.7);
    // Each band fills down to the bottom of the picture, so they must go from far to near. Only
    // the nearest three get foam.
    drawWaveBand(
      ctx,
      random,
      y,
      amplitude,
      wavelength,
      css(colour),
      i >= bands - 3 ? css(palette.foam, 0, 0.75) : null,
    );
  }

  // The sun's path on the water, over the waves.
  if (palette.sun) {
    ctx.fillStyle = css(palette.sun, 0, 0.5);
    // Strips spread out, widen and thicken towards the viewer: the gap grows with i², and the
    // thickness goes from 2 to 7.2. Low strips can reach past the shoreline, so the beach is drawn
    // afterwards.
    for (let i = 0; i < 14; i++) {
      const y = horizon + 6 + i * i * 2.4 + random.between(0, 4);
      const half = sunRadius * (0.5 + i * 0.07) * random.between(0.4, 1);
      ctx.fillRect(sunX - half, y, half * 2, 2 + i * 0.4);
    }
  }
  if (beach) drawBeach(ctx, random, palette, bandsEnd);

  if (!palette.night && random.chance(0.4)) drawSailboat(ctx, random, horizon, palette);
  if (!palette.night && random.chance(0.35)) {
    const flock = random.int(2, 4);
    for (let i = 0; i < flock; i++) {
      drawBird(
        ctx,
        random.between(0.1, 0.9) * artWidth,
        random.between(0.15, 0.8) * horizon,
        random.between(8, 14),
        css(palette.sea[1], 0, 0.85),
      );
    }
  }
};

/** A low island on the horizon: a hump that rises from the sea at both ends, with a rough top. */
function drawIsland(ctx: SKRSContext2D, random: SeededRandom, horizon: number, fill: string): void {
  const from = random.between(-0.2, 0.7) * artWidth;
  const width = random.between(120, 280);
  const height = random.between(14, 42);
  const ridge = ridgeLine(random, 0, 0.25, 0.5);
  ctx.fillStyle = fill;
  ctx.beginPath();
  ctx.moveTo(from, horizon + 1);
  ridge.forEach((noise, i) => {
    const u = i / (ridge.length - 1);
    // The sine pins both ends to the horizon whatever the noise. The noise stays within about
    // ±0.65, so the factor remains positive and the outline never dips below the horizon. At the
    // middle, a height of 30 with noise 0.1 rises 33.
    ctx.lineTo(from + u * width, horizon - height * Math.sin(Math.PI * u) ** 0.6 * (1 + noise));
  });
  ctx.lineTo(from + width, horizon + 1);
  ctx.closePath();
  ctx.fill();
}

/**
 * Adds an open line to the current path, so the caller must call `beginPath` first. The second
 * sine, at 2.3 times the frequency, breaks up the regular repeat.
 */
function wavePath(ctx: SKRSContext2D, y: number, amplitude: number, wavelength: number, phase: number) {
  for (let x = 0; x <= artWidth + 10; x += 10) {
    const yy =
      y +
      amplitude * Math.sin((x / wavelength) * TAU + phase) +
      amplitude * 0.35 * Math.sin((x / wavelength) * TAU * 2.3 + phase * 1.7);
    if (x === 0) ctx.moveTo(x, yy);
    else ctx.lineTo(x, yy);
  }
}

function drawWaveBand(
  ctx: SKRSContext2D,
  random: SeededRandom,
  y: number,
  amplitude: number,
  wavelength: number,
  fill: string,
  foam: string | null,
): void {
  // Drawn once and used for both fill and foam, so that the foam sits exactly on the crest.
  const phase = random.between(0, TAU);
  ctx.fillStyle = fill;
  ctx.beginPath();
  wavePath(ctx, y, amplitude, wavelength, phase);
  ctx.lineTo(artWidth + 10, artHeight);
  ctx.lineTo(0, artHeight);
  ctx.closePath();
  ctx.fill();
  if (foam) {
    ctx.strokeStyle = foam;
    ctx.lineWidth = 2 + amplitude * 0.18;
    ctx.lineJoin = 'round';
    // The crest is traced again because stroking the filled path would also outline its sides and
    // bottom.
    ctx.beginPath();
    wavePath(ctx, y, amplitude, wavelength, phase);
    ctx.stroke();
  }
}

function drawBeach(ctx: SKRSContext2D, random: SeededRandom, palette: OceanPalette, top: number): void {
  // Leaves a closed path from the shoreline to the bottom of the picture, ready for the caller to
  // fill.
  const edge = (offset: number, phase: number) => {
    ctx.beginPath();
    for (let x = 0; x <= artWidth + 10; x += 10) {
      const yy =
        top +
        offset +
        22 * Math.sin((x / artWidth) * Math.PI * 1.6 + phase) +
        8 * Math.sin((x / artWidth) * TAU * 2.2 + phase);
      if (x === 0) ctx.moveTo(x, yy);
      else ctx.lineTo(x, yy);
    }
    ctx.lineTo(artWidth + 10, artHeight);
    ctx.lineTo(0, artHeight);
    ctx.closePath();
  };
  const phase = random.between(0, TAU);
  // Foam, wet sand and dry sand overlap, each starting lower than the last, so strips roughly 14
  // and 20 high stay visible. The small phase shifts make their widths vary.
  edge(0, phase);
  ctx.fillStyle = css(palette.foam, 0, 0.9);
  ctx.fill();
  edge(14, phase + 0.15);
  ctx.fillStyle = css(palette.sand, -12);
  ctx.fill();
  edge(34, phase + 0.3);
  const sand = ctx.createLinearGradient(0, top, 0, artHeight);
  sand.addColorStop(0, css(palette.sand));
  sand.addColorStop(1, css(palette.sand, -10));
  ctx.fillStyle = sand;
  ctx.fill();
}

function drawSailboat(
  ctx: SKRSContext2D,
  random: SeededRandom,
  horizon: number,
  palette: OceanPalette,
): void {
  const x = random.between(0.15, 0.85) * artWidth;
  const size = random.between(18, 34);
  const y = horizon + random.between(4, 16);
  ctx.fillStyle = css(palette.sea[1], 4);
  ctx.beginPath();
  ctx.moveTo(x - size * 0.7, y - size * 0.15);
  ctx.lineTo(x + size * 0.7, y - size * 0.15);
  ctx.lineTo(x + size * 0.5, y);
  ctx.lineTo(x - size * 0.5, y);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = css(palette.foam);
  ctx.beginPath();
  ctx.moveTo(x, y - size * 0.2);
  ctx.lineTo(x, y - size * 1.5);
  ctx.lineTo(x + size * 0.6, y - size * 0.25);
  ctx.closePath();
  // The second sail joins the same path, set slightly left so that a thin gap separates the two.
  ctx.moveTo(x - size * 0.06, y - size * 0.25);
  ctx.lineTo(x - size * 0.06, y - size * 1.2);
  ctx.lineTo(x - size * 0.5, y - size * 0.25);
  ctx.closePath();
  ctx.fill();
}
