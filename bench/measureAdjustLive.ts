/**
 * Runs in the browser, in the page of `fixtures/in-page/` that `adjustLive.bench.ts` opens: times
 * one live update of the editor's picture while an adjustment slider moves (the phone's canvas,
 * 342 × 570 points at 3 pixels a point, adjusted from its kept pixels and put back) against one
 * "Preview on frame" render of the sent part for a 480 × 800 six-colour panel, in turn, on a
 * 12 MP photo made in the page.
 */
import { ShownPicture } from '../src/features/editor/ShownPicture';
import { fullCropRect, pictureToCanvas, planSend } from '../src/lib/editorGeometry';
import { renderPanelImage } from '../src/lib/panelDither';
import { BrowserImageCodec } from '../src/platform/browser/BrowserImageCodec';
import { panelPalettes } from '../src/platform/contracts/panelColorModels';
import { median } from './budget';
import { makePhoto } from './makePhoto';

export interface AdjustLiveTimings {
  /** Median milliseconds of one live update and of one preview render. */
  readonly live: number;
  readonly preview: number;
  /** The editor canvas's backing pixels. */
  readonly canvasWidth: number;
  readonly canvasHeight: number;
}

// A 3 : 5 photo fills the phone's canvas: 342 × 570 points.
const canvasPoints = { width: 342, height: 570 };
const pixelsPerPoint = 3;
const panel = { width: 480, height: 800 };
const view = { mirrored: false, quarterTurns: 0, scale: 1, offset: { x: 0, y: 0 } };
const warmUpRounds = 2;

export async function measureAdjustLive(rounds: number): Promise<AdjustLiveTimings> {
  const codec = new BrowserImageCodec();
  const photo = await codec.decode(await makePhoto(3000, 5000));
  const canvas = document.createElement('canvas');
  canvas.width = canvasPoints.width * pixelsPerPoint;
  canvas.height = canvasPoints.height * pixelsPerPoint;
  canvas.style.width = `${canvasPoints.width}px`;
  document.body.append(canvas);
  const context = canvas.getContext('2d')!;
  const shown = new ShownPicture();
  const placement = {
    source: photo.source,
    matrix: pictureToCanvas(photo, canvasPoints, view),
    pixelsPerPointX: pixelsPerPoint,
    pixelsPerPointY: pixelsPerPoint,
  };
  // The slider's first step draws and keeps the picture; the steps after it are what is timed.
  shown.draw(context, placement, { brightness: 1, contrast: 0, saturation: 0 });

  const plan = planSend(fullCropRect, canvasPoints, photo, view, panel);
  if (plan === null) throw new Error('The canvas gives no sent part');
  const part = new OffscreenCanvas(plan.width, plan.height);
  const partContext = part.getContext('2d')!;
  partContext.setTransform(...plan.matrix);
  partContext.imageSmoothingQuality = 'high';
  partContext.drawImage(photo.source, 0, 0);
  const partPixels = partContext.getImageData(0, 0, plan.width, plan.height).data;

  let step = 0;
  const live = (): number => {
    step++;
    const start = performance.now();
    shown.draw(context, placement, { brightness: (step % 40) - 20, contrast: 15, saturation: 25 });
    return performance.now() - start;
  };
  const preview = (): number => {
    const posted = partPixels.slice();
    const start = performance.now();
    renderPanelImage({ width: plan.width, height: plan.height, data: posted }, panel, panelPalettes.sixColor);
    return performance.now() - start;
  };

  const samples = { live: [] as number[], preview: [] as number[] };
  for (let round = -warmUpRounds; round < rounds; round++) {
    const liveMs = live();
    // The canvas is put on screen between two slider steps, as in the editor.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const previewMs = preview();
    if (round < 0) continue;
    samples.live.push(liveMs);
    samples.preview.push(previewMs);
  }
  shown.release();
  canvas.remove();
  photo.close();
  return {
    live: median(samples.live),
    preview: median(samples.preview),
    canvasWidth: canvas.width,
    canvasHeight: canvas.height,
  };
}
