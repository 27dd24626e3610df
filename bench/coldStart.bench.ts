/**
 * Cold start to a cached Gallery: from navigation until the Gallery's first picture, shown from
 * the caches a first visit filled, has been painted, against a hello-world React page built with
 * the same Vite config and served the same way. Budget: 1.5× the hello-world page. Each round is
 * a fresh browser context: a first visit fills the caches, then a fresh page of that context is
 * measured; the hello-world page gets the same first visit.
 */
import type { Browser } from '@playwright/test';
import {
  launchChromium,
  type PaintWatch,
  paintedAt,
  phoneContext,
  startBackend,
  watchPaintIn,
} from './benchBrowser';
import { buildApp, buildHelloWorld } from './benchBuild';
import { alternatingMedians, reportBudget } from './budget';

const rounds = 7;
const budget = 1.5;
const galleryCacheKey = 'wallpaper_gallery_cache_v1';
const galleryPicture: PaintWatch = { selector: '[data-testid="wallpaper-tile"] [data-state="loaded"]' };
const helloText: PaintWatch = { selector: '[data-testid="hello-world"]' };

async function coldStartMs(
  browser: Browser,
  origin: string,
  watch: PaintWatch,
  afterFirstVisit: (page: import('@playwright/test').Page) => Promise<void> = async () => {},
): Promise<number> {
  const context = await phoneContext(browser);
  try {
    await watchPaintIn(context, watch);
    const first = await context.newPage();
    await first.goto(`${origin}/`);
    await paintedAt(first);
    await afterFirstVisit(first);
    await first.close();

    const page = await context.newPage();
    await page.goto(`${origin}/`);
    return await paintedAt(page);
  } finally {
    await context.close();
  }
}

/** Waits until the first visit has stored the gallery and the picture of its first tile. */
async function galleryCached(page: import('@playwright/test').Page): Promise<void> {
  await page.waitForFunction((key) => localStorage.getItem(key) !== null, galleryCacheKey, {
    timeout: 30_000,
  });
  await page.waitForFunction(
    async () => {
      for (const name of await caches.keys()) {
        if ((await (await caches.open(name)).keys()).length > 0) return true;
      }
      return false;
    },
    null,
    { timeout: 30_000, polling: 100 },
  );
}

export async function run(): Promise<void> {
  const app = await buildApp();
  const hello = await buildHelloWorld();
  const appBackend = await startBackend(app.outDir);
  const helloBackend = await startBackend(hello.outDir);
  const browser = await launchChromium();
  try {
    const { baselineMs: helloMs, measuredMs: appMs } = await alternatingMedians(
      rounds,
      () => coldStartMs(browser, helloBackend.origin, helloText),
      () => coldStartMs(browser, appBackend.origin, galleryPicture, galleryCached),
    );
    reportBudget(
      'cold start to a cached Gallery, × hello world',
      appMs / helloMs,
      budget,
      '×',
      `median of ${rounds}: Gallery picture at ${appMs.toFixed(1)} ms, hello-world text at ${helloMs.toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    await appBackend.close();
    await helloBackend.close();
  }
}
