/*
 * Checks the editor's geometry against worked numbers, from touching a crop corner through zoom,
 * canvas shape and picture placement to the region that is finally sent. Crop rectangles are
 * fractions of the canvas, pointer positions are canvas points, and capture regions are pixels at
 * two per point. Matrix checks usually send points through `applyAffine`, so they state where a
 * point lands rather than which entries the matrix has.
 */
import { describe, expect, it } from 'vitest';
import { applyAffine } from './Affine';
import {
  type CropHandle,
  canvasAspectRatio,
  captureMatrix,
  centerCropToAspectRatio,
  clampZoom,
  dragCropCorner,
  fitSize,
  hitTestHandle,
  type ImageView,
  imageTransform,
  initialCropRect,
  pictureCoversOutput,
  pictureToCanvas,
  planCapture,
  type Rect,
  roundHalfAwayFromZero,
  ScaleGestureTracker,
  sentPart,
} from './editorGeometry';

/**
 * Compares to nine decimals because results such as 0.95 - 0.2 are not exact in binary. The side's
 * name is passed along so that a failure says which side is off.
 */
function expectRect(actual: Rect | null, expected: Rect): void {
  expect(actual).not.toBeNull();
  for (const side of ['left', 'top', 'right', 'bottom'] as const) {
    expect(actual?.[side], side).toBeCloseTo(expected[side], 9);
  }
}

/** A rectangle written as its sides in the order left, top, right, bottom. */
type Sides = [left: number, top: number, right: number, bottom: number];

const rectOf = ([left, top, right, bottom]: Sides): Rect => ({ left, top, right, bottom });

/**
 * The default view leaves the picture unturned, unzoomed and centred; `overrides` is spread last
 * so that a test names only what it changes.
 */
const view = (overrides: Partial<ImageView> = {}): ImageView => ({
  mirrored: false,
  quarterTurns: 0,
  scale: 1,
  offset: { x: 0, y: 0 },
  ...overrides,
});

describe('corner hit test', () => {
  // The initial rectangle on a 300 × 400 canvas has its top-left corner at (15, 20).
  it.each([
    { name: 'exactly 28 points away', point: { x: 15 + 28, y: 20 }, expected: 'topLeft' },
    { name: '28.1 points away', point: { x: 15 + 28.1, y: 20 }, expected: null },
    { name: 'diagonally within 28', point: { x: 15 + 19.79, y: 20 + 19.79 }, expected: 'topLeft' },
    { name: 'the bottom-right corner', point: { x: 285, y: 380 }, expected: 'bottomRight' },
    { name: 'the middle', point: { x: 150, y: 200 }, expected: null },
  ])('$name', ({ point, expected }) => {
    // The reach of 28 points is inclusive and measured in a straight line: 19.79 both ways is a
    // distance of about 27.99, which still counts.
    expect(hitTestHandle(initialCropRect, point, 300, 400)).toBe(expected);
  });

  it('prefers the corner earlier in the order top-left, top-right, bottom-left, bottom-right', () => {
    // A 20 × 20 point rectangle: every corner is within 28 points of its centre.
    const small: Rect = { left: 0.4, top: 0.4, right: 0.5, bottom: 0.5 };
    // In points the rectangle runs from 80 to 100 both ways, so (90, 90) is about 14.1 from every
    // corner and only the order decides. From (120, 90) the left corners are about 41.2 away and
    // the right ones 22.4.
    expect(hitTestHandle(small, { x: 90, y: 90 }, 200, 200)).toBe('topLeft');
    // Out of reach of the left corners, within reach of both right ones.
    expect(hitTestHandle(small, { x: 120, y: 90 }, 200, 200)).toBe('topRight');
    // Out of reach of the top corners, within reach of both bottom ones.
    expect(hitTestHandle(small, { x: 90, y: 120 }, 200, 200)).toBe('bottomLeft');
  });
});

