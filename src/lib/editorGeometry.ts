import {
  type Affine,
  applyAffine,
  chainAffine,
  identityAffine,
  multiplyAffine,
  type Point,
  quarterTurnAffine,
  scalingAffine,
  translationAffine,
} from './Affine';
import { usableAspectRatio } from './aspectRatio';

export type { Point } from './Affine';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A rectangle by its edges; the crop rectangle holds fractions of the canvas (0..1). */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A corner of the crop rectangle; `cropHandles` is also the hit-test priority. */
export type CropHandle = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

export const cropHandles: readonly CropHandle[] = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];

/** How far from a corner (in canvas points) a touch still grabs it. */
export const cornerHitRadius = 28;
/** The smallest crop side, as a fraction of the canvas side. */
export const minCropSide = 0.2;
/** The largest left / top edge; the smallest right / bottom edge is `minCropSide`. */
export const maxCropStart = 0.8;
export const minZoom = 0.5;
export const maxZoom = 4.0;
/** The frame's fixed shape, width ÷ height (3 : 5 portrait). */
export const frameAspectRatio = 0.6;
/** A picture this close to the frame's shape starts with the whole canvas selected. */
export const fullCropTolerance = 0.005;
/** A crop this close to the frame's shape is sent uncut. */
export const frameRatioTolerance = 0.0001;

export const initialCropRect: Rect = { left: 0.05, top: 0.05, right: 0.95, bottom: 0.95 };
export const fullCropRect: Rect = { left: 0, top: 0, right: 1, bottom: 1 };

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

export function isEmptyRect(rect: Rect): boolean {
  return !(rect.left < rect.right && rect.top < rect.bottom);
}

export function rectWidth(rect: Rect): number {
  return rect.right - rect.left;
}

export function rectHeight(rect: Rect): number {
  return rect.bottom - rect.top;
}

/** The overlap of two rectangles (empty, with left ≥ right or top ≥ bottom, when none). */
export function intersectRect(a: Rect, b: Rect): Rect {
  return {
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  };
}

/**
 * Width ÷ height of the canvas: the decoded picture's ratio, else the wallpaper's, else
 * `fallbackAspectRatio` when that one is not usable; inverted for an odd number of quarter turns.
 */
export function canvasAspectRatio(
  imageAspectRatio: number | null,
  wallpaperAspectRatio: number,
  quarterTurns: number,
): number {
  const ratio = usableAspectRatio(imageAspectRatio ?? wallpaperAspectRatio);
  return quarterTurns % 2 === 1 ? 1 / ratio : ratio;
}

/** The largest size of the given ratio that fits into `available`. */
export function fitSize(available: Size, aspectRatio: number): Size {
  const width = Math.max(0, Math.min(available.width, available.height * aspectRatio));
  return { width, height: aspectRatio > 0 ? width / aspectRatio : 0 };
}

/** The crop rectangle in canvas points. */
export function scaledRect(rect: Rect, width: number, height: number): Rect {
  return {
    left: rect.left * width,
    top: rect.top * height,
    right: rect.right * width,
    bottom: rect.bottom * height,
  };
}

function cornerOf(rect: Rect, handle: CropHandle): Point {
  switch (handle) {
    case 'topLeft':
      return { x: rect.left, y: rect.top };
    case 'topRight':
      return { x: rect.right, y: rect.top };
    case 'bottomLeft':
      return { x: rect.left, y: rect.bottom };
    case 'bottomRight':
      return { x: rect.right, y: rect.bottom };
  }
}

/** The first corner (in `cropHandles` order) within `cornerHitRadius` points of `point`. */
export function hitTestHandle(
  cropRect: Rect,
  point: Point,
  width: number,
  height: number,
): CropHandle | null {
  const rect = scaledRect(cropRect, width, height);
  for (const handle of cropHandles) {
    const corner = cornerOf(rect, handle);
    if (Math.hypot(point.x - corner.x, point.y - corner.y) <= cornerHitRadius) return handle;
  }
  return null;
}

/**
 * The crop rectangle after dragging `handle` to `point` (canvas points): the corner follows the
 * point within the canvas, and the rectangle never gets narrower or lower than `minCropSide`.
 */
