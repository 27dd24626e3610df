/**
 * My Gallery's first paint: from the tap on "My Gallery" until its first picture tile has been
 * painted, with 1,000 pictures in the transfer history against 10, signed in as the demo
 * account. Budget: 1.2× the 10-picture time. The history is seeded as the app keeps it: one PNG
 * file per picture in the private file system, and its index in the preference store.
 */
import type { Browser, BrowserContext } from '@playwright/test';
import {
  launchChromium,
  logInAsDemo,
  paintedAt,
  phoneContext,
  startBackend,
  watchPaintIn,
} from './benchBrowser';
import { buildApp } from './benchBuild';
import { alternatingMedians, reportBudget } from './budget';

const rounds = 9;
const sizes = { baseline: 10, large: 1000 } as const;
const budget = 1.2;
const indexKey = 'device_transfer_history_v1';
const folder = 'device_transfer_history';
/** A 1 × 1 PNG. */
const pngBase64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** Writes `count` saved pictures into the private file system's documents folder and indexes them. */
async function seedHistory(page: import('@playwright/test').Page, count: number): Promise<void> {
  await page.evaluate(
    async ({ count, folder, indexKey, pngBase64 }) => {
      const bytes = Uint8Array.from(atob(pngBase64), (char) => char.charCodeAt(0));
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents', { create: true });
      const history = await documents.getDirectoryHandle(folder, { create: true });
      const newest = Date.UTC(2025, 0, 1) * 1000;
      const records = [];
      for (let i = 0; i < count; i++) {
        const micros = newest - i * 60_000_000;
        const id = String(micros);
        const file = await history.getFileHandle(`${id}.png`, { create: true });
        const writable = await file.createWritable();
        await writable.write(bytes);
        await writable.close();
        records.push({
          id,
          title: 'Transferred image',
          timestamp: new Date(micros / 1000).toISOString(),
          thumbnail: `/documents/${folder}/${id}.png`,
          transmitted: true,
        });
      }
      localStorage.setItem(indexKey, JSON.stringify(records));
    },
    { count, folder, indexKey, pngBase64 },
  );
}

/** A context signed in as the demo account whose transfer history holds `count` pictures. */
async function seededContext(browser: Browser, origin: string, count: number): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await logInAsDemo(page);
  await seedHistory(page, count);
  await page.close();
  await watchPaintIn(context, { selector: '[data-testid="history-tile"]' });
  return context;
}

async function firstPaintMs(context: BrowserContext, origin: string, count: number): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/`);
    await page.getByRole('tab', { name: 'Mine' }).click();
    const open = page.getByRole('button', { name: /^My Gallery/ });
    await open.waitFor();
    // The moment of the tap, on the page's clock; the paint watch notes the first tile's frame.
    const tapped = await open.evaluate((button: HTMLElement) => {
      const at = performance.now();
      button.click();
      return at;
    });
    const painted = await paintedAt(page);
    if ((await page.getByTestId('history-tile').count()) < Math.min(count, 10)) {
      throw new Error(`My Gallery did not show the ${count} seeded pictures`);
    }
    return painted - tapped;
  } finally {
    await page.close();
  }
}

export async function run(): Promise<void> {
  const app = await buildApp();
  const backend = await startBackend(app.outDir);
  const browser = await launchChromium();
  try {
    const baseline = await seededContext(browser, backend.origin, sizes.baseline);
    const large = await seededContext(browser, backend.origin, sizes.large);
    const { baselineMs, measuredMs: largeMs } = await alternatingMedians(
      rounds,
      () => firstPaintMs(baseline, backend.origin, sizes.baseline),
      () => firstPaintMs(large, backend.origin, sizes.large),
    );
    reportBudget(
      `My Gallery first paint, ${sizes.large.toLocaleString('en-US')} vs ${sizes.baseline} pictures`,
      largeMs / baselineMs,
      budget,
      '×',
      `median of ${rounds}, from the tap: ${largeMs.toFixed(1)} ms with ${sizes.large}, ${baselineMs.toFixed(1)} ms with ${sizes.baseline}`,
    );
  } finally {
    await browser.close();
    await backend.close();
  }
}