describe('dragging a corner', () => {
  it.each<{ name: string; handle: CropHandle; point: { x: number; y: number }; expected: Rect }>([
    {
      name: 'top-left to the right edge stops 0.2 left of the right side',
      handle: 'topLeft',
      point: { x: 300, y: 20 },
      expected: { left: 0.75, top: 0.05, right: 0.95, bottom: 0.95 },
    },
    {
      name: "bottom-right to the canvas's top-left corner keeps the smallest size",
      handle: 'bottomRight',
      point: { x: 0, y: 0 },
      expected: { left: 0.05, top: 0.05, right: 0.25, bottom: 0.25 },
    },
    {
      name: 'top-right outside the canvas is kept to its edge',
      handle: 'topRight',
      point: { x: 500, y: -90 },
      expected: { left: 0.05, top: 0, right: 1, bottom: 0.95 },
    },
    {
      name: 'bottom-left within bounds follows the point',
      handle: 'bottomLeft',
      point: { x: 60, y: 300 },
      expected: { left: 0.2, top: 0.05, right: 0.95, bottom: 0.75 },
    },
    {
      name: 'top-left below the bottom edge stops 0.2 above it',
      handle: 'topLeft',
      point: { x: 30, y: 400 },
      expected: { left: 0.1, top: 0.75, right: 0.95, bottom: 0.95 },
    },
  ])('$name', ({ handle, point, expected }) => {
    // The corner opposite the dragged one stays put, and the sides stay at least 0.2 apart.
    // Dragging the bottom-left to (60, 300) gives 60 / 300 = 0.2 and 300 / 400 = 0.75. Dragging
    // the top-left to x = 300 would give 1, so it stops at 0.95 - 0.2 = 0.75.
    expectRect(dragCropCorner(initialCropRect, handle, point, 300, 400), expected);
  });
});

describe('zoom', () => {
  it.each([
    [5, 4],
    [4, 4],
    [0.2, 0.5],
    [0.5, 0.5],
    [1.7, 1.7],
  ])('%d is kept at %d', (scale, expected) => {
    // Both limits, 0.5 and 4, are themselves allowed; values between them pass through unchanged.
    expect(clampZoom(scale)).toBe(expected);
  });
});

describe('canvas shape', () => {
  it.each([
    { name: 'the decoded picture wins', image: 0.75, wallpaper: 0.6, turns: 0, expected: 0.75 },
    { name: "the wallpaper's ratio until decoded", image: null, wallpaper: 0.6, turns: 0, expected: 0.6 },
    { name: '3 × 4 turned once is 4 × 3', image: 0.75, wallpaper: 0.75, turns: 1, expected: 4 / 3 },
    { name: 'two turns keep it', image: 0.75, wallpaper: 0.75, turns: 2, expected: 0.75 },
    { name: 'three turns turn it', image: 0.75, wallpaper: 0.75, turns: 3, expected: 4 / 3 },
    { name: 'a broken ratio gives 0.75', image: null, wallpaper: 0, turns: 0, expected: 0.75 },
  ])('$name', ({ image, wallpaper, turns, expected }) => {
    // An odd number of quarter turns swaps width and height, so the ratio is inverted: 1 / 0.75 =
    // 4 / 3. The first row gives the two sources different ratios, so that it shows which one
    // wins.
    expect(canvasAspectRatio(image, wallpaper, turns)).toBeCloseTo(expected, 12);
  });

  it.each([
    { available: { width: 342, height: 600 }, ratio: 0.6, expected: { width: 342, height: 570 } },
    { available: { width: 342, height: 300 }, ratio: 0.6, expected: { width: 180, height: 300 } },
    { available: { width: 342, height: 600 }, ratio: 4 / 3, expected: { width: 342, height: 256.5 } },
  ])('fits $ratio into $available.width × $available.height', ({ available, ratio, expected }) => {
    // The width is used in full when the height then fits: 342 / 0.6 = 570 is within 600. With
    // only 300 available the height decides instead, giving a width of 300 × 0.6 = 180.
    const size = fitSize(available, ratio);
    expect(size.width).toBeCloseTo(expected.width, 9);
    expect(size.height).toBeCloseTo(expected.height, 9);
  });
});

describe('image transform', () => {
  // Both points have unequal, non-zero coordinates, so swapped axes or a wrong sign cannot pass
  // unnoticed.
  const corners = [
    { x: 3, y: 1 },
    { x: -2, y: 5 },
  ];

  it('mirror then rotate gives the same picture as rotate then mirror', () => {
    // Only the flag and the count are kept, so the order of the presses cannot matter; the
    // transform turns first and mirrors second.
    const m = imageTransform(true, 1);
    // With y pointing down, a clockwise quarter turn takes (x, y) to (-y, x). The point (3, 1)
    // turns to (-1, 3) and is then mirrored to (1, 3).
    for (const p of corners) {
      const turned = { x: -p.y, y: p.x };
      expect(applyAffine(m, p)).toEqual({ x: -turned.x, y: turned.y });
    }
  });

  it('turns clockwise on screen: the top edge goes to the right', () => {
    // The point sits 10 above the centre and must end up 10 to its right.
    expect(applyAffine(imageTransform(false, 1), { x: 0, y: -10 })).toEqual({ x: 10, y: 0 });
  });

  it('four turns are no turn', () => {
    // The comparison is exact, so a matrix holding a rounding remainder, such as `Math.sin(2 *
    // Math.PI)` leaves, would fail.
    expect(imageTransform(false, 4)).toEqual(imageTransform(false, 0));
  });

  it('pans without zooming the pan, about the canvas centre', () => {
    // A 100 × 100 picture covering a 100 × 100 canvas, zoomed 2× and panned by (10, 0).
    const m = pictureToCanvas(
      { width: 100, height: 100 },
      { width: 100, height: 100 },
      view({ scale: 2, offset: { x: 10, y: 0 } }),
    );
    // The centre moves by the pan alone, from 50 to 60. A point 10 to its right is zoomed to 20
    // and then panned: 50 + 20 + 10 = 80. Had the pan been zoomed too, the results would be 70 and
    // 90.
    expect(applyAffine(m, { x: 50, y: 50 })).toEqual({ x: 60, y: 50 });
    expect(applyAffine(m, { x: 60, y: 50 })).toEqual({ x: 80, y: 50 });
  });

  it('lays the picture out to cover the canvas, centred', () => {
    // 200 × 100 into 100 × 100: scaled by 1, 50 points cut off on each side.
    const m = pictureToCanvas({ width: 200, height: 100 }, { width: 100, height: 100 }, view());
    // Covering takes the larger of 100 / 200 and 100 / 100. The picture stays 200 wide, so its x =
    // 50 falls on the canvas's left edge and x = 150 on the right.
    expect(applyAffine(m, { x: 50, y: 0 })).toEqual({ x: 0, y: 0 });
    expect(applyAffine(m, { x: 150, y: 100 })).toEqual({ x: 100, y: 100 });
  });
});

