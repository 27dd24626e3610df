/*
 * Pins down the picture editor's geometry with worked numbers, from touching a crop corner to the
 * matrix that renders the picture for the frame. The early groups check single steps: grabbing and
 * dragging corners, zoom limits, canvas shape, transforms and the cut to 3 : 5. The planSend tests
 * then chain these steps, and the framing tests go the opposite way: framingFor turns a wanted
 * part of the picture into a crop, zoom and pan, which are fed back through sentPart or planSend
 * to prove the round trip. The tests share only constants and small builders, so their order does
 * not matter; each gesture test makes its own tracker and event log.
 */
import { describe, expect, it } from 'vitest';
import { applyAffine } from './Affine';
import {
  type CropHandle,
  canvasAspectRatio,
  centerCropToAspectRatio,
  clampZoom,
  dragCropCorner,
  fitSize,
  frameShapeWithin,
  framingFor,
  hitTestHandle,
  type ImageView,
  imageTransform,
  initialCropRect,
  largestPartAround,
  pictureCoversOutput,
  pictureToCanvas,
  planSend,
  type Rect,
  ScaleGestureTracker,
  sentPart,
} from './editorGeometry';

/**
 * The null check comes first, so a missing rectangle fails as such and not as four undefined
 * sides. Sides are compared to nine decimals because fractions such as 0.95 - 0.2 are not exact in
 * floating point, and the side's name is passed along so that a failure says which one is off.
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
 * Starts from the neutral view (no turn, no mirroring, zoom 1, no pan). The overrides are spread
 * last so that they win, and a test names only what it changes.
 */
const view = (overrides: Partial<ImageView> = {}): ImageView => ({
  mirrored: false,
  quarterTurns: 0,
  scale: 1,
  offset: { x: 0, y: 0 },
  ...overrides,
});

// The reach is a circle and includes its rim: 28 points along one axis still grabs and 28.1 does
// not, while 19.79 along both axes is about 27.99 points away and so just inside.
describe('corner hit test', () => {
  // The initial rectangle on a 300 × 400 canvas has its top-left corner at (15, 20).
  it.each([
    { name: 'exactly 28 points away', point: { x: 15 + 28, y: 20 }, expected: 'topLeft' },
    { name: '28.1 points away', point: { x: 15 + 28.1, y: 20 }, expected: null },
    { name: 'diagonally within 28', point: { x: 15 + 19.79, y: 20 + 19.79 }, expected: 'topLeft' },
    { name: 'the bottom-right corner', point: { x: 285, y: 380 }, expected: 'bottomRight' },
    { name: 'the middle', point: { x: 150, y: 200 }, expected: null },
  ])('$name', ({ point, expected }) => {
    expect(hitTestHandle(initialCropRect, point, 300, 400)).toBe(expected);
  });

  it('prefers the corner earlier in the order top-left, top-right, bottom-left, bottom-right', () => {
    // A 20 × 20 point rectangle: every corner is within 28 points of its centre.
    const small: Rect = { left: 0.4, top: 0.4, right: 0.5, bottom: 0.5 };
    // The corners lie at 80 and 100 points on both axes, each about 14.1 from (90, 90), so only
    // the search order decides. At (120, 90) the left corners are over 40 points away and the
    // right ones about 22.4.
    expect(hitTestHandle(small, { x: 90, y: 90 }, 200, 200)).toBe('topLeft');
    // Out of reach of the left corners, within reach of both right ones.
    expect(hitTestHandle(small, { x: 120, y: 90 }, 200, 200)).toBe('topRight');
    // Out of reach of the top corners, within reach of both bottom ones.
    expect(hitTestHandle(small, { x: 90, y: 120 }, 200, 200)).toBe('bottomLeft');
  });
});

describe('dragging a corner', () => {
  // Two limits act in turn. Dragging top-left to x = 300 gives left = 1, which is first clamped to
  // 0.8; that leaves 0.95 - 0.8 = 0.15, under the smallest side of 0.2, so left is pushed back to
  // 0.75. It is the dragged side that gives way, while the opposite corner stays put. Dragging
  // bottom-right to the origin runs the same way: 0, then 0.2, then 0.05 + 0.2 = 0.25.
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
    expectRect(dragCropCorner(initialCropRect, handle, point, 300, 400), expected);
  });
});

