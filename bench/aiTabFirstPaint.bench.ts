/**
 * The AI tab's first paint from its cache: the time from navigation (the AI tab clicked as soon as
 * the tab bar is there) until the first "AI Inspiration" tile is shown, with 500 cached pictures
 * against 10, signed in as the demo account and the backend's gallery failing so that only the
 * cache shows. Budget: 1.2× the 10-picture time.
 *
 * The cache is seeded as stored text: the app itself keeps at most 240 pictures there, but it
 * reads every one it finds, so 500 is what an older or larger cache would show.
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

const cacheKey = 'ai_content_cache_v1';
const rounds = 9;
const sizes = { baseline: 10, large: 500 } as const;
const budget = 1.2;
const tileSelector = '[data-testid="ai-inspiration-tile"]';

function cacheText(origin: string, count: number): string {
  const items = Array.from({ length: count }, (_, i) => ({
    id: `bench-${i + 1}`,
    // Answered at once with 404, so the backend spends no time drawing pictures meanwhile.
    image_url: `${origin}/media/bench/inspiration-${i + 1}.jpg`,
    order: i + 1,
  }));
  return JSON.stringify({ styles: [], gallery_items: items, gallery_has_more: true });
}

/** A context signed in as the demo account whose AI cache holds `count` pictures. */
async function seededContext(browser: Browser, origin: string, count: number): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await logInAsDemo(page);
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
    cacheKey,
    cacheText(origin, count),
  ] as const);
  await page.close();
  await watchPaintIn(context, { selector: tileSelector, clickTab: 'AI' });
  return context;
}

async function firstTileMs(context: BrowserContext, origin: string, count: number): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/`);
    const painted = await paintedAt(page);
    const label = `Open inspiration 1 of ${count}`;
    if ((await page.getByRole('button', { name: label, exact: true }).count()) !== 1) {
      throw new Error(`The AI tab did not show the ${count} cached pictures`);
    }
    return painted;
  } finally {
    await page.close();
  }
}

export async function run(): Promise<void> {
  const app = await buildApp();
  const backend = await startBackend(app.outDir);
  await backend.fail('GET', '/api/ai/gallery');
  const browser = await launchChromium();
  try {
    const baseline = await seededContext(browser, backend.origin, sizes.baseline);
    const large = await seededContext(browser, backend.origin, sizes.large);
    const { baselineMs, measuredMs: largeMs } = await alternatingMedians(
      rounds,
      () => firstTileMs(baseline, backend.origin, sizes.baseline),
      () => firstTileMs(large, backend.origin, sizes.large),
    );
    reportBudget(
      `AI tab first tile, ${sizes.large} vs ${sizes.baseline} cached pictures`,
      largeMs / baselineMs,
      budget,
      '×',
      `median of ${rounds}: ${largeMs.toFixed(1)} ms with ${sizes.large}, ${baselineMs.toFixed(1)} ms with ${sizes.baseline}`,
    );
  } finally {
    await browser.close();
    await backend.close();
  }
}
