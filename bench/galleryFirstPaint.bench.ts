/**
 * First paint of the Gallery from its cache: how much longer the first tiles take to appear when
 * the cache holds 10,000 wallpapers than when it holds 100, with the backend failing so that only
 * the cache shows. Budget: 1.2× the 100-wallpaper time. Each start is a fresh browser context
 * whose cache was seeded before the app's page was opened.
 */
import type { Browser } from '@playwright/test';
import { launchChromium, paintedAt, phoneContext, startBackend, watchPaintIn } from './benchBrowser';
import { buildApp } from './benchBuild';
import { alternatingMedians, reportBudget } from './budget';

const cacheKey = 'wallpaper_gallery_cache_v1';
const tileSelector = '[data-testid="wallpaper-tile"]';
const rounds = 9;
const sizes = { baseline: 100, large: 10_000 } as const;
const budget = 1.2;

/** The stored gallery cache: a few categories, the first one holding `count` wallpapers. */
function cacheText(origin: string, count: number): string {
  const categories = ['landscapes', 'abstract', 'botanical', 'ocean'].map((id) => ({ id, name: id }));
  const items = Array.from({ length: count }, (_, i) => {
    const id = `landscapes-${String(i + 1).padStart(5, '0')}`;
    // Answered at once with 404, so the backend spends no time drawing pictures meanwhile.
    return { id, url: `${origin}/media/bench/${id}.jpg`, aspect_ratio: 0.75 };
  });
  return JSON.stringify({ categories, feeds: { landscapes: { has_more: true, items } } });
}

async function firstPaintMs(browser: Browser, origin: string, cache: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    // Seed the cache from a plain file of the same origin, so that the write is not measured.
    await page.goto(`${origin}/assets/tips.svg`);
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [cacheKey, cache] as const);
    await watchPaintIn(context, { selector: tileSelector });
    await page.goto(`${origin}/`);
    const painted = await paintedAt(page, 30_000);
    const shown = await page.locator(tileSelector).count();
    if (shown === 0 || shown > 40) throw new Error(`Unexpected number of tiles drawn: ${shown}`);
    return painted;
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const app = await buildApp();
  const backend = await startBackend(app.outDir);
  await backend.fail('GET', '/api/wallpapers/categories');
  await backend.fail('GET', '/api/wallpapers');
  const browser = await launchChromium();
  try {
    const caches = {
      baseline: cacheText(backend.origin, sizes.baseline),
      large: cacheText(backend.origin, sizes.large),
    };
    const { baselineMs, measuredMs: largeMs } = await alternatingMedians(
      rounds,
      () => firstPaintMs(browser, backend.origin, caches.baseline),
      () => firstPaintMs(browser, backend.origin, caches.large),
    );
    reportBudget(
      `Gallery first tiles, ${sizes.large.toLocaleString('en-US')} vs ${sizes.baseline} cached wallpapers`,
      largeMs / baselineMs,
      budget,
      '×',
      `median of ${rounds}, from navigation: ${largeMs.toFixed(1)} ms with ${sizes.large.toLocaleString('en-US')}, ${baselineMs.toFixed(1)} ms with ${sizes.baseline}`,
    );
  } finally {
    await browser.close();
    await backend.close();
  }
}