describe('cutting to the frame shape', () => {
  it.each<[name: string, rect: Sides, expected: Sides]>([
    ['too wide keeps its height and is centred horizontally', [30, 40, 570, 760], [84, 40, 516, 760]],
    ['too tall keeps its width and is centred vertically', [0, 0, 60, 200], [0, 50, 60, 150]],
    ['already 0.6 is left as it is', [10, 10, 70.0005, 110], [10, 10, 70.0005, 110]],
    ['ratio 0.6002, beyond the tolerance of 0.0001, is cut', [0, 0, 60.02, 100], [0.01, 0, 60.01, 100]],
    ['an empty one is left as it is', [50, 10, 50, 110], [50, 10, 50, 110]],
  ])('%s', (_name, rect, expected) => {
    // The target is width ÷ height = 0.6. The first rectangle is 540 × 720, needs a width of 432
    // and loses 54 on each side. The second is 60 × 200, needs a height of 100 and loses 50 at the
    // top and bottom.
    expectRect(centerCropToAspectRatio(rectOf(rect)), rectOf(expected));
  });

  it('the 300 × 400 canvas with the initial crop sends 432 × 720 pixels from left 84', () => {
    // At two pixels per point the crop spans 30 to 570 by 40 to 760, the same rectangle as in the
    // first row above, so it is cut in the same way.
    const plan = planCapture(initialCropRect, { width: 300, height: 400 });
    expect(plan).not.toBeNull();
    expectRect(plan?.region ?? null, { left: 84, top: 40, right: 516, bottom: 760 });
    expect([plan?.width, plan?.height]).toEqual([432, 720]);
  });

  it('keeps the crop within the capture and rounds halves away from zero', () => {
    // 300 × 208.75 points: the crop is 600 × 417.5 pixels once kept within the capture, cut to
    // 250.5 × 417.5 pixels, sent as 251 × 418.
    const plan = planCapture({ left: -0.1, top: 0, right: 1.2, bottom: 1 }, { width: 300, height: 208.75 });
    // The left side is (600 - 250.5) / 2 = 174.75. The region keeps its fractions; only the size
    // of the sent image is rounded.
    expectRect(plan?.region ?? null, { left: 174.75, top: 0, right: 425.25, bottom: 417.5 });
    expect([plan?.width, plan?.height]).toEqual([251, 418]);
    // The negative half is the telling case: `Math.round(-2.5)` gives -2.
    expect([roundHalfAwayFromZero(2.5), roundHalfAwayFromZero(-2.5), roundHalfAwayFromZero(2.4)]).toEqual([
      3, -3, 2,
    ]);
  });

  it.each<[name: string, crop: Sides, expected: Sides]>([
    ['a wide crop sends its middle, at full height', [0.05, 0.05, 0.95, 0.5], [96, 20, 204, 200]],
    ['a tall crop sends its middle, at full width', [0.4, 0, 0.6, 1], [120, 150, 180, 250]],
  ])('shows the part sent in canvas points: %s', (_name, crop, expected) => {
    // The wide crop is 270 × 180 points starting at (15, 20); its width is cut to 108, taking 81
    // off each side, hence 96 to 204. The tall one is 60 × 400 and keeps the 100 points around its
    // middle at 200.
    expectRect(sentPart(rectOf(crop), { width: 300, height: 400 }), rectOf(expected));
  });

  it('gives nothing for a crop outside the canvas', () => {
    // The crop begins to the right of the canvas, so nothing remains once it is kept within it;
    // callers have to expect null.
    expect(planCapture({ left: 1.1, top: 0, right: 1.5, bottom: 1 }, { width: 300, height: 400 })).toBeNull();
  });

  it("maps the region's top-left corner to the sent image's origin", () => {
    const image = { width: 600, height: 800 };
    const canvas = { width: 300, height: 400 };
    const plan = planCapture(initialCropRect, canvas);
    // Narrows the type for the lines below, which an `expect` would not do.
    if (!plan) throw new Error('no plan');
    // The picture is scaled by 0.5 onto the canvas and the capture takes two pixels per point, so
    // here picture pixels and capture pixels coincide. That is why (84, 40) can serve as both.
    const m = captureMatrix(image, canvas, view(), plan);
    // The canvas point (42, 20) is capture pixel (84, 40), the region's corner.
    const canvasPoint = applyAffine(pictureToCanvas(image, canvas, view()), { x: 84, y: 40 });
    expect(canvasPoint).toEqual({ x: 42, y: 20 });
    expect(applyAffine(m, { x: 84, y: 40 })).toEqual({ x: 0, y: 0 });
    // The opposite corner lands exactly at the plan's width and height, so the region fills the
    // sent image without further scaling.
    expect(applyAffine(m, { x: 84 + 432, y: 40 + 720 })).toEqual({ x: 432, y: 720 });
  });
});

