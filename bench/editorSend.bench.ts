/**
 * The editor's send step in Chromium, on a 12 MP photo: the sent part rendered from the decoded
 * photo at the frame's 480 × 800 and encoded as PNG, ≤ 1.3× its floor (one draw of the part at
 * that size and the encode); with brightness, contrast and saturation set, ≤ 1.3× the
 * unadjusted step; with all three at 0 the bytes are those of the unadjusted render. Measured in
 * the built page of `fixtures/in-page/` (`measureEditorSend.ts`).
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
      `send step: the part rendered from the photo (${size}), × one draw at that size and the PNG encode`,
      timings.send / timings.floor,
      1.3,
      '×',
      `${ms(timings.send)} against ${ms(timings.floor)} (median of ${rounds}); the encode alone ${ms(timings.encodeOnly)}`,
    );
    reportBudget(
      'adjusted send step (brightness, contrast, saturation), × the unadjusted one',
      timings.adjusted / timings.send,
      1.3,
      '×',
      `${ms(timings.adjusted)} against ${ms(timings.send)} (median of ${rounds})`,
    );
    console.log(
      `  all three at 0: ${timings.neutralBytesSame ? 'the bytes of the unadjusted render' : 'OTHER BYTES than the unadjusted render'}; ` +
        `send vs floor: mean difference ${timings.meanDifference.toFixed(2)} / 255 per channel`,
    );
    if (!timings.neutralBytesSame) process.exitCode = 1;
  } finally {
    await browser.close();
    await backend.close();
  }
}
