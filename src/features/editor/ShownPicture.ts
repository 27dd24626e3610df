import { adjustPixels, isNeutral, type PictureAdjustments } from '../../lib/pictureAdjustments';
import type { AffineMatrix } from '../../services/platformTypes';

/** Where the picture goes on the canvas: its source, picture pixels → canvas points, and pixels per point. */
export interface PicturePlacement {
  readonly source: CanvasImageSource;
  readonly matrix: AffineMatrix;
  readonly pixelsPerPointX: number;
  readonly pixelsPerPointY: number;
}

/**
 * The picture on the editor's canvas, with its adjustments applied by the same formula as the
 * send. Problem: a slider moves in small steps, and drawing the picture again for each is most
 * of the work. Solution: while the picture is adjusted, keep its unadjusted pixels as placed, and
 * adjust those; they are drawn again only when the placement changes.
 */
export class ShownPicture {
  private _kept: { placement: PicturePlacement; plain: ImageData; adjusted: ImageData } | null = null;

  /** Draws the picture on `context`'s whole canvas, placed and adjusted. */
  draw(
    context: CanvasRenderingContext2D,
    placement: PicturePlacement,
    adjustments: PictureAdjustments,
  ): void {
    const { width, height } = context.canvas;
    const kept = this._kept;
    if (
      kept !== null &&
      !(
        kept.plain.width === width &&
        kept.plain.height === height &&
        samePlacement(kept.placement, placement)
      )
    ) {
      this._kept = null;
    }
    if (isNeutral(adjustments)) {
      this._kept = null;
      drawPlaced(context, placement);
      return;
    }
    let current = this._kept;
    if (current === null) {
      drawPlaced(context, placement);
      const plain = context.getImageData(0, 0, width, height);
      current = { placement, plain, adjusted: context.createImageData(width, height) };
      this._kept = current;
    }
    adjustPixels(current.plain.data, current.adjusted.data, adjustments);
    context.putImageData(current.adjusted, 0, 0);
  }

  /** Lets the kept pixels go. */
  release(): void {
    this._kept = null;
  }
}

function samePlacement(kept: PicturePlacement, next: PicturePlacement): boolean {
  return (
    kept.source === next.source &&
    kept.pixelsPerPointX === next.pixelsPerPointX &&
    kept.pixelsPerPointY === next.pixelsPerPointY &&
    kept.matrix.every((value, index) => value === next.matrix[index])
  );
}

/** Clears the canvas and draws the picture through the placement, smoothing on. */
function drawPlaced(context: CanvasRenderingContext2D, placement: PicturePlacement): void {
  const { width, height } = context.canvas;
  const sx = placement.pixelsPerPointX;
  const sy = placement.pixelsPerPointY;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, width, height);
  const [a, b, c, d, e, f] = placement.matrix;
  context.setTransform(a * sx, b * sy, c * sx, d * sy, e * sx, f * sy);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(placement.source, 0, 0);
  context.setTransform(1, 0, 0, 1, 0, 0);
}
