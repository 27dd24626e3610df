/*
 * Paints a night sky from the farthest thing to the nearest: sky, optional Milky Way and aurora,
 * stars, an optional meteor, usually a moon, then two dark ridges and sometimes pines. The glowing
 * bands come before the stars so that the stars stay crisp on top, and the ground comes last to
 * cover whatever hangs below the skyline. The main function makes the choices and passes the same
 * context and random source to the three helpers, which place their own shapes.
 */
import type { SKRSContext2D } from '@napi-rs/canvas';
import { artHeight, artWidth, type DrawArt } from './ArtStyle';
import { css, type Hsl, hsl, turn } from './Hsl';
import type { SeededRandom } from './SeededRandom';
import {
  drawLuminary,
  drawPine,
  drawStars,
  fillBelow,
  fillDisc,
  fillDiscs,
  fillSky,
  heightAt,
  hillLine,
  ridgeLine,
  TAU,
} from './scenery';

/**
 * The first sky colour should be the darkest, as it is in these palettes, because the ground and
 * pines are derived from it.
 */
interface NightPalette {
  sky: readonly Hsl[];
  moon: Hsl;
  aurora: Hsl;
}

const palettes: readonly NightPalette[] = [
  {
    sky: [hsl(230, 60, 7), hsl(222, 50, 18), hsl(215, 48, 30)],
    moon: hsl(48, 40, 90),
    aurora: hsl(150, 80, 55),
  },
  {
    sky: [hsl(262, 50, 8), hsl(275, 40, 20), hsl(295, 34, 34)],
    moon: hsl(40, 50, 88),
    aurora: hsl(300, 70, 65),
  },
  {
    sky: [hsl(200, 62, 6), hsl(192, 48, 16), hsl(182, 44, 28)],
    moon: hsl(55, 30, 92),
    aurora: hsl(160, 85, 50),
  },
  {
    sky: [hsl(236, 46, 12), hsl(260, 30, 28), hsl(18, 55, 46)],
    moon: hsl(45, 60, 86),
    aurora: hsl(40, 90, 65),
  },
  {
    sky: [hsl(220, 10, 4), hsl(220, 14, 12), hsl(220, 16, 22)],
    moon: hsl(0, 0, 94),
    aurora: hsl(190, 70, 60),
  },
];

/** Stars over a dark horizon, with a moon, and now and then the Milky Way, an aurora or a meteor. */
export const drawNightSky: DrawArt = (ctx, random) => {
  const base = random.pick(palettes);
  const shift = random.between(-12, 12);
  // The moon is not turned, so it keeps its pale tone whatever the tint.
  const palette: NightPalette = {
    ...base,
    sky: base.sky.map((c) => turn(c, shift)),
    aurora: turn(base.aurora, shift),
  };
  fillSky(
    ctx,
    palette.sky.map((c) => css(c)),
  );

  if (random.chance(0.4)) drawMilkyWay(ctx, random);
  if (random.chance(0.3)) drawAurora(ctx, random, palette.aurora);
  drawStars(ctx, random, random.int(220, 420), 0, 0, artWidth, artHeight * 0.85);
  if (random.chance(0.3)) drawMeteor(ctx, random);

  if (random.chance(0.8)) {
    const x = random.between(0.2, 0.8) * artWidth;
    const y = random.between(0.12, 0.4) * artHeight;
    const radius = random.between(34, 80);
    // Kept in a variable because it is used twice: it shapes the moon and, when null, lets craters
    // be added to the full disc.
    const crescent = random.chance(0.5)
      ? { radius, offset: random.between(0.45, 0.95), angle: random.between(-2.8, -0.4) }
      : null;
    drawLuminary(ctx, {
      x,
      y,
      radius,
      colour: palette.moon,
      glow: { radius: radius * 3.4, alpha: 0.3 },
      crescent,
    });
    if (!crescent) {
      const craters = random.int(3, 6);
      for (let i = 0; i < craters; i++) {
        const angle = random.between(0, TAU);
        // A crater's centre lies within 0.6 of the radius and its own size is at most 0.2, so it
        // stays inside the moon: with a radius of 50 it reaches 40 at the furthest.
        const distance = random.between(0, radius * 0.6);
        fillDisc(
          ctx,
          x + Math.cos(angle) * distance,
          y + Math.sin(angle) * distance,
          radius * random.between(0.08, 0.2),
          css(palette.moon, -8, 0.7),
        );
      }
    }
  }

  const ground = palette.sky[0]!;
  const far = ridgeLine(random, random.between(0.74, 0.82) * artHeight, 60, random.between(0.45, 0.6));
  fillBelow(ctx, far, css(ground, 10), css(ground, 4));
  // The near line starts lower than the far ridge and is painted after it, in a darker shade, so
  // the two read as separate depths.
  const near = hillLine(random, random.between(0.86, 0.92) * artHeight, 30);
  fillBelow(ctx, near, css(ground, 0, 1, -10), css(ground, -3, 1, -10));
  if (random.chance(0.6)) {
    const count = random.int(3, 16);
    for (let i = 0; i < count; i++) {
      const x = random.between(0, artWidth);
      // The same colour as the lower end of the near hill, so trees and ground merge into one
      // silhouette. The foot sits 8 below the hill line.
      drawPine(ctx, x, heightAt(near, x) + 8, random.between(40, 110), css(ground, -3, 1, -10));
    }
  }
};

