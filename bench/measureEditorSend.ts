/**
 * Runs in the browser, in the page of `fixtures/in-page/` that `editorSend.bench.ts` opens: times the editor's send
 * step against a plain draw-and-encode and against the literal capture-then-crop pipeline, on a
 * 12 MP photo made in the page.
 */
import {
  type Affine,
  chainAffine,
  multiplyAffine,
  quarterTurnAffine,
  scalingAffine,
  translationAffine,
} from '../src/lib/Affine';
import { BrowserImageCodec } from '../src/platform/browser/BrowserImageCodec';
import { median } from './budget';
import { makePhoto } from './makePhoto';

export interface EditorSendTimings {
  /** Median milliseconds per run of each pipeline. */
  readonly send: number;
  readonly plain: number;
  readonly literal: number;
  /** Median milliseconds of the two steps that dominate: decoding the photo, encoding the output PNG. */
  readonly decodeOnly: number;
  readonly encodeOnly: number;
  readonly outputWidth: number;
  readonly outputHeight: number;
  /** Mean absolute channel difference (0–255) between the send step's and the literal pipeline's PNGs. */
  readonly meanDifference: number;
}

const photoWidth = 4000;
const photoHeight = 3000;
// The editor canvas of a phone in points, portrait: the landscape photo is turned a quarter.
const canvasWidth = 342;
const canvasHeight = 456;
const pixelRatio = 2;
const frameRatio = 0.6;

export async function measureEditorSend(rounds: number): Promise<EditorSendTimings> {
  const codec = new BrowserImageCodec();
  const photoBytes = await makePhoto(photoWidth, photoHeight);
  const photo = await codec.decode(photoBytes);

  // The capture at 2 px/pt is 684 × 912; the frame's 0.6 cut of it is 547.2 × 912, centred.
  const captureWidth = canvasWidth * pixelRatio;
  const captureHeight = canvasHeight * pixelRatio;
  const cropWidth = captureHeight * frameRatio;
  const cropLeft = (captureWidth - cropWidth) / 2;
  const outputWidth = Math.round(cropWidth);
  const outputHeight = captureHeight;
  const toCapture = pictureToCapture();
  const toOutput = multiplyAffine(translationAffine(-cropLeft, 0), toCapture);

  const send = () => codec.renderPng(photo, { width: cropWidth, height: outputHeight, matrix: toOutput });

  const plain = async (): Promise<Uint8Array | null> => {
    const canvas = new OffscreenCanvas(outputWidth, outputHeight);
    const context = canvas.getContext('2d')!;
    context.imageSmoothingQuality = 'high';
    context.drawImage(photo.source, 0, 0, outputWidth, outputHeight);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    canvas.width = 0;
    canvas.height = 0;
    return new Uint8Array(await blob.arrayBuffer());
  };

  const literal = async (): Promise<Uint8Array | null> => {
    const decoded = await createImageBitmap(new Blob([new Uint8Array(photoBytes)]), {
      imageOrientation: 'from-image',
    });
    const capture = new OffscreenCanvas(captureWidth, captureHeight);
    const captureContext = capture.getContext('2d')!;
    captureContext.setTransform(...toCapture);
    captureContext.imageSmoothingQuality = 'high';
    captureContext.drawImage(decoded, 0, 0);
    decoded.close();
    const captured = capture.transferToImageBitmap();

    const cut = new OffscreenCanvas(outputWidth, outputHeight);
    const cutContext = cut.getContext('2d')!;
    cutContext.imageSmoothingQuality = 'high';
    cutContext.drawImage(captured, -cropLeft, 0);
    captured.close();
    const blob = await cut.convertToBlob({ type: 'image/png' });
    cut.width = 0;
    cut.height = 0;
    return new Uint8Array(await blob.arrayBuffer());
  };

  const encoded = new OffscreenCanvas(outputWidth, outputHeight);
  const encodedContext = encoded.getContext('2d')!;
  encodedContext.setTransform(...toOutput);
  encodedContext.drawImage(photo.source, 0, 0);
  const decodeOnly = async (): Promise<Uint8Array> => {
    const decoded = await createImageBitmap(new Blob([new Uint8Array(photoBytes)]), {
      imageOrientation: 'from-image',
    });
    decoded.close();
    return photoBytes;
  };
  const encodeOnly = async (): Promise<Uint8Array> =>
    new Uint8Array(await (await encoded.convertToBlob({ type: 'image/png' })).arrayBuffer());

  const pipelines = { send, plain, literal, decodeOnly, encodeOnly };
  const samples: Record<keyof typeof pipelines, number[]> = {
    send: [],
    plain: [],
    literal: [],
    decodeOnly: [],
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
  photo.close();
  encoded.width = 0;
  encoded.height = 0;

  const sent = await pixelsOf(outputs.send!);
  const literalOutput = await pixelsOf(outputs.literal!);
  if (sent.width !== outputWidth || sent.height !== outputHeight) {
    throw new Error(
      `The send step gave ${sent.width} × ${sent.height}, not ${outputWidth} × ${outputHeight}`,
    );
  }
  return {
    send: median(samples.send),
    plain: median(samples.plain),
    literal: median(samples.literal),
    decodeOnly: median(samples.decodeOnly),
    encodeOnly: median(samples.encodeOnly),
    outputWidth: sent.width,
    outputHeight: sent.height,
    meanDifference: meanDifference(sent.data, literalOutput.data),
  };
}

/**
 * Picture pixels → capture pixels as the editor draws them: the photo laid out to cover the
 * canvas, turned a quarter clockwise about the canvas centre, at 2 px/pt.
 */
function pictureToCapture(): Affine {
  const cover = Math.max(canvasWidth / photoWidth, canvasHeight / photoHeight);
  return chainAffine(
    translationAffine(-photoWidth / 2, -photoHeight / 2),
    scalingAffine(cover),
    quarterTurnAffine(1),
    translationAffine(canvasWidth / 2, canvasHeight / 2),
    scalingAffine(pixelRatio),
  );
}

async function pixelsOf(png: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(png)]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return {
    width: canvas.width,
    height: canvas.height,
    data: context.getImageData(0, 0, canvas.width, canvas.height).data,
  };
}

function meanDifference(first: Uint8ClampedArray, second: Uint8ClampedArray): number {
  if (first.length !== second.length) return Number.POSITIVE_INFINITY;
  let total = 0;
  for (let i = 0; i < first.length; i++) total += Math.abs((first[i] ?? 0) - (second[i] ?? 0));
  return total / first.length;
}