describe('zoom', () => {
  // The rows sit outside, on and between the limits 0.5 and 4. Exact comparison works because
  // clamping returns either the limit or the input itself, with no arithmetic on it.
  it.each([
    [5, 4],
    [4, 4],
    [0.2, 0.5],
    [0.5, 0.5],
    [1.7, 1.7],
  ])('%d is kept at %d', (scale, expected) => {
    expect(clampZoom(scale)).toBe(expected);
  });
});

describe('canvas shape', () => {
  // The wallpaper's ratio is consulted only when the decoded one is null, and the check for a
  // usable ratio comes after that choice. Inversion for odd turns comes last, so 0.75 turned once
  // or three times gives 1 / 0.75 = 4 / 3.
  it.each([
    { name: 'the decoded picture wins', image: 0.75, wallpaper: 0.6, turns: 0, expected: 0.75 },
    { name: "the wallpaper's ratio until decoded", image: null, wallpaper: 0.6, turns: 0, expected: 0.6 },
    { name: '3 × 4 turned once is 4 × 3', image: 0.75, wallpaper: 0.75, turns: 1, expected: 4 / 3 },
    { name: 'two turns keep it', image: 0.75, wallpaper: 0.75, turns: 2, expected: 0.75 },
    { name: 'three turns turn it', image: 0.75, wallpaper: 0.75, turns: 3, expected: 4 / 3 },
    { name: 'a broken ratio gives 0.75', image: null, wallpaper: 0, turns: 0, expected: 0.75 },
  ])('$name', ({ image, wallpaper, turns, expected }) => {
    expect(canvasAspectRatio(image, wallpaper, turns)).toBeCloseTo(expected, 12);
  });

  // The tighter side decides. At ratio 0.6, a width of 342 needs a height of 570, which fits in
  // 600 but not in 300; there the height rules and the width becomes 300 × 0.6 = 180.
  it.each([
    { available: { width: 342, height: 600 }, ratio: 0.6, expected: { width: 342, height: 570 } },
    { available: { width: 342, height: 300 }, ratio: 0.6, expected: { width: 180, height: 300 } },
    { available: { width: 342, height: 600 }, ratio: 4 / 3, expected: { width: 342, height: 256.5 } },
  ])('fits $ratio into $available.width × $available.height', ({ available, ratio, expected }) => {
    const size = fitSize(available, ratio);
    expect(size.width).toBeCloseTo(expected.width, 9);
    expect(size.height).toBeCloseTo(expected.height, 9);
  });
});

describe('image transform', () => {
  const corners = [
    { x: 3, y: 1 },
    { x: -2, y: 5 },
  ];

  it('mirror then rotate gives the same picture as rotate then mirror', () => {
    // Only the flag and the count are kept, so the order of the presses cannot matter; the
    // transform turns first and mirrors second.
    const m = imageTransform(true, 1);
    // The order inside the matrix does matter, even though the order of presses does not. The
    // point (3, 1) turns to (-1, 3) and is then mirrored to (1, 3); mirroring first and turning
    // second would give (-1, -3).
    for (const p of corners) {
      const turned = { x: -p.y, y: p.x };
      expect(applyAffine(m, p)).toEqual({ x: -turned.x, y: turned.y });
    }
  });

  it('turns clockwise on screen: the top edge goes to the right', () => {
    // Canvas y grows downwards, so (0, -10) lies above the centre, and a clockwise quarter turn
    // carries it to the right.
    expect(applyAffine(imageTransform(false, 1), { x: 0, y: -10 })).toEqual({ x: 10, y: 0 });
  });

  it('four turns are no turn', () => {
    expect(imageTransform(false, 4)).toEqual(imageTransform(false, 0));
  });

  it('pans without zooming the pan, about the canvas centre', () => {
    // A 100 × 100 picture covering a 100 × 100 canvas, zoomed 2× and panned by (10, 0).
    const m = pictureToCanvas(
      { width: 100, height: 100 },
      { width: 100, height: 100 },
      view({ scale: 2, offset: { x: 10, y: 0 } }),
    );
    // The picture's centre shows the pan alone: 50 + 10 = 60. A point 10 to the right of it lands
    // at 50 + 2 × 10 + 10 = 80. If the pan were zoomed as well, the two would land at 70 and 90.
    expect(applyAffine(m, { x: 50, y: 50 })).toEqual({ x: 60, y: 50 });
    expect(applyAffine(m, { x: 60, y: 50 })).toEqual({ x: 80, y: 50 });
  });

  it('lays the picture out to cover the canvas, centred', () => {
    // 200 × 100 into 100 × 100: scaled by 1, 50 points cut off on each side.
    const m = pictureToCanvas({ width: 200, height: 100 }, { width: 100, height: 100 }, view());
    expect(applyAffine(m, { x: 50, y: 0 })).toEqual({ x: 0, y: 0 });
    expect(applyAffine(m, { x: 150, y: 100 })).toEqual({ x: 100, y: 100 });
  });
});

