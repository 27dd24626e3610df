/**
 * Runs in the browser, in the page of `fixtures/in-page/` that `editorSend.bench.ts` opens: times
 * the editor's send step on a 12 MP photo (the sent part rendered from the photo at the frame's
 * 480 × 800) against its floor, one draw of the part at that size and a PNG encode; and the same
 * step with brightness, contrast and saturation set against it unadjusted.
 */

import { browserPictureSurface, renderSentPng } from '../src/features/editor/pictureSurfaces';
import { initialCropRect, planSend } from '../src/lib/editorGeometry';
import { neutralAdjustments, type PictureAdjustments } from '../src/lib/pictureAdjustments';
import { BrowserImageCodec } from '../src/platform/browser/BrowserImageCodec';
import { median } from './budget';
import { makePhoto } from './makePhoto';

export interface EditorSendTimings {
  /** Median milliseconds per run of each pipeline. */
  readonly send: number;
  readonly floor: number;
  readonly adjusted: number;
  /** Median milliseconds of the PNG encode alone, at the output size. */
  readonly encodeOnly: number;
  readonly outputWidth: number;
  readonly outputHeight: number;
  /** Whether the send step with all three at 0 gave the bytes of the codec's own render. */
  readonly neutralBytesSame: boolean;
  /** Mean absolute channel difference (0–255) between the send step's and the floor's pictures. */
  readonly meanDifference: number;
}

const photoWidth = 4000;
const photoHeight = 3000;
// The editor canvas of a phone in points, portrait: the landscape photo is turned a quarter.
const canvas = { width: 342, height: 456 };
const view = { mirrored: false, quarterTurns: 1, scale: 1, offset: { x: 0, y: 0 } };
const panel = { width: 480, height: 800 };
const adjustments: PictureAdjustments = { brightness: 12, contrast: 25, saturation: 30 };

export async function measureEditorSend(rounds: number): Promise<EditorSendTimings> {
  const codec = new BrowserImageCodec();
  const photo = await codec.decode(await makePhoto(photoWidth, photoHeight));
  const plan = planSend(initialCropRect, canvas, photo, view, panel);
  if (plan === null) throw new Error('The canvas gives no sent part');
  const { width, height, matrix } = plan;

  const send = () => renderSentPng(codec, browserPictureSurface, photo, plan, neutralAdjustments);
  const adjusted = () => renderSentPng(codec, browserPictureSurface, photo, plan, adjustments);
  // The least any send could do: draw the part at the output size, encode it.
  const floor = async (): Promise<Uint8Array | null> => {
    const surface = new OffscreenCanvas(width, height);
    const context = surface.getContext('2d')!;
    context.setTransform(...matrix);
    context.imageSmoothingQuality = 'high';
    context.drawImage(photo.source, 0, 0);
    const blob = await surface.convertToBlob({ type: 'image/png' });
    surface.width = 0;
    surface.height = 0;
    return new Uint8Array(await blob.arrayBuffer());
  };

  const encoded = new OffscreenCanvas(width, height);
  const encodedContext = encoded.getContext('2d')!;
  encodedContext.setTransform(...matrix);
  encodedContext.drawImage(photo.source, 0, 0);
  const encodeOnly = async (): Promise<Uint8Array> =>
    new Uint8Array(await (await encoded.convertToBlob({ type: 'image/png' })).arrayBuffer());

  const pipelines = { send, floor, adjusted, encodeOnly };
  const samples: Record<keyof typeof pipelines, number[]> = {
    send: [],
    floor: [],
    adjusted: [],
    encodeOnly: [],
  };
  const outputs: Partial<Record<keyof typeof pipelines, Uint8Array>> = {};
  const warmUp = 2;
  for (let round = 0; round < warmUp + rounds; round++) {
    for (const name of Object.keys(pipelines) as (keyof typeof pipelines)[]) {
      const start = performance.now();
      const png = await pipelines[name]();
      const elapsed = performance.now() - start;
      if (!png) throw new Error(`${name} gave no PNG`);
      if (round >= warmUp) samples[name].push(elapsed);
      outputs[name] = png;
    }
  }
  const unadjusted = await codec.renderPng(photo, plan);
  photo.close();
  encoded.width = 0;
  encoded.height = 0;

  const sent = await pixelsOf(outputs.send!);
  if (sent.width !== width || sent.height !== height || width !== 480 || height !== 800) {
    throw new Error(`The send step gave ${sent.width} × ${sent.height}, not 480 × 800`);
  }
  const floorOutput = await pixelsOf(outputs.floor!);
  return {
    send: median(samples.send),
    floor: median(samples.floor),
    adjusted: median(samples.adjusted),
    encodeOnly: median(samples.encodeOnly),
    outputWidth: width,
    outputHeight: height,
    neutralBytesSame: unadjusted !== null && sameBytes(outputs.send!, unadjusted),
    meanDifference: meanDifference(sent.data, floorOutput.data),
  };
}

function sameBytes(first: Uint8Array, second: Uint8Array): boolean {
  return first.length === second.length && first.every((byte, index) => byte === second[index]);
}

async function pixelsOf(png: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(png)]));
  const surface = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = surface.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return {
    width: surface.width,
    height: surface.height,
    data: context.getImageData(0, 0, surface.width, surface.height).data,
  };
}

/**
 * Averages over all four RGBA channels, so equal alpha lowers the mean: a gap of 4 in red, green
 * and blue alone gives 12 / 4 = 3. Buffers of different lengths give infinity rather than a
 * partial comparison.
 */
function meanDifference(first: Uint8ClampedArray, second: Uint8ClampedArray): number {
  if (first.length !== second.length) return Number.POSITIVE_INFINITY;
  let total = 0;
  for (let i = 0; i < first.length; i++) total += Math.abs((first[i] ?? 0) - (second[i] ?? 0));
  return total / first.length;
}
