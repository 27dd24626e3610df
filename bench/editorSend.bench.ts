import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build, type Rollup } from 'vite';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { report } from './measure';
import type { EditorSendTimings, measureEditorSend } from './measureEditorSend';

const here = dirname(fileURLToPath(import.meta.url));
const rounds = 11;
const globalName = 'editorSendBench';

/**
 * The editor's send step in Chromium, on a 12 MP photo: `renderPng` of the 0.6 crop straight from the
 * decoded bitmap, against a plain draw-and-encode of the same output size (the baseline), and the
 * literal pipeline (decode again, capture the whole canvas at 2 px/pt, crop into a second canvas).
 */
export async function run(): Promise<void> {
  const script = await bundleMeasurement();
  const browser = await chromium.launch(chromiumLaunchOptions);
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>editor send</title>');
    await page.addScriptTag({ content: script });
    const timings: EditorSendTimings = await page.evaluate(
      ([name, count]) => {
        const bench = (window as unknown as Record<string, { measureEditorSend: typeof measureEditorSend }>)[
          name
        ];
        return bench!.measureEditorSend(count);
      },
      [globalName, rounds] as const,
    );

    const size = `${timings.outputWidth} × ${timings.outputHeight} px`;
    report(`send step: renderPng of the crop (${size})`, timings.send * 1000, timings.plain * 1000, '≤ 1.3×');
    report(
      'literal pipeline: decode, capture 684 × 912, crop, encode',
      timings.literal * 1000,
      timings.send * 1000,
      '≥ 5×',
      'the send step',
    );
    const µs = (milliseconds: number) => `${(milliseconds * 1000).toFixed(2)} µs`;
    console.log(
      `  baseline (plain draw + PNG encode): ${µs(timings.plain)}; of which shared by all: ` +
        `PNG encode ${µs(timings.encodeOnly)}; the literal pipeline's decode alone: ${µs(timings.decodeOnly)}`,
    );
    console.log(
      `  send vs literal output: mean difference ${timings.meanDifference.toFixed(2)} / 255 per channel`,
    );
  } finally {
    await browser.close();
  }
}

/** The measurement module and the codec it imports, as one classic script that sets `window[globalName]`. */
async function bundleMeasurement(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      minify: false,
      lib: { entry: join(here, 'measureEditorSend.ts'), formats: ['iife'], name: globalName },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs
    .flatMap((output) => output.output)
    .find((item): item is Rollup.OutputChunk => item.type === 'chunk');
  if (!chunk) throw new Error('Vite gave no script for the editor send benchmark');
  return chunk.code;
}