describe('cutting to the frame shape', () => {
  // The first row is 540 × 720, ratio 0.75, so its width becomes 720 × 0.6 = 432 and the spare 108
  // is split into 54 on each side. The third row is only 0.000005 off the ratio; a cut would move
  // its left side by 0.00025, which the nine-decimal comparison would catch, so it proves that
  // nothing was cut.
  it.each<[name: string, rect: Sides, expected: Sides]>([
    ['too wide keeps its height and is centred horizontally', [30, 40, 570, 760], [84, 40, 516, 760]],
    ['too tall keeps its width and is centred vertically', [0, 0, 60, 200], [0, 50, 60, 150]],
    ['already 0.6 is left as it is', [10, 10, 70.0005, 110], [10, 10, 70.0005, 110]],
    ['ratio 0.6002, beyond the tolerance of 0.0001, is cut', [0, 0, 60.02, 100], [0.01, 0, 60.01, 100]],
    ['an empty one is left as it is', [50, 10, 50, 110], [50, 10, 50, 110]],
  ])('%s', (_name, rect, expected) => {
    expectRect(centerCropToAspectRatio(rectOf(rect)), rectOf(expected));
  });

  // The crop is scaled to points, kept on the canvas and only then cut. The last row shows why the
  // order counts: clipped to 0..300 first, its middle 240 points are 30..270, whereas cutting the
  // unclipped -30..360 would give 45..285.
  it.each<[name: string, crop: Sides, expected: Sides]>([
    ['a wide crop sends its middle, at full height', [0.05, 0.05, 0.95, 0.5], [96, 20, 204, 200]],
    ['a tall crop sends its middle, at full width', [0.4, 0, 0.6, 1], [120, 150, 180, 250]],
    ['the initial crop sends its middle, from left 42', [0.05, 0.05, 0.95, 0.95], [42, 20, 258, 380]],
    ['a crop beyond the canvas is kept on it first', [-0.1, 0, 1.2, 1], [30, 0, 270, 400]],
  ])('shows the part sent in canvas points: %s', (_name, crop, expected) => {
    expectRect(sentPart(rectOf(crop), { width: 300, height: 400 }), rectOf(expected));
  });

  // The crop starts at 330 points on a canvas 300 wide, so the overlap has its left beyond its
  // right and counts as empty. planSend must pass that null on before it divides by the region's
  // size.
  it('gives nothing for a crop outside the canvas', () => {
    expect(sentPart({ left: 1.1, top: 0, right: 1.5, bottom: 1 }, { width: 300, height: 400 })).toBeNull();
    const picture = { width: 300, height: 400 };
    expect(
      planSend({ left: 1.1, top: 0, right: 1.5, bottom: 1 }, picture, picture, view(), panel480),
    ).toBeNull();
  });
});

/**
 * Also used by a test body above. That works because the bodies run after the module has been
 * evaluated; reading the constant at module level above this line would throw.
 */
const panel480 = { width: 480, height: 800 };

