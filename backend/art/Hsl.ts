/** A colour as hue (degrees), saturation and lightness (both 0..100). */
export interface Hsl {
  h: number;
  s: number;
  l: number;
}

export function hsl(h: number, s: number, l: number): Hsl {
  return { h, s, l };
}

/**
 * The CSS text of `colour`, `dl` points lighter (negative: darker), `ds` points more saturated,
 * at opacity `alpha`.
 */
export function css(colour: Hsl, dl = 0, alpha = 1, ds = 0): string {
  const h = (((colour.h % 360) + 360) % 360).toFixed(1);
  const s = clamp(colour.s + ds, 0, 100).toFixed(1);
  const l = clamp(colour.l + dl, 0, 100).toFixed(1);
  return `hsla(${h}, ${s}%, ${l}%, ${clamp(alpha, 0, 1).toFixed(3)})`;
}

/** The colour `t` of the way from `a` to `b`, turning the hue the short way round. */
export function mix(a: Hsl, b: Hsl, t: number): Hsl {
  let dh = (b.h - a.h) % 360;
  if (dh > 180) dh -= 360;
  if (dh < -180) dh += 360;
  return { h: a.h + dh * t, s: a.s + (b.s - a.s) * t, l: a.l + (b.l - a.l) * t };
}

/** `colour` with its hue turned by `degrees`. */
export function turn(colour: Hsl, degrees: number): Hsl {
  return { ...colour, h: colour.h + degrees };
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
