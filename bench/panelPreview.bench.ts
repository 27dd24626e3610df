import { ditherToPalette, fitToPanel, isGreyPalette, renderPanelImage } from '../src/lib/panelDither';
import { type PanelColorModel, panelPalettes } from '../src/platform/contracts/panelColorModels';
import { median, reportBudget } from './budget';

// "Preview on frame", first render of a 480 × 800 panel: what the preview worker does with the
// pixels the page posts, the sent part of a phone's crop (616 × 1026 straight RGBA pixels, two per
// canvas point): lay them over white, scale them onto the panel and diffuse them onto its colours,
// giving the panel's indices and RGBA. The baseline is a plain Floyd–Steinberg pass over the same
// 480 × 800 pixels, already at panel size: `ditherToPalette` on a fresh copy of the fitted pixels
// (a float per value, the palette searched for each pixel, a 256-entry table for greys). Both give
// the same pixels, which is checked first. Drawing the sent part on a canvas (done by the page
// before the worker starts) is not measured here.
const budget = 1.3;
// One call of each per round, the two in turn, so that a busy machine slows both alike; the
// first rounds are left out, so that both are measured in their optimised code.
const rounds = 61;
const warmUpRounds = 20;

export function run(): void {
  const width = 616;
  const height = 1026;
  const posted = photoLike(width, height).buffer;
  const panel = { width: 480, height: 800 };
  const models: PanelColorModel[] = ['gray16', 'sixColor', 'blackWhiteRed', 'blackWhite'];
  for (const model of models) {
    const palette = panelPalettes[model];
    const source = { width, height, data: new Uint8ClampedArray(posted) };
    const fitted = fitToPanel(source, panel, isGreyPalette(palette) ? 1 : 3);
    const work = { ...fitted, values: new Float32Array(fitted.values.length) };
    const baseline = () => {
      work.values.set(fitted.values);
      return ditherToPalette(work, palette);
    };
    // As the worker receives a job: the posted buffer, read as RGBA.
    const render = () =>
      renderPanelImage({ width, height, data: new Uint8ClampedArray(posted) }, panel, palette);
    const expected = baseline();
    const shown = render().indices;
    if (!shown.every((index, p) => index === expected[p])) {
      throw new Error(`The ${model} preview differs from fitting then diffusing`);
    }
    const baselineTimes: number[] = [];
    const renderTimes: number[] = [];
    for (let round = -warmUpRounds; round < rounds; round++) {
      const b = timePerCall(baseline);
      const r = timePerCall(render);
      if (round < 0) continue;
      baselineTimes.push(b);
      renderTimes.push(r);
    }
    const plain = median(baselineTimes);
    const first = median(renderTimes);
    reportBudget(
      `preview first render, ${model} (616 × 1026 → 480 × 800), × a plain error-diffusion pass`,
      first / plain,
      budget,
      '×',
      `${first.toFixed(2)} ms against ${plain.toFixed(2)} ms (median of ${rounds} rounds)`,
    );
  }
}

/** Milliseconds of one call of `fn`. */
function timePerCall(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/** Smooth colour gradients with some fine detail, opaque: a stand-in for a photo. */
function photoLike(width: number, height: number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      data[o] = (x / width) * 255;
      data[o + 1] = (y / height) * 255;
      data[o + 2] = 128 + 100 * Math.sin(x / 9) * Math.cos(y / 13);
      data[o + 3] = 255;
    }
  }
  return data;
}