export function dragCropCorner(
  cropRect: Rect,
  handle: CropHandle,
  point: Point,
  width: number,
  height: number,
): Rect {
  const x = clamp(point.x / width, 0, 1);
  const y = clamp(point.y / height, 0, 1);
  let { left, top, right, bottom } = cropRect;
  const movesLeft = handle === 'topLeft' || handle === 'bottomLeft';
  const movesTop = handle === 'topLeft' || handle === 'topRight';
  if (movesLeft) left = x;
  else right = x;
  if (movesTop) top = y;
  else bottom = y;
  left = clamp(left, 0, maxCropStart);
  top = clamp(top, 0, maxCropStart);
  right = clamp(right, minCropSide, 1);
  bottom = clamp(bottom, minCropSide, 1);
  if (right - left < minCropSide) {
    if (movesLeft) left = right - minCropSide;
    else right = left + minCropSide;
  }
  if (bottom - top < minCropSide) {
    if (movesTop) top = bottom - minCropSide;
    else bottom = top + minCropSide;
  }
  return { left, top, right, bottom };
}

export function clampZoom(scale: number): number {
  return clamp(scale, minZoom, maxZoom);
}

/** Mirroring and quarter turns: applied to the picture, the turn acts first, the mirroring second. */
export function imageTransform(mirrored: boolean, quarterTurns: number): Affine {
  const mirror = mirrored ? scalingAffine(-1, 1) : identityAffine;
  return multiplyAffine(mirror, quarterTurnAffine(quarterTurns));
}

/**
 * Pan, zoom, mirroring and turns about the canvas centre: a point p measured from the centre is
 * shown at `offset` + `scale` × imageTransform(p) from the centre. The pan is not zoomed.
 */
export function combinedImageTransform(view: ImageView): Affine {
  return chainAffine(
    imageTransform(view.mirrored, view.quarterTurns),
    scalingAffine(view.scale),
    translationAffine(view.offset.x, view.offset.y),
  );
}

/** Picture pixels → canvas points: the picture scaled to cover the whole canvas, centred. */
export function coverLayout(image: Size, canvas: Size): Affine {
  const scale = Math.max(canvas.width / image.width, canvas.height / image.height);
  return [
    scale,
    0,
    0,
    scale,
    (canvas.width - image.width * scale) / 2,
    (canvas.height - image.height * scale) / 2,
  ];
}

/** How the user has placed the picture in the canvas. */
export interface ImageView {
  readonly mirrored: boolean;
  readonly quarterTurns: number;
  readonly scale: number;
  readonly offset: Point;
}

/** Picture pixels → canvas points: the cover layout, then the combined transform about the centre. */
export function pictureToCanvas(image: Size, canvas: Size, view: ImageView): Affine {
  const cx = canvas.width / 2;
  const cy = canvas.height / 2;
  return chainAffine(
    coverLayout(image, canvas),
    translationAffine(-cx, -cy),
    combinedImageTransform(view),
    translationAffine(cx, cy),
  );
}

/**
 * The largest rectangle of width ÷ height `ratio` inside `rect`, centred: a too wide one keeps
 * its top and height, a too tall one its left and width. An empty rectangle, or one already
 * within `frameRatioTolerance` of the ratio, is returned as it is.
 */
export function centerCropToAspectRatio(rect: Rect, ratio: number = frameAspectRatio): Rect {
  if (isEmptyRect(rect)) return rect;
  const w = rectWidth(rect);
  const h = rectHeight(rect);
  if (Math.abs(w / h - ratio) < frameRatioTolerance) return rect;
  if (w / h > ratio) {
    const width = h * ratio;
    const left = rect.left + (w - width) / 2;
    return { left, top: rect.top, right: left + width, bottom: rect.bottom };
  }
  const height = w / ratio;
  const top = rect.top + (h - height) / 2;
  return { left: rect.left, top, right: rect.right, bottom: top + height };
}

/**
 * The part of the canvas, in canvas points, that a send renders: the crop rectangle kept within
 * the canvas and cut to the frame's shape around its centre. Null when nothing is left.
 */
export function sentPart(cropRect: Rect, canvas: Size): Rect | null {
  const inPoints = intersectRect(scaledRect(cropRect, canvas.width, canvas.height), {
    left: 0,
    top: 0,
    right: canvas.width,
    bottom: canvas.height,
  });
  const region = centerCropToAspectRatio(inPoints);
  return isEmptyRect(region) ? null : region;
}

/**
 * The largest size of whole pixels with exactly the frame's shape (3 n × 5 n) that fits within
 * `bounds`; 3 × 5 at the least.
 */
