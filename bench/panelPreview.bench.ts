import { ditherToPalette, fitToPanel, isGreyPalette, renderPanelImage } from '../src/lib/panelDither';
import { type PanelColorModel, panelPalettes } from '../src/platform/contracts/panelColorModels';
import { median, reportBudget } from './budget';

// "Preview on frame", first render of a 480 × 800 panel: the sent part of a phone's crop (616 ×
// 1026 pixels, two per canvas point) laid over white, scaled onto the panel and diffused onto
// its colours — the work the preview worker does. The baseline is a plain Floyd–Steinberg pass
// over the same 480 × 800 pixels, already at panel size: `ditherToPalette` on a fresh copy of
// the fitted pixels (a float per value, the palette searched for each pixel, a 256-entry table
// for greys). Both give the same pixels, which is checked first. Drawing the sent part on a
// canvas (done by the browser before the worker starts) is not measured here.
const budget = 1.3;
const iterations = 5;
const rounds = 15;

export function run(): void {
  const source = { width: 616, height: 1026, data: photoLike(616, 1026) };
  const panel = { width: 480, height: 800 };
  const models: PanelColorModel[] = ['gray16', 'sixColor', 'blackWhiteRed', 'blackWhite'];
  for (const model of models) {
    const palette = panelPalettes[model];
    const fitted = fitToPanel(source, panel, isGreyPalette(palette) ? 1 : 3);
    const work = { ...fitted, values: new Float32Array(fitted.values.length) };
    const baseline = () => {
      work.values.set(fitted.values);
      return ditherToPalette(work, palette);
    };
    const render = () => renderPanelImage(source, panel, palette);
    const expected = baseline();
    const shown = render().indices;
    if (!shown.every((index, p) => index === expected[p])) {
      throw new Error(`The ${model} preview differs from fitting then diffusing`);
    }
    // Rounds of the two alternate, so that a busy machine slows both alike.
    const baselineTimes: number[] = [];
    const renderTimes: number[] = [];
    for (let round = -1; round < rounds; round++) {
      const b = timePerCall(baseline);
      const r = timePerCall(render);
      if (round < 0) continue; // warm-up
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
      `${(first / 1000).toFixed(2)} ms against ${(plain / 1000).toFixed(2)} ms (median of ${rounds} rounds of ${iterations})`,
    );
  }
}

/** Microseconds per call of `fn`, over `iterations` calls. */
function timePerCall(fn: () => unknown): number {
  const start = performance.now();
  for (let i = 0; i < iterations; i++) fn();
  return ((performance.now() - start) * 1000) / iterations;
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
