/**
 * What a user feels while moving an adjustment slider: one live update of the editor's picture
 * (the phone's canvas of 342 × 570 points at 3 pixels a point, adjusted by the send's formula
 * from its kept pixels) against one "Preview on frame" render of the sent part for a 480 × 800
 * six-colour panel, which a user already waits for, in Chromium with the CPU slowed 4×; in turn
 * in one page, medians (`measureAdjustLive.ts` in the built `fixtures/in-page/`). Budget: no
 * slower than the preview render, ≤ 1.0×.
 */
import { launchChromium, measureInPage, slowCpu, startBackend } from './benchBrowser';
import { buildFixture } from './benchBuild';
import { reportBudget } from './budget';

const rounds = 21;

export async function run(): Promise<void> {
  const built = await buildFixture('in-page');
  const backend = await startBackend(built.outDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await slowCpu(page);
    const timings = await measureInPage(page, backend.origin, 'measureAdjustLive', rounds);
    reportBudget(
      `live adjustment of the picture (${timings.canvasWidth} × ${timings.canvasHeight} px), × a preview render (480 × 800, six colours), CPU slowed 4×`,
      timings.live / timings.preview,
      1,
      '×',
      `median of ${rounds}: live update ${timings.live.toFixed(1)} ms, preview render ${timings.preview.toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    await backend.close();
  }
}