export function frameShapeWithin(bounds: Size): Size {
  // A bound a hair under a whole step (from dividing a region by its zoom) still counts as it.
  const steps = Math.max(1, Math.floor(Math.min(bounds.width / 3, bounds.height / 5) + 1e-6));
  return { width: 3 * steps, height: 5 * steps };
}

/** What a send renders: the part of the canvas sent and the size of the picture made from it. */
export interface SendPlan {
  /** The part of the canvas sent, in canvas points, already cut to the frame's shape. */
  readonly region: Rect;
  /** The sent picture's size in pixels: exactly 3 : 5. */
  readonly width: number;
  readonly height: number;
  /** Picture pixels → pixels of the sent picture. */
  readonly matrix: Affine;
}

/**
 * How the part of the canvas that is sent becomes the picture the frame gets: rendered straight
 * from the picture's own pixels at the largest 3 : 5 size within the frame's panel (`panel`, as
 * its record gives it), and never larger than the picture's pixels under that part hold, so a
 * small picture is not enlarged. Null when nothing of the canvas is sent.
 */
export function planSend(
  cropRect: Rect,
  canvas: Size,
  image: Size,
  view: ImageView,
  panel: Size,
): SendPlan | null {
  const region = sentPart(cropRect, canvas);
  if (region === null) return null;
  const toCanvas = pictureToCanvas(image, canvas, view);
  // Canvas points per picture pixel: turns and mirroring keep the length of a step along x.
  const pointsPerPixel = Math.hypot(toCanvas[0], toCanvas[1]);
  const regionWidth = rectWidth(region);
  const regionHeight = rectHeight(region);
  const size = frameShapeWithin({
    width: Math.min(panel.width, regionWidth / pointsPerPixel),
    height: Math.min(panel.height, regionHeight / pointsPerPixel),
  });
  const matrix = chainAffine(
    toCanvas,
    translationAffine(-region.left, -region.top),
    scalingAffine(size.width / regionWidth, size.height / regionHeight),
  );
  return { region, width: size.width, height: size.height, matrix };
}

/** Overlaps thinner than this (in sent pixels) are rounding dust, not picture. */
const coverEpsilon = 1e-6;

/**
 * Whether the picture, drawn through `matrix` (picture pixels → sent pixels), covers any of a
 * sent image of `output` size; false when the sent image would be wholly transparent. The
 * picture's bounding box is tested: quarter turns, mirroring and a uniform zoom keep it exact.
 */
export function pictureCoversOutput(image: Size, matrix: Affine, output: Size): boolean {
  const corners = [
    { x: 0, y: 0 },
    { x: image.width, y: 0 },
    { x: 0, y: image.height },
    { x: image.width, y: image.height },
  ].map((corner) => applyAffine(matrix, corner));
  const xs = corners.map((corner) => corner.x);
  const ys = corners.map((corner) => corner.y);
  const overlapWidth = Math.min(Math.max(...xs), output.width) - Math.max(Math.min(...xs), 0);
  const overlapHeight = Math.min(Math.max(...ys), output.height) - Math.max(Math.min(...ys), 0);
  return overlapWidth > coverEpsilon && overlapHeight > coverEpsilon;
}

/**
 * The largest rectangle of width ÷ height `ratio` inside a picture of `image` size, centred as
 * near `centre` as the picture allows (picture pixels).
 */
export function largestPartAround(image: Size, centre: Point, ratio: number): Rect {
  const width = Math.min(image.width, image.height * ratio);
  const height = width / ratio;
  const left = clamp(centre.x - width / 2, 0, image.width - width);
  const top = clamp(centre.y - height / 2, 0, image.height - height);
  return { left, top, right: left + width, bottom: top + height };
}

/** Where the crop rectangle goes, and how the picture is zoomed and panned, for a framing. */
export interface Framing {
  readonly cropRect: Rect;
  readonly scale: number;
  readonly offset: Point;
}

/**
 * The crop rectangle, zoom and pan (with the view's turns and mirroring) that make the part sent
 * exactly `part` of the picture (picture pixels, of the frame's shape once turned). The picture
 * stays at zoom 1 unless the part would not fit on the canvas (a turned picture overflows it),
 * and is then zoomed out until it does, within the zoom limits. The crop rectangle is the part
 * itself where the crop's limits allow; a part narrower or lower than the smallest crop side gets
 * a crop widened around it, which the cut to the frame's shape brings back to the part, and the
 * picture is panned by what keeping that crop on the canvas moved it.
 */
