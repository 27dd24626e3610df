/**
 * Runs in the browser, in the page of `fixtures/in-page/` that `previewAgainstSend.bench.ts`
 * opens: times one "Preview on frame" render of the sent part against the send step's render of
 * the same part, in turns, on a 12 MP photo made in the page.
 */
import type { Affine } from '../src/lib/Affine';
import { fullCropRect, planSend } from '../src/lib/editorGeometry';
import { renderPanelImage } from '../src/lib/panelDither';
import { BrowserImageCodec } from '../src/platform/browser/BrowserImageCodec';
import { panelPalettes } from '../src/platform/contracts/panelColorModels';
import { median } from './budget';
import { makePhoto } from './makePhoto';

export interface PreviewAgainstSendTimings {
  /** Median milliseconds of one preview render and of one send step's render. */
  readonly preview: number;
  readonly send: number;
  /** The sent part, in pixels. */
  readonly partWidth: number;
  readonly partHeight: number;
}

const panel = { width: 480, height: 800 };
// The editor on a phone: a landscape photo turned a quarter on a canvas of 342 × 456 points, the
// whole canvas chosen, its middle 3 : 5 sent at the frame's 480 × 800, as in the send bench.
const canvas = { width: 342, height: 456 };
const view = { mirrored: false, quarterTurns: 1, scale: 1, offset: { x: 0, y: 0 } };
const warmUpRounds = 2;

export async function measurePreviewAgainstSend(rounds: number): Promise<PreviewAgainstSendTimings> {
  const codec = new BrowserImageCodec();
  const photo = await codec.decode(await makePhoto(4000, 3000));
  const plan = planSend(fullCropRect, canvas, photo, view, panel);
  if (plan === null) throw new Error('The canvas gives no sent part');
  const output = { width: plan.width, height: plan.height, matrix: plan.matrix };
  const sentPixels = drawSentPart(photo.source, output);
  const palette = panelPalettes.sixColor;

  const send = async (): Promise<number> => {
    const start = performance.now();
    const png = await codec.renderPng(photo, output);
    const elapsed = performance.now() - start;
    if (!png) throw new Error('The send step gave no PNG');
    return elapsed;
  };
  const preview = (): number => {
    // As the preview worker gets each job: the sent part's pixels in a buffer of their own.
    const posted = sentPixels.slice();
    const start = performance.now();
    const image = renderPanelImage({ width: plan.width, height: plan.height, data: posted }, panel, palette);
    const elapsed = performance.now() - start;
    if (image.width !== panel.width || image.height !== panel.height) {
      throw new Error(`The preview is ${image.width} × ${image.height}, not the panel's size`);
    }
    return elapsed;
  };

  const samples = { preview: [] as number[], send: [] as number[] };
  for (let round = -warmUpRounds; round < rounds; round++) {
    const sendMs = await send();
    const previewMs = preview();
    if (round < 0) continue;
    samples.send.push(sendMs);
    samples.preview.push(previewMs);
  }
  photo.close();
  return {
    preview: median(samples.preview),
    send: median(samples.send),
    partWidth: plan.width,
    partHeight: plan.height,
  };
}

/** The sent part's straight RGBA pixels, drawn as the editor draws them for the preview worker. */
function drawSentPart(
  source: CanvasImageSource,
  output: { width: number; height: number; matrix: Affine },
): Uint8ClampedArray {
  const surface = new OffscreenCanvas(output.width, output.height);
  const context = surface.getContext('2d')!;
  context.setTransform(...output.matrix);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0);
  const pixels = context.getImageData(0, 0, output.width, output.height).data;
  surface.width = 0;
  surface.height = 0;
  return pixels;
}
