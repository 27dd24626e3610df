/**
 * The editor's send step in Chromium, on a 12 MP photo: `renderPng` of the 0.6 crop straight from
 * the decoded bitmap, ≤ 1.3× a plain draw-and-encode of the same output size; printed beside it,
 * the literal pipeline (decode again, capture the whole canvas at 2 px/pt, crop into a second
 * canvas) against the send step. Measured in the built page of `fixtures/in-page/` (`measureEditorSend.ts`).
 */
import { launchChromium, measureInPage, startBackend } from './benchBrowser';
import { buildFixture } from './benchBuild';
import { reportBudget } from './budget';

const rounds = 11;

export async function run(): Promise<void> {
  const built = await buildFixture('in-page');
  const backend = await startBackend(built.outDir);
  const browser = await launchChromium();
  try {
    const timings = await measureInPage(await browser.newPage(), backend.origin, 'measureEditorSend', rounds);
    const ms = (milliseconds: number) => `${milliseconds.toFixed(1)} ms`;
    const size = `${timings.outputWidth} × ${timings.outputHeight} px`;
    reportBudget(
      `send step: renderPng of the crop (${size}), × a plain draw and PNG encode`,
      timings.send / timings.plain,
      1.3,
      '×',
      `${ms(timings.send)} against ${ms(timings.plain)} (median of ${rounds})`,
    );
    console.log(
      `literal pipeline (decode, capture 684 × 912, crop, encode): ${ms(timings.literal)}, ` +
        `${(timings.literal / timings.send).toFixed(2)}× the send step (goal ≥ 5×)`,
    );
    console.log(
      `  of every pipeline, the PNG encode alone takes ${ms(timings.encodeOnly)}; the literal pipeline's decode ${ms(timings.decodeOnly)}`,
    );
    console.log(
      `  send vs literal output: mean difference ${timings.meanDifference.toFixed(2)} / 255 per channel`,
    );
  } finally {
    await browser.close();
    await backend.close();
  }
}