function drawMilkyWay(ctx: SKRSContext2D, random: SeededRandom): void {
  const cx = random.between(0.3, 0.7) * artWidth;
  const cy = random.between(0.3, 0.5) * artHeight;
  const angle = random.between(-1.2, -0.4);
  ctx.save();
  ctx.translate(cx, cy);
  ctx.rotate(angle);
  // Squashes the round glow into a long ellipse: 600 along the band but only 132 across.
  ctx.scale(1, 0.22);
  const glow = ctx.createRadialGradient(0, 0, 0, 0, 0, 600);
  glow.addColorStop(0, 'hsla(250, 40%, 85%, 0.32)');
  glow.addColorStop(0.5, 'hsla(220, 40%, 75%, 0.14)');
  glow.addColorStop(1, 'hsla(220, 40%, 70%, 0)');
  ctx.fillStyle = glow;
  ctx.beginPath();
  ctx.arc(0, 0, 600, 0, TAU);
  ctx.fill();
  // The squash has to end here. The shift and rotation are then set again without it, or the small
  // stars would come out as flat ovals.
  ctx.restore();
  ctx.save();
  ctx.translate(cx, cy);
  ctx.rotate(angle);
  const dim: [number, number, number][] = [];
  const bright: [number, number, number][] = [];
  for (let i = 0; i < 260; i++) {
    const along = random.between(-600, 600);
    // Adding three draws crowds the stars around the middle line, where a single draw would spread
    // them evenly. With next() running from 0 to 1, they stay within 105 on either side.
    const across = (random.next() + random.next() + random.next() - 1.5) * 70;
    // Sorted into two groups because a group is painted in one call with a single opacity.
    (random.chance(0.5) ? dim : bright).push([along, across, random.between(0.4, 1.1)]);
  }
  fillDiscs(ctx, dim, css(hsl(220, 30, 95), 0, 0.4));
  fillDiscs(ctx, bright, css(hsl(220, 30, 95), 0, 0.85));

  ctx.restore();
}

function drawAurora(ctx: SKRSContext2D, random: SeededRandom, colour: Hsl): void {
  const bands = random.int(2, 3);
  for (let b = 0; b < bands; b++) {
    const y = random.between(0.2, 0.5) * artHeight;
    const amplitude = random.between(30, 80);
    const frequency = random.between(1, 2.5);
    const phase = random.between(0, TAU);
    const height = random.between(120, 220);
    // The light fades out at both ends and peaks at 0.7 of the way down. With y 300, height 200
    // and amplitude 50 it spans 100 to 350 and is strongest at 275.
    const band = ctx.createLinearGradient(0, y - height, 0, y + amplitude);
    // Each further band turns the hue by another 25, so overlapping bands differ in colour.
    band.addColorStop(0, css(turn(colour, b * 25), 0, 0));
    band.addColorStop(0.7, css(turn(colour, b * 25), 0, 0.35));
    band.addColorStop(1, css(turn(colour, b * 25), 10, 0));
    ctx.fillStyle = band;
    ctx.beginPath();
    // Traces the lower edge from left to right; the next loop returns along the upper edge. Both
    // use the same wave, so the curtain keeps its height, and going back the other way stops the
    // outline from crossing itself.
    for (let x = 0; x <= artWidth + 10; x += 10) {
      const yy = y + amplitude * Math.sin((x / artWidth) * Math.PI * frequency + phase);
      if (x === 0) ctx.moveTo(x, yy);
      else ctx.lineTo(x, yy);
    }
    for (let x = artWidth + 10; x >= 0; x -= 10) {
      const yy = y - height + amplitude * Math.sin((x / artWidth) * Math.PI * frequency + phase);
      ctx.lineTo(x, yy);
    }
    ctx.closePath();
    ctx.fill();
  }
}

function drawMeteor(ctx: SKRSContext2D, random: SeededRandom): void {
  const x = random.between(0.2, 0.9) * artWidth;
  const y = random.between(0.05, 0.35) * artHeight;
  const length = random.between(100, 220);
  // These angles point down and to the left, as y grows downwards. At 2.5 a length of 200 ends
  // about 160 to the left and 120 lower.
  const angle = random.between(2.3, 2.8);
  const ex = x + Math.cos(angle) * length;
  const ey = y + Math.sin(angle) * length;
  // The gradient follows the line itself, bright at the starting point and fully transparent at
  // the far end, so the two points must match those of the stroke.
  const trail = ctx.createLinearGradient(x, y, ex, ey);
  trail.addColorStop(0, 'hsla(50, 60%, 98%, 0.95)');
  trail.addColorStop(1, 'hsla(50, 60%, 98%, 0)');
  ctx.strokeStyle = trail;
  ctx.lineWidth = 2.5;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(x, y);
  ctx.lineTo(ex, ey);
  ctx.stroke();
}