describe('whether the picture reaches the sent image', () => {
  // The sides are all unequal between width and height, so mixing them up would change the
  // outcomes.
  const picture = { width: 100, height: 50 };
  const output = { width: 60, height: 100 };
  it.each<{ name: string; matrix: [number, number, number, number, number, number]; expected: boolean }>([
    { name: 'covering part of it', matrix: [1, 0, 0, 1, 30, 70], expected: true },
    { name: 'touching its right edge only', matrix: [1, 0, 0, 1, 60, 0], expected: false },
    { name: 'wholly above it', matrix: [1, 0, 0, 1, 0, -50], expected: false },
    // Turned a quarter and mirrored: 50 wide and 100 high, spanning x from -50 to 0.
    { name: 'turned and mirrored to its left', matrix: [0, 1, 1, 0, -50, 0], expected: false },
    { name: 'turned and mirrored onto it', matrix: [0, 1, 1, 0, -49, 0], expected: true },
    { name: 'zoomed out inside it', matrix: [0.1, 0, 0, 0.1, 20, 20], expected: true },
  ])('$name: $expected', ({ matrix, expected }) => {
    // Any overlap with some area counts, and full cover is not needed. A picture starting at x =
    // 60 only touches the 60-wide output. In the turned rows x becomes y - 50 or y - 49, so the
    // second reaches from -49 to 1 and leaves a strip 1 wide inside.
    expect(pictureCoversOutput(picture, matrix, output)).toBe(expected);
  });
});

describe('scale gesture tracking', () => {
  // Writes each callback into one list, so that a single comparison checks which calls came, in
  // what order and with what values.
  function recorder() {
    const events: string[] = [];
    const tracker = new ScaleGestureTracker({
      onStart: (p) => events.push(`start ${p.x},${p.y}`),
      onUpdate: (p, s) => events.push(`update ${p.x},${p.y} ×${s}`),
      onEnd: () => events.push('end'),
    });
    return { events, tracker };
  }

  it('one pointer pans at scale 1', () => {
    const { events, tracker } = recorder();
    tracker.pointerDown(1, { x: 10, y: 10 });
    tracker.pointerMove(1, { x: 20, y: 15 });
    tracker.pointerUp(1);
    // The update carries the pointer's new position, not the distance moved, and a lone pointer
    // keeps the scale at 1.
    expect(events).toEqual(['start 10,10', 'update 20,15 ×1', 'end']);
  });

  it('two pointers pinch around their centroid, and a second finger restarts the gesture', () => {
    const { events, tracker } = recorder();
    tracker.pointerDown(1, { x: 40, y: 50 });
    tracker.pointerDown(2, { x: 60, y: 50 });
    tracker.pointerMove(2, { x: 80, y: 50 });
    tracker.pointerUp(1);
    // A change in the number of fingers ends the running gesture and starts another at the new
    // centroid, so the picture does not jump. The second finger gives (40 + 60) / 2 = 50 with a
    // spread of 20; moving it to 80 gives centroid 60 and spread 40, hence ×2. After the first
    // finger lifts, the next gesture starts at the other's latest position, 80.
    expect(events).toEqual(['start 40,50', 'end', 'start 50,50', 'update 60,50 ×2', 'end', 'start 80,50']);
  });
});