describe('the size of the picture sent', () => {
  // Sizes grow in whole steps of 3 × 5, so they are exact integers and can be compared without
  // tolerance. For 600 × 448 the height allows 89.6 steps, rounded down to 89, giving 267 × 445.
  // Zero bounds still give one step, so a picture never has an empty side.
  it.each<[name: string, bounds: [number, number], expected: [number, number]]>([
    ['480 × 800 is itself', [480, 800], [480, 800]],
    ['a 3 : 4 panel gives its full height', [1200, 1600], [960, 1600]],
    ['a wide panel gives its full height', [600, 448], [267, 445]],
    ['a hair under a whole step still counts as it', [215.9999999, 360], [216, 360]],
    ['nothing at all gives 3 × 5', [0, 0], [3, 5]],
  ])('%s', (_name, [width, height], expected) => {
    const size = frameShapeWithin({ width, height });
    expect([size.width, size.height]).toEqual(expected);
  });

  // A 3 : 2 photo on a 342 × 228 point canvas, the initial crop: its part sent is 0.9 of the
  // canvas high, so 0.9 of the photo's height.
  it.each<{
    name: string;
    photo: [number, number];
    panel: [number, number];
    /**
     * Left out, the zoom is 1.
     */
    zoom?: number;
    sent: [number, number];
  }>([
    {
      name: 'a 6000 × 4000 photo on a 480 × 800 frame',
      photo: [6000, 4000],
      panel: [480, 800],
      sent: [480, 800],
    },
    {
      name: 'a 6000 × 4000 photo on a frame of 1200 × 1600',
      photo: [6000, 4000],
      panel: [1200, 1600],
      sent: [960, 1600],
    },
    {
      name: 'a 600 × 400 photo, smaller than the frame, at its own size',
      photo: [600, 400],
      panel: [480, 800],
      sent: [216, 360],
    },
    {
      name: 'the same photo zoomed in twice, at the pixels under the part',
      photo: [600, 400],
      panel: [480, 800],
      zoom: 2,
      sent: [108, 180],
    },
  ])('$name is sent as $sent', ({ photo: [width, height], panel: [panelWidth, panelHeight], zoom, sent }) => {
    // The canvas has the photos' 3 : 2 shape, so the cover layout cuts nothing off. The part sent
    // is 123.12 × 205.2 points. A 600 pixel wide photo has 0.57 points to the pixel, so 216 × 360
    // pixels lie under the part; zoom 2 doubles the points per pixel and halves that to 108 × 180.
    // The 6000 pixel wide photo has 2160 × 3600 there, so the panel is the limit instead.
    const canvas = { width: 342, height: 228 };
    const plan = planSend(initialCropRect, canvas, { width, height }, view({ scale: zoom ?? 1 }), {
      width: panelWidth,
      height: panelHeight,
    });
    // A null plan yields two undefined values here, which fail the comparison.
    expect([plan?.width, plan?.height]).toEqual(sent);
  });

  it("maps the part's corners onto the corners of the picture sent", () => {
    const image = { width: 600, height: 800 };
    const canvas = { width: 300, height: 400 };
    const turned = view({ quarterTurns: 1, mirrored: true, scale: 1.5, offset: { x: 12, y: -7 } });
    const plan = planSend(initialCropRect, { width: 400, height: 300 }, image, turned, panel480);
    if (!plan) throw new Error('no plan');
    const toCanvas = pictureToCanvas(image, { width: 400, height: 300 }, turned);
    // The region is in canvas points while the plan's matrix starts from picture pixels, so each
    // corner is first taken back to pixels through this inverse. The region's top-left must then
    // land on (0, 0) and its bottom-right on the full output size, even with a turn, mirroring,
    // zoom and pan combined.
    const inverse = invert(toCanvas);
    const { left, top, right, bottom } = plan.region;
    expect(applyAffine(plan.matrix, applyAffine(inverse, { x: left, y: top }))).toEqual(
      expect.objectContaining({ x: expect.closeTo(0, 6), y: expect.closeTo(0, 6) }),
    );
    expect(applyAffine(plan.matrix, applyAffine(inverse, { x: right, y: bottom }))).toEqual(
      expect.objectContaining({ x: expect.closeTo(plan.width, 6), y: expect.closeTo(plan.height, 6) }),
    );
    // Exact equality holds because both sides are whole numbers in the proportion 3 : 5, here 162
    // × 270, and the division rounds to the same double as 0.6.
    expect(plan.width / plan.height).toBe(0.6);
    expect(canvas.width).toBe(300);
  });
});

/** The inverse of an affine transform. */
function invert([a, b, c, d, e, f]: readonly [number, number, number, number, number, number]) {
  // The entries map (x, y) to (a·x + c·y + e, b·x + d·y + f). The determinant must not be 0, as a
  // zoom of 0 would make it; mirroring merely makes it negative.
  const det = a * d - b * c;
  return [d / det, -b / det, -c / det, a / det, (c * f - d * e) / det, (b * e - a * f) / det] as const;
}

