/**
 * First paint of the Gallery from its cache: how much longer the first tiles take to appear when
 * the cache holds 10,000 wallpapers than when it holds 100, with the backend failing so that
 * only the cache shows. Measured in Chromium against the built app and the local backend.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from '@playwright/test';
import { createServer } from '../backend/createServer';
import { loadSettings } from '../backend/settings';
import { chromiumLaunchOptions } from '../scripts/chromium';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const cacheKey = 'wallpaper_gallery_cache_v1';
const rounds = 9;
const sizes = { baseline: 100, large: 10_000 } as const;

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

// Runs before the app: notes the moment the frame that first shows a tile has been painted.
function watchFirstTile(): void {
  const record = window as unknown as { __galleryFirstPaint?: number };
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="wallpaper-tile"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      setTimeout(() => {
        record.__galleryFirstPaint = performance.now();
      }, 0);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function firstPaintMs(browser: Browser, origin: string, cache: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    // Seed the cache from a plain file of the same origin, so that the write is not measured.
    await page.goto(`${origin}/assets/tips.svg`);
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [cacheKey, cache] as const);
    await page.addInitScript(watchFirstTile);
    await page.goto(`${origin}/`);
    await page.waitForFunction(
      () => (window as { __galleryFirstPaint?: number }).__galleryFirstPaint !== undefined,
      {
        timeout: 30_000,
      },
    );
    const shown = await page.locator('[data-testid="wallpaper-tile"]').count();
    if (shown === 0 || shown > 40) throw new Error(`Unexpected number of tiles drawn: ${shown}`);
    return await page.evaluate(
      () => (window as { __galleryFirstPaint?: number }).__galleryFirstPaint ?? Number.NaN,
    );
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function buildAppIfMissing(staticDir: string): void {
  if (existsSync(path.join(staticDir, 'index.html'))) return;
  console.log('dist/ is missing: building the app first');
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
}

export async function run(): Promise<void> {
  const settings = loadSettings();
  buildAppIfMissing(settings.staticDir);
  const app = await createServer({
    signingKey: settings.signingKey,
    faults: true,
    staticDir: settings.staticDir,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  let browser: Browser | null = null;
  try {
    for (const faultPath of ['/api/wallpapers/categories', '/api/wallpapers']) {
      const response = await app.inject({
        method: 'POST',
        url: '/__faults',
        payload: { method: 'GET', path: faultPath, kind: 'status', status: 503, times: 1_000_000 },
      });
      if (response.statusCode !== 200) throw new Error(`Fault not accepted: ${response.body}`);
    }
    browser = await chromium.launch(chromiumLaunchOptions);

    const caches = { baseline: cacheText(origin, sizes.baseline), large: cacheText(origin, sizes.large) };
    const samples = { baseline: [] as number[], large: [] as number[] };
    // One warm-up of each, then the two sizes in turn, so that drift affects both alike.
    await firstPaintMs(browser, origin, caches.baseline);
    await firstPaintMs(browser, origin, caches.large);
    for (let round = 0; round < rounds; round++) {
      samples.baseline.push(await firstPaintMs(browser, origin, caches.baseline));
      samples.large.push(await firstPaintMs(browser, origin, caches.large));
    }

    const baseline = median(samples.baseline);
    const large = median(samples.large);
    console.log(
      `gallery first paint, ${sizes.baseline} cached wallpapers: ${baseline.toFixed(1)} ms (baseline)`,
    );
    console.log(
      `gallery first paint, ${sizes.large.toLocaleString('en-US')} cached wallpapers: ${large.toFixed(1)} ms, ` +
        `${(large / baseline).toFixed(2)}× baseline (goal ≤ 1.2×)`,
    );
  } finally {
    await browser?.close();
    await app.close();
  }
}
