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
/** Image pixels per canvas point in the captured picture. */
export const capturePixelRatio = 2.0;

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

/** Rounds to the nearest whole number, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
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

/** What a capture sends: this part of the capture (in its pixels), as an image of that size. */
export interface CapturePlan {
  /** The region of the capture at `capturePixelRatio`, already cut to the frame's shape. */
  readonly region: Rect;
  /** The final picture's size: the region's, rounded. */
  readonly width: number;
  readonly height: number;
}

/**
 * The part of a capture of the whole canvas (at two pixels per point) that is sent: the crop
 * rectangle in capture pixels, kept within the capture, cut to the frame's shape around its
 * centre. Null when nothing is left.
 */
export function planCapture(cropRect: Rect, canvas: Size): CapturePlan | null {
  const captureWidth = canvas.width * capturePixelRatio;
  const captureHeight = canvas.height * capturePixelRatio;
  const inPixels = intersectRect(scaledRect(cropRect, captureWidth, captureHeight), {
    left: 0,
    top: 0,
    right: captureWidth,
    bottom: captureHeight,
  });
  const region = centerCropToAspectRatio(inPixels);
  if (isEmptyRect(region)) return null;
  const width = roundHalfAwayFromZero(rectWidth(region));
  const height = roundHalfAwayFromZero(rectHeight(region));
  if (width < 1 || height < 1) return null;
  return { region, width, height };
}

/**
 * The part of the canvas, in canvas points, that a capture sends: the crop rectangle cut to the
 * frame's shape around its centre, exactly as `planCapture` cuts it. Null when nothing is sent.
 */
export function sentPart(cropRect: Rect, canvas: Size): Rect | null {
  const plan = planCapture(cropRect, canvas);
  if (plan === null) return null;
  const { left, top, right, bottom } = plan.region;
  return {
    left: left / capturePixelRatio,
    top: top / capturePixelRatio,
    right: right / capturePixelRatio,
    bottom: bottom / capturePixelRatio,
  };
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
 * Picture pixels → pixels of the sent image: what drawing the capture and then copying its
 * `region` 1 : 1 into a new image gives, in one step.
 */
export function captureMatrix(image: Size, canvas: Size, view: ImageView, plan: CapturePlan): Affine {
  return chainAffine(
    pictureToCanvas(image, canvas, view),
    scalingAffine(capturePixelRatio),
    translationAffine(-plan.region.left, -plan.region.top),
  );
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