describe('framing a part of the picture', () => {
  // The size is fixed first and the position is then clamped. In the second row a 240 wide part
  // around x = 10 would start at -110, so it slides to 0 and keeps its size. In the last row the
  // height is 600 ÷ (5 / 3) = 360, and top = 390 - 180 = 210 is held to 400 - 360 = 40.
  it.each<{
    name: string;
    image: [number, number];
    centre: [number, number];
    ratio: number;
    expected: Sides;
  }>([
    {
      name: 'a 3 : 5 part of a wide picture, at full height',
      image: [600, 400],
      centre: [150, 200],
      ratio: 0.6,
      expected: [30, 0, 270, 400],
    },
    {
      name: 'kept inside the picture near its edge',
      image: [600, 400],
      centre: [10, 200],
      ratio: 0.6,
      expected: [0, 0, 240, 400],
    },
    {
      name: 'a 3 : 5 part of a tall picture, at full width',
      image: [300, 1000],
      centre: [150, 100],
      ratio: 0.6,
      expected: [0, 0, 300, 500],
    },
    {
      name: 'a 5 : 3 part, for a picture turned a quarter',
      image: [600, 400],
      centre: [300, 390],
      ratio: 5 / 3,
      expected: [0, 40, 600, 400],
    },
  ])('$name', ({ image: [width, height], centre: [x, y], ratio, expected }) => {
    expectRect(largestPartAround({ width, height }, { x, y }, ratio), rectOf(expected));
  });

  it('puts the crop on the part, so that the part sent is the part', () => {
    const image = { width: 600, height: 400 };
    const canvas = { width: 342, height: 228 };
    const part = { left: 40, top: 0, right: 280, bottom: 400 };
    const framing = framingFor(part, image, canvas, view());
    expectRect(framing.cropRect, { left: 40 / 600, top: 0, right: 280 / 600, bottom: 1 });
    expect([framing.scale, framing.offset]).toEqual([1, { x: 0, y: 0 }]);
    // The part is already 240 × 400, exactly 3 : 5, so sentPart has nothing to cut and must return
    // the crop itself in canvas points.
    const sent = sentPart(framing.cropRect, canvas);
    expectRect(sent, { left: (40 / 600) * 342, top: 0, right: (280 / 600) * 342, bottom: 228 });
  });

  it.each([
    { name: 'turned a quarter', turns: 1, mirrored: false },
    { name: 'turned half way and mirrored', turns: 2, mirrored: true },
    { name: 'turned three quarters and mirrored', turns: 3, mirrored: true },
  ])('sends the part of a picture $name', ({ turns, mirrored }) => {
    const image = { width: 600, height: 400 };
    const sideways = turns % 2 === 1;
    const canvas = sideways ? { width: 228, height: 342 } : { width: 342, height: 228 };
    // For an odd number of turns the part is 5 : 3 in picture pixels (600 × 360), because the turn
    // makes it 3 : 5 on the canvas. At zoom 1 it would be 513 points high on a canvas of 342,
    // hence the expected zoom of 2 / 3.
    const part = sideways
      ? { left: 0, top: 20, right: 600, bottom: 380 }
      : { left: 300, top: 0, right: 540, bottom: 400 };
    const shown = view({ quarterTurns: turns, mirrored });
    const framing = framingFor(part, image, canvas, shown);
    // Turned a quarter, the picture laid out for the canvas overflows it: it is zoomed out to fit.
    expect(framing.scale).toBeCloseTo(sideways ? 2 / 3 : 1, 9);
    const plan = planSend(
      framing.cropRect,
      canvas,
      image,
      { ...shown, scale: framing.scale, offset: framing.offset },
      panel480,
    );
    if (!plan) throw new Error('no plan');
    const corners = [
      { x: part.left, y: part.top },
      { x: part.right, y: part.bottom },
    ].map((corner) => applyAffine(plan.matrix, corner));
    // Turns and mirroring can change which corner of the part lands at the origin: half a turn
    // plus mirroring keeps x in order but flips y. Sorting each axis by number checks the extent
    // covered, whichever corner came first.
    const xs = corners.map((corner) => corner.x).sort((a, b) => a - b);
    const ys = corners.map((corner) => corner.y).sort((a, b) => a - b);
    expect(xs[0]).toBeCloseTo(0, 6);
    expect(xs[1]).toBeCloseTo(plan.width, 6);
    expect(ys[0]).toBeCloseTo(0, 6);
    expect(ys[1]).toBeCloseTo(plan.height, 6);
  });

  it('widens a crop too narrow for its limits around the part, and pans the picture where the canvas edge stops it', () => {
    // A 10 : 1 panorama: its 3 : 5 part is 0.06 of the canvas wide, under the smallest crop side.
    const image = { width: 5000, height: 500 };
    const canvas = { width: 342, height: 34.2 };
    const nearEdge = largestPartAround(image, { x: 100, y: 250 }, 0.6);
    const framing = framingFor(nearEdge, image, canvas, view());
    expectRect(framing.cropRect, { left: 0, top: 0, right: 0.2, bottom: 1 });
    // The part's middle is at 0.03 of the canvas; the crop's at 0.1.
    expect(framing.offset.x).toBeCloseTo(0.07 * 342, 6);
    expect(framing.offset.y).toBe(0);
    // The crop of 0.2 is 68.4 points wide and is cut to its middle 20.52, which starts at 23.94.
    // The pan of 0.07 × 342 = 23.94 moves the part's left edge from 0 to exactly there; without it
    // the wrong stretch of the panorama would be sent.
    const plan = planSend(framing.cropRect, canvas, image, view({ offset: framing.offset }), panel480);
    if (!plan) throw new Error('no plan');
    const left = applyAffine(plan.matrix, { x: nearEdge.left, y: nearEdge.top });
    const right = applyAffine(plan.matrix, { x: nearEdge.right, y: nearEdge.bottom });
    expect([left.x, left.y]).toEqual([expect.closeTo(0, 6), expect.closeTo(0, 6)]);
    expect([right.x, right.y]).toEqual([expect.closeTo(plan.width, 6), expect.closeTo(plan.height, 6)]);
  });
});

