/**
 * Cold start to a cached Gallery: from navigation until the Gallery's first pictures, shown from
 * what a first visit kept, have been presented, against a hello-world React page's text, built
 * with the same Vite config and served the same way. Budget: 1.5× the hello-world page. The first
 * pictures are those of the launch snapshot, which index.html shows before the app runs. Both
 * moments are the browser's own records of the frame that showed them (largest-contentful-paint
 * candidates): a mark set from script would also wait until the main thread is free again, and on
 * the app's start that is after its script has been evaluated, well after the snapshot is on
 * screen. The script marks are printed too, with the moment the app's own Gallery shows its first
 * picture. Each round is a fresh browser context: a first visit fills the caches (and the
 * snapshot), then a fresh page of that context is measured; the hello-world page gets the same
 * first visit.
 */
import type { Browser } from '@playwright/test';
import {
  launchSnapshotHostId,
  launchSnapshotPaintedState,
  launchSnapshotStorageKey,
} from '../src/contract/launchSnapshot';
import {
  launchChromium,
  type PaintWatch,
  type PresentedKind,
  paintedAt,
  phoneContext,
  presentedAt,
  startBackend,
  watchPaintIn,
  watchPresentedIn,
} from './benchBrowser';
import { buildApp, buildHelloWorld } from './benchBuild';
import { alternatingMedians, median, reportBudget } from './budget';

const rounds = 7;
const budget = 1.5;
const galleryCacheKey = 'wallpaper_gallery_cache_v1';
const livePicture = '[data-testid="wallpaper-tile"] [data-state="loaded"]';
const galleryPicture: PaintWatch = {
  selector: `${livePicture}, #${launchSnapshotHostId}[data-state="${launchSnapshotPaintedState}"]`,
};
const appGalleryPicture: PaintWatch = { selector: livePicture, mark: 'app' };
const helloText: PaintWatch = { selector: '[data-testid="hello-world"]' };

/** The moments of one measured start, in ms from the navigation's start. */
interface StartTimes {
  /** The browser's record of the frame that presented the first picture (or text). */
  presented: number;
  /** The paint mark set from script once that element was shown. */
  painted: number;
}

async function coldStart(
  browser: Browser,
  origin: string,
  watch: PaintWatch,
  presented: PresentedKind,
  afterFirstVisit: (page: import('@playwright/test').Page) => Promise<void> = async () => {},
  appWatch?: { watch: PaintWatch; times: number[] },
): Promise<StartTimes> {
  const context = await phoneContext(browser);
  try {
    await watchPaintIn(context, watch);
    await watchPresentedIn(context);
    if (appWatch) await watchPaintIn(context, appWatch.watch);
    const first = await context.newPage();
    await first.goto(`${origin}/`);
    await paintedAt(first);
    await afterFirstVisit(first);
    await first.close();

    const page = await context.newPage();
    await page.goto(`${origin}/`);
    const painted = await paintedAt(page);
    const times = { presented: await presentedAt(page, presented), painted };
    if (appWatch) appWatch.times.push(await paintedAt(page, 60_000, appWatch.watch.mark));
    return times;
  } finally {
    await context.close();
  }
}

/**
 * Waits until the first visit has stored the gallery, the picture of its first tile and the
 * launch snapshot, and its service worker has saved the shell and taken over, as for a user who
 * comes back.
 */
async function galleryCached(page: import('@playwright/test').Page): Promise<void> {
  await page.waitForFunction(
    async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
    null,
    { timeout: 30_000, polling: 100 },
  );
  for (const key of [galleryCacheKey, launchSnapshotStorageKey]) {
    await page.waitForFunction((name) => localStorage.getItem(name) !== null, key, { timeout: 30_000 });
  }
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
    const appTimes: number[] = [];
    const marks = { hello: [] as number[], app: [] as number[] };
    const presented = (times: StartTimes, marked: number[]) => {
      marked.push(times.painted);
      return times.presented;
    };
    const { baselineMs: helloMs, measuredMs: appMs } = await alternatingMedians(
      rounds,
      async () => presented(await coldStart(browser, helloBackend.origin, helloText, 'text'), marks.hello),
      async () =>
        presented(
          await coldStart(browser, appBackend.origin, galleryPicture, 'picture', galleryCached, {
            watch: appGalleryPicture,
            times: appTimes,
          }),
          marks.app,
        ),
    );
    reportBudget(
      'cold start to a cached Gallery, × hello world',
      appMs / helloMs,
      budget,
      '×',
      `median of ${rounds}, as presented: Gallery pictures at ${appMs.toFixed(1)} ms, hello-world text at ${helloMs.toFixed(1)} ms`,
    );
    console.log(
      `  as marked from script: Gallery pictures at ${median(marks.app).toFixed(1)} ms (the app's own at ${median(appTimes).toFixed(1)} ms), hello-world text at ${median(marks.hello).toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    await appBackend.close();
    await helloBackend.close();
  }
}
