/**
 * What a user feels while panning with "Preview on frame" on: one preview render of the sent part
 * for a 480 × 800 six-colour panel (what the preview worker does with the part the page posts)
 * against the send step's render of the same part (drawn from the decoded photo and encoded as
 * PNG), in Chromium with the CPU slowed 4×. Budget: the preview is no slower than the send a user
 * already waits for, ≤ 1.0×. The two run in turn in one page (`measurePreviewAgainstSend.ts` in
 * the built `fixtures/in-page/`); medians. The slowing reaches the page's own thread only, so the
 * preview is timed there rather than in its worker; on a phone the worker is as slow.
 */
import { launchChromium, measureInPage, slowCpu, startBackend } from './benchBrowser';
import { buildFixture } from './benchBuild';
import { reportBudget } from './budget';

const rounds = 21;
const budget = 1;

export async function run(): Promise<void> {
  const built = await buildFixture('in-page');
  const backend = await startBackend(built.outDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await slowCpu(page);
    const timings = await measureInPage(page, backend.origin, 'measurePreviewAgainstSend', rounds);
    reportBudget(
      `preview render (${timings.partWidth} × ${timings.partHeight} → 480 × 800, six colours), × the send step's render, CPU slowed 4×`,
      timings.preview / timings.send,
      budget,
      '×',
      `median of ${rounds}: preview ${timings.preview.toFixed(1)} ms, send ${timings.send.toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    await backend.close();
  }
}
