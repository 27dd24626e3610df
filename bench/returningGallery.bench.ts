/**
 * A returning user's start, as a guard: from navigation until the Gallery's first tile picture is
 * shown, with the service worker in control and the CPU slowed 4×, against the hello-world page of
 * `fixtures/hello-world/` measured the same way. Budget: ≤ 3×. Each round is a fresh browser
 * context: a first visit (online, CPU not slowed) fills the caches and installs the service
 * worker, then a fresh page of that context is measured; the hello-world page gets the same first
 * visit. Both moments are paint marks (`benchBrowser.ts`).
 */
import type { Browser, Page } from '@playwright/test';
import {
  launchChromium,
  type PaintWatch,
  paintedAt,
  phoneContext,
  slowCpu,
  startBackend,
  watchPaintIn,
} from './benchBrowser';
import { buildApp, buildFixture } from './benchBuild';
import { alternatingMedians, reportBudget } from './budget';

const rounds = 7;
const budget = 3;
const tilePicture = '[data-testid="wallpaper-tile"] [data-state="loaded"]';
const galleryCacheKey = 'wallpaper_gallery_cache_v1';
const imageCacheName = 'nimbra-images-v1';

interface Start {
  readonly origin: string;
  readonly watch: PaintWatch;
  /** Waits until the first visit has kept what a returning user's start reads. */
  readonly firstVisitKept: (page: Page) => Promise<void>;
  /** Throws when the measured page did not start as a returning user's does. */
  readonly checkMeasured: (page: Page) => Promise<void>;
}

async function returningStartMs(browser: Browser, start: Start): Promise<number> {
  const context = await phoneContext(browser);
  try {
    await watchPaintIn(context, start.watch);
    const first = await context.newPage();
    await first.goto(`${start.origin}/`);
    await paintedAt(first);
    await start.firstVisitKept(first);
    await first.close();

    const page = await context.newPage();
    await slowCpu(page);
    await page.goto(`${start.origin}/`);
    const painted = await paintedAt(page);
    await start.checkMeasured(page);
    return painted;
  } finally {
    await context.close();
  }
}

/**
 * The first visit has stored the gallery and the pictures of the tiles it shows, and its service
 * worker has saved the shell and is active, so that it controls the next page.
 */
async function galleryKept(page: Page): Promise<void> {
  // Polled in the page: a wait for an async condition would take its promise for true.
  const kept = await page.evaluate(
    async ([selector, cacheKey, cacheName]) => {
      const deadline = Date.now() + 30_000;
      for (;;) {
        const registration = await navigator.serviceWorker.getRegistration();
        const shown = document.querySelectorAll(selector).length;
        const pictures = (await (await caches.open(cacheName)).keys()).length;
        const done =
          registration?.active?.state === 'activated' &&
          localStorage.getItem(cacheKey) !== null &&
          shown > 0 &&
          pictures >= shown;
        if (done) return true;
        if (Date.now() > deadline) return false;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    [tilePicture, galleryCacheKey, imageCacheName] as const,
  );
  if (!kept) throw new Error('The first visit did not keep the gallery, its pictures and the shell');
}

async function controlledByServiceWorker(page: Page): Promise<void> {
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    throw new Error('The service worker did not control the returning start');
  }
}

export async function run(): Promise<void> {
  const app = await buildApp();
  const hello = await buildFixture('hello-world');
  const appBackend = await startBackend(app.outDir);
  const helloBackend = await startBackend(hello.outDir);
  const browser = await launchChromium();
  try {
    const gallery: Start = {
      origin: appBackend.origin,
      watch: { selector: tilePicture },
      firstVisitKept: galleryKept,
      checkMeasured: controlledByServiceWorker,
    };
    const helloWorld: Start = {
      origin: helloBackend.origin,
      watch: { selector: '[data-testid="hello-world"]' },
      firstVisitKept: async () => {},
      checkMeasured: async () => {},
    };
    const { baselineMs: helloMs, measuredMs: galleryMs } = await alternatingMedians(
      rounds,
      () => returningStartMs(browser, helloWorld),
      () => returningStartMs(browser, gallery),
    );
    reportBudget(
      "returning user's first Gallery tiles, × hello world, CPU slowed 4×",
      galleryMs / helloMs,
      budget,
      '×',
      `median of ${rounds}, from navigation: Gallery tile picture at ${galleryMs.toFixed(1)} ms, hello-world text at ${helloMs.toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    await appBackend.close();
    await helloBackend.close();
  }
}