export function framingFor(
  part: Rect,
  image: Size,
  canvas: Size,
  view: Pick<ImageView, 'mirrored' | 'quarterTurns'>,
): Framing {
  const toCanvas = pictureToCanvas(image, canvas, { ...view, scale: 1, offset: { x: 0, y: 0 } });
  const corners = [
    { x: part.left, y: part.top },
    { x: part.right, y: part.bottom },
  ].map((corner) => applyAffine(toCanvas, corner));
  const xs = corners.map((corner) => corner.x);
  const ys = corners.map((corner) => corner.y);
  const width = Math.max(...xs) - Math.min(...xs);
  const height = Math.max(...ys) - Math.min(...ys);
  const scale = clampZoom(Math.min(1, canvas.width / width, canvas.height / height));
  // Zooming acts about the canvas centre.
  const across = (x: number) => (canvas.width / 2 + scale * (x - canvas.width / 2)) / canvas.width;
  const down = (y: number) => (canvas.height / 2 + scale * (y - canvas.height / 2)) / canvas.height;
  const spanX = widenedSpan(across(Math.min(...xs)), across(Math.max(...xs)));
  const spanY = widenedSpan(down(Math.min(...ys)), down(Math.max(...ys)));
  return {
    cropRect: { left: spanX.start, top: spanY.start, right: spanX.end, bottom: spanY.end },
    scale,
    offset: { x: spanX.shift * canvas.width, y: spanY.shift * canvas.height },
  };
}

/**
 * One side of a framing's crop (fractions of the canvas): the span itself, or one of
 * `minCropSide` around its middle kept on the canvas, and how far that moved the middle.
 */
function widenedSpan(start: number, end: number): { start: number; end: number; shift: number } {
  if (end - start >= minCropSide - 1e-9 && start >= -1e-9 && end <= 1 + 1e-9) {
    return { start: clamp(start, 0, 1), end: clamp(end, 0, 1), shift: 0 };
  }
  const middle = (start + end) / 2;
  const side = Math.min(1, Math.max(minCropSide, end - start));
  const widenedStart = clamp(middle - side / 2, 0, 1 - side);
  return { start: widenedStart, end: widenedStart + side, shift: widenedStart + side / 2 - middle };
}

/**
 * Follows the pointers on the canvas as one scale gesture, the way a phone's scale recogniser
 * does: the focal point is the pointers' centroid and the scale the ratio of their mean distance
 * from it to that distance when the gesture began. A pointer that comes or goes ends the gesture
 * and begins a new one with the pointers that remain.
 */
export class ScaleGestureTracker {
  private readonly _pointers = new Map<number, Point>();
  private _initialSpan = 0;
  private _active = false;

  constructor(
    private readonly _handlers: {
      onStart(focalPoint: Point): void;
      onUpdate(focalPoint: Point, scale: number): void;
      onEnd(): void;
    },
  ) {}

  pointerDown(id: number, point: Point): void {
    this._pointers.set(id, point);
    this._restart();
  }

  pointerMove(id: number, point: Point): void {
    if (!this._pointers.has(id)) return;
    this._pointers.set(id, point);
    if (!this._active) return;
    const span = this._span();
    const scale = this._initialSpan > 0 && span > 0 ? span / this._initialSpan : 1;
    this._handlers.onUpdate(this._focalPoint(), scale);
  }

  pointerUp(id: number): void {
    if (!this._pointers.delete(id)) return;
    this._restart();
  }

  private _restart(): void {
    if (this._active) {
      this._active = false;
      this._handlers.onEnd();
    }
    if (this._pointers.size === 0) return;
    this._initialSpan = this._span();
    this._active = true;
    this._handlers.onStart(this._focalPoint());
  }

  private _focalPoint(): Point {
    let x = 0;
    let y = 0;
    for (const point of this._pointers.values()) {
      x += point.x;
      y += point.y;
    }
    const count = this._pointers.size;
    return { x: x / count, y: y / count };
  }

  private _span(): number {
    const focal = this._focalPoint();
    let total = 0;
    for (const point of this._pointers.values()) total += Math.hypot(point.x - focal.x, point.y - focal.y);
    return total / this._pointers.size;
  }
}
