/**
 * A 2-D affine transform in the order canvas `setTransform(a, b, c, d, e, f)` takes it:
 * x' = a·x + c·y + e, y' = b·x + d·y + f.
 */
export type Affine = readonly [a: number, b: number, c: number, d: number, e: number, f: number];

export interface Point {
  readonly x: number;
  readonly y: number;
}

export const identityAffine: Affine = [1, 0, 0, 1, 0, 0];

/** `outer` after `inner`: applying the result to p gives outer(inner(p)). */
export function multiplyAffine(outer: Affine, inner: Affine): Affine {
  const [a1, b1, c1, d1, e1, f1] = outer;
  const [a2, b2, c2, d2, e2, f2] = inner;
  return [
    a1 * a2 + c1 * b2,
    b1 * a2 + d1 * b2,
    a1 * c2 + c1 * d2,
    b1 * c2 + d1 * d2,
    a1 * e2 + c1 * f2 + e1,
    b1 * e2 + d1 * f2 + f1,
  ];
}

/** The transforms applied one after another, the first in the list first. */
export function chainAffine(...steps: readonly Affine[]): Affine {
  return steps.reduce((done, step) => multiplyAffine(step, done), identityAffine);
}

export function translationAffine(dx: number, dy: number): Affine {
  return [1, 0, 0, 1, dx, dy];
}

export function scalingAffine(sx: number, sy: number = sx): Affine {
  return [sx, 0, 0, sy, 0, 0];
}

/**
 * A rotation by `quarterTurns` × 90°, clockwise on a screen whose y axis points down. Exact, so
 * that a quarter turn moves pixels onto pixels.
 */
export function quarterTurnAffine(quarterTurns: number): Affine {
  switch (((quarterTurns % 4) + 4) % 4) {
    case 1:
      return [0, 1, -1, 0, 0, 0];
    case 2:
      return [-1, 0, 0, -1, 0, 0];
    case 3:
      return [0, -1, 1, 0, 0, 0];
    default:
      return identityAffine;
  }
}

export function applyAffine(matrix: Affine, point: Point): Point {
  const [a, b, c, d, e, f] = matrix;
  return { x: a * point.x + c * point.y + e, y: b * point.x + d * point.y + f };
}
