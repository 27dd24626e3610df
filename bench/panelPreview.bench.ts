import { ditherToPalette, fitToPanel, isGreyPalette, renderPanelImage } from '../src/lib/panelDither';
import { type PanelColorModel, panelPalettes } from '../src/platform/contracts/panelColorModels';
import { measure, report } from './measure';

// "Preview on frame", first render of a 480 × 800 panel: the sent part of a phone's crop (616 ×
// 1026 pixels, two per canvas point) laid over white, scaled onto the panel and diffused onto
// its colours — the work the preview worker does. The baseline is a plain Floyd–Steinberg pass
// over the same 480 × 800 pixels, already at panel size, in the same run. Drawing the sent part
// on a canvas (done by the browser before the worker starts) is not measured here.
export function run(): void {
  const source = { width: 616, height: 1026, data: photoLike(616, 1026) };
  const panel = { width: 480, height: 800 };
  const models: PanelColorModel[] = ['gray16', 'sixColor', 'blackWhiteRed', 'blackWhite'];
  for (const model of models) {
    const palette = panelPalettes[model];
    const fitted = fitToPanel(source, panel, isGreyPalette(palette) ? 1 : 3);
    const work = { ...fitted, values: new Float32Array(fitted.values.length) };
    const baseline = measure(
      () => {
        work.values.set(fitted.values);
        return ditherToPalette(work, palette);
      },
      5,
      9,
    );
    report(
      `preview first render, ${model} (616 × 1026 → 480 × 800)`,
      measure(() => renderPanelImage(source, panel, palette), 5, 9),
      baseline,
      '≤ 1.3×',
      'a plain error-diffusion pass',
    );
  }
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