describe('whether the picture reaches the sent image', () => {
  const picture = { width: 100, height: 50 };
  const output = { width: 60, height: 100 };
  // Merely touching does not count: shifted by 60, the picture spans x from 60 to 160 and overlaps
  // the 60 wide output by 0. In the mirrored rows a shift of one pixel, from -50 to -49, makes the
  // overlap 1 and flips the answer.
  it.each<{ name: string; matrix: [number, number, number, number, number, number]; expected: boolean }>([
    { name: 'covering part of it', matrix: [1, 0, 0, 1, 30, 70], expected: true },
    { name: 'touching its right edge only', matrix: [1, 0, 0, 1, 60, 0], expected: false },
    { name: 'wholly above it', matrix: [1, 0, 0, 1, 0, -50], expected: false },
    // Turned a quarter and mirrored: 50 wide and 100 high, spanning x from -50 to 0.
    { name: 'turned and mirrored to its left', matrix: [0, 1, 1, 0, -50, 0], expected: false },
    { name: 'turned and mirrored onto it', matrix: [0, 1, 1, 0, -49, 0], expected: true },
    { name: 'zoomed out inside it', matrix: [0.1, 0, 0, 0.1, 20, 20], expected: true },
  ])('$name: $expected', ({ matrix, expected }) => {
    expect(pictureCoversOutput(picture, matrix, output)).toBe(expected);
  });
});

describe('scale gesture tracking', () => {
  // Writes each callback as text into one list, so a single comparison checks the values, the
  // order of calls and that no extra call was made.
  function recorder() {
    const events: string[] = [];
    const tracker = new ScaleGestureTracker({
      onStart: (p) => events.push(`start ${p.x},${p.y}`),
      onUpdate: (p, s) => events.push(`update ${p.x},${p.y} ×${s}`),
      onEnd: () => events.push('end'),
    });
    return { events, tracker };
  }

  // A lone pointer is its own centroid, so its span is 0. The tracker then reports scale 1 instead
  // of dividing by zero.
  it('one pointer pans at scale 1', () => {
    const { events, tracker } = recorder();
    tracker.pointerDown(1, { x: 10, y: 10 });
    tracker.pointerMove(1, { x: 20, y: 15 });
    tracker.pointerUp(1);
    expect(events).toEqual(['start 10,10', 'update 20,15 ×1', 'end']);
  });

  it('two pointers pinch around their centroid, and a second finger restarts the gesture', () => {
    const { events, tracker } = recorder();
    tracker.pointerDown(1, { x: 40, y: 50 });
    tracker.pointerDown(2, { x: 60, y: 50 });
    tracker.pointerMove(2, { x: 80, y: 50 });
    tracker.pointerUp(1);
    // The second finger restarts the gesture at the centroid (50, 50) with a mean distance of 10;
    // moving it to x = 80 puts the centroid at 60 and the distance at 20, hence ×2. Lifting the
    // first finger starts a new gesture at the one left, and no final end follows because that
    // pointer is still down.
    expect(events).toEqual(['start 40,50', 'end', 'start 50,50', 'update 60,50 ×2', 'end', 'start 80,50']);
  });
});
