/*
 * Runs the wallpaper Gallery in a browser and checks its category feeds, paging, offline cache and
 * the way from a tapped or picked picture to the editor. Small locator helpers narrow each check
 * to one category's feed, while the scroll and request helpers turn app activity into promises and
 * arrays a test can wait on or compare. Listeners and waits are set up before the action that
 * triggers them, because they report later events only. Backend trouble is simulated by posting to
 * `/__faults`. Those faults live in the backend rather than in the page, so they are cleared after
 * each test.
 */
import { createCanvas } from '@napi-rs/canvas';
import {
  type APIRequestContext,
  expect,
  type Locator,
  type Page,
  type Request,
  test,
} from '@playwright/test';
import { clearFaults, frameMac, returningUser } from './phone';

const tipText = 'Connect a device first in Mine → My Devices.';
const connectingText = 'Connecting to your frame…';
/**
 * The reload test polls this localStorage entry, so that the backend is made to fail only once the
 * first wallpapers have been stored.
 */
const cacheKey = 'wallpaper_gallery_cache_v1';

/** Makes every request to `path` answer 503 until the faults are cleared. */
async function failWith503(request: APIRequestContext, path: string): Promise<void> {
  // The large `times` keeps the fault going through whatever retries the app makes; `clearFaults`
  // ends it, not the count running out.
  const response = await request.post('/__faults', {
    data: { method: 'GET', path, kind: 'status', status: 503, times: 100_000 },
  });
  // Were the fault refused, the test would go on against a healthy backend and its result would
  // mean nothing.
  expect(response.ok()).toBe(true);
}

/**
 * Feeds of several categories can be in the page at once, one shown and the others hidden, so
 * tiles are looked up inside one feed rather than in the whole page.
 */
function feed(page: Page, id: string) {
  return page.getByTestId(`gallery-feed-${id}`);
}

function tiles(page: Page, id: string) {
  return feed(page, id).getByTestId('wallpaper-tile');
}

function chooseFromGallery(page: Page) {
  return page.getByRole('button', { name: 'Choose from gallery' });
}

/** Waits until the first tiles of a feed show their pictures. */
async function picturesShown(page: Page, id: string, count = 4): Promise<void> {
  // Each check retries until that tile has loaded, so the wait ends with the slowest picture. A
  // feed with fewer than `count` tiles fails here, so pass a smaller `count` for a short one.
  for (let index = 0; index < count; index++) {
    await expect(tiles(page, id).nth(index).locator('.nb-image')).toHaveAttribute('data-state', 'loaded');
  }
}

/** The page number when `request` asks for a page of `category`'s wallpapers, else null. */
function requestedPage(request: Request, category: string): number | null {
  const url = new URL(request.url());
  // The path is compared whole, so `/api/wallpapers/categories` does not count as a page request.
  // A request without a `page` parameter gives `Number(null)`, which is 0 and not null, and so
  // would still show up in the recorded list.
  if (url.pathname !== '/api/wallpapers' || url.searchParams.get('category') !== category) return null;
  return Number(url.searchParams.get('page'));
}

/** The page numbers of the wallpaper pages requested for a category, in order. */
function pageRequests(page: Page, category: string): number[] {
  // The caller gets this very array, and it goes on growing with later requests. Call the helper
  // before `goto`, or the first page's request is missed; afterwards compare the same array again
  // at each stage.
  const pages: number[] = [];
  page.on('request', (request) => {
    const number = requestedPage(request, category);
    if (number !== null) pages.push(number);
  });
  return pages;
}

/** Resolves when the page asks for page `number` of `category`. */
function pageRequested(page: Page, category: string, number: number): Promise<Request> {
  // Only requests sent after this call count, so take the promise before the scroll that should
  // cause the request and await it afterwards.
  return page.waitForRequest((request) => requestedPage(request, category) === number);
}

/**
 * Scrolls a feed's grid to `fromBottom` pixels above its end (to its top when null) and resolves
 * once the app has had the scroll, also when the grid was there already.
 */
async function scrollFeed(scroller: Locator, fromBottom: number | null): Promise<void> {
  await scroller.evaluate(
    (element, back) =>
      new Promise<void>((resolve) => {
        // With a scrollHeight of 2000 and a clientHeight of 600 the end is 1400, so a `back` of 40
        // scrolls to 1360. A `back` larger than the end is held at 0.
        const end = element.scrollHeight - element.clientHeight;
        const top = back === null ? 0 : Math.max(0, end - back);
        // The wait for an animation frame lets the app's own scroll listeners run before the
        // promise resolves.
        const handled = () => requestAnimationFrame(() => resolve());
        // A grid already in position fires no scroll event, so waiting for one would hang. The
        // tolerance of one pixel is there because `scrollTop` can be fractional.
        if (Math.abs(element.scrollTop - top) < 1) {
          handled();
          return;
        }
        element.addEventListener('scroll', handled, { once: true });
        element.scrollTo({ top });
      }),
    fromBottom,
  );
}

/**
 * Scrolls a feed's grid down by one screen and resolves, once the app has had the scroll, with
 * whether it moved (false at the end).
 */
async function scrollFeedByScreen(scroller: Locator): Promise<boolean> {
  return scroller.evaluate(
    (element) =>
      new Promise<boolean>((resolve) => {
        // The target is held at the last reachable position. With 300 pixels left and a screen of
        // 600, the grid moves by 300 and this still counts as a move; the next call answers false.
        const top = Math.min(
          element.scrollTop + element.clientHeight,
          element.scrollHeight - element.clientHeight,
        );
        if (Math.abs(element.scrollTop - top) < 1) {
          requestAnimationFrame(() => resolve(false));
          return;
        }
        // The listener is added before `scrollTo`, so the event cannot be missed, and `once` keeps
        // it from piling up over the many calls of the thumbnail test.
        element.addEventListener('scroll', () => requestAnimationFrame(() => resolve(true)), { once: true });
        element.scrollTo({ top });
      }),
  );
}

/**
 * Resolves once every request the app started before this call has reached the test: the page
 * sends a marker request of its own, and requests are reported in the order they were sent.
 */
async function requestsSoFarSeen(page: Page): Promise<void> {
  // The random part tells this call's marker from that of an earlier call in the same test.
  const marker = `/?requests-seen=${Math.random().toString(36).slice(2)}`;
  const seen = page.waitForRequest((request) => request.url().endsWith(marker));
  await page.evaluate((url) => {
    // The answer does not matter, since the test waits for the request to be sent and not for its
    // response.
    void fetch(url);
  }, marker);
  await seen;
}

/** A 4000 × 3000 photo of small file size. */
function bigPhoto(): Buffer {
  // A smooth gradient compresses well as JPEG, so the photo has many pixels to decode but few
  // bytes to hand to the file chooser.
  const canvas = createCanvas(4000, 3000);
  const context = canvas.getContext('2d');
  const gradient = context.createLinearGradient(0, 0, 4000, 3000);
  gradient.addColorStop(0, '#2b4a6f');
  gradient.addColorStop(1, '#d7be8b');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 4000, 3000);
  return canvas.toBuffer('image/jpeg', 60);
}

// This runs after a failed test as well, so a fault meant for one test does not break the next.
test.afterEach(async ({ request }) => {
  await clearFaults(request);
});

test('the Gallery shows its header, the categories and their thumbnails', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Find Wallpaper' })).toBeVisible();
  await expect(chooseFromGallery(page)).toBeVisible();
  for (const name of ['Landscapes', 'Abstract', 'Botanical']) {
    await expect(page.getByRole('tab', { name })).toBeVisible();
  }
  await expect(page.getByRole('tab', { name: 'Landscapes' })).toHaveAttribute('aria-selected', 'true');
  await picturesShown(page, 'landscapes');
  await page.screenshot({ path: 'e2e/artifacts/gallery.png' });

  // A hidden feed keeps its scroll position.
  const scroller = feed(page, 'landscapes').getByTestId('gallery-feed-scroll');
  await scroller.evaluate((element) => element.scrollTo({ top: 600 }));
  await page.getByRole('tab', { name: 'Abstract' }).tap();
  await expect(tiles(page, 'abstract').first()).toBeVisible();
  await expect(feed(page, 'landscapes')).toBeHidden();
  await page.getByRole('tab', { name: 'Landscapes' }).tap();
  await expect(feed(page, 'landscapes')).toBeVisible();
  // The position is read once, without retrying: it must be right as soon as the feed is visible
  // again.
  expect(await scroller.evaluate((element) => element.scrollTop)).toBe(600);
});

test('scrolling to the end loads each further page once and ends with "End of list"', async ({
  page,
  request,
}) => {
  // Recording starts before the page opens, so a request for this category made during start-up
  // would be counted too.
  const requested = pageRequests(page, 'night-sky');
  await page.goto('/');
  const chip = page.getByRole('tab', { name: 'Night Sky' });
  // The row of chips can be wider than the phone's screen, so this one is brought into view first.
  await chip.scrollIntoViewIfNeeded();
  await chip.tap();
  await expect(tiles(page, 'night-sky').first()).toBeVisible();
  await expect.poll(() => requested).toEqual([1]);

  const scroller = feed(page, 'night-sky').getByTestId('gallery-feed-scroll');
  const footer = feed(page, 'night-sky').getByTestId('gallery-footer');
  // Page 2 takes its time, so the scrolls below all happen while it loads.
  const delayed = await request.post('/__faults', {
    data: { method: 'GET', path: '/api/wallpapers', kind: 'delay', delayMs: 1500, times: 1 },
  });
  expect(delayed.ok()).toBe(true);
  const page2 = pageRequested(page, 'night-sky', 2);
  // The steps stop at 0, 40, 80, 120 and 160 pixels above the end. As the positions differ, each
  // step is a real scroll near the end, and each could wrongly ask for page 2 again.
  for (let step = 0; step < 5; step++) await scrollFeed(scroller, step * 40);
  await page2;
  await expect(footer.getByRole('progressbar')).toBeVisible();
  // The spinner going away marks the end of the load, so the list checked next covers the whole
  // time page 2 was under way.
  await expect(footer.getByRole('progressbar')).toBeHidden();
  // Every scroll during the load was answered long before page 2 arrived.
  expect(requested).toEqual([1, 2]);

  // The last page: 45 = 20 + 20 + 5.
  const page3 = pageRequested(page, 'night-sky', 3);
  // Page 2 made the grid longer, so its end is further down and has to be scrolled to again.
  await scrollFeed(scroller, 0);
  await page3;
  await expect(footer.getByText('End of list')).toBeVisible();
  // The last five tiles moved the end once more; this brings the final tile, number 45, within
  // reach.
  await scrollFeed(scroller, 0);
  await expect(
    feed(page, 'night-sky').locator('[data-testid="wallpaper-tile"][data-wallpaper-id="night-sky-045"]'),
  ).toBeVisible();
  expect(requested).toEqual([1, 2, 3]);

  // At the end, scrolling asks for nothing more.
  await scrollFeed(scroller, null);
  // Going to the top first makes this a real movement to the end, not a call that finds the grid
  // there already.
  await scrollFeed(scroller, 0);
  // An unchanged list proves nothing while a request may still be on its way to the test. The
  // marker request closes that gap.
  await requestsSoFarSeen(page);
  expect(requested).toEqual([1, 2, 3]);
  await page.screenshot({ path: 'e2e/artifacts/gallery-end.png' });
});

test('a reload while the backend answers 503 still shows the cached gallery at once', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await expect(tiles(page, 'landscapes').first()).toBeVisible();
  // Tiles can be visible before the cache is written, and a reload in between would find nothing
  // to show. A missing entry reads as false, so the poll goes on.
  await expect
    .poll(() =>
      page.evaluate((key) => localStorage.getItem(key)?.includes('landscapes-001') ?? false, cacheKey),
    )
    .toBe(true);
  await picturesShown(page, 'landscapes');

  await failWith503(request, '/api/wallpapers/categories');
  await failWith503(request, '/api/wallpapers');
  // This list proves that the reloaded page did ask the backend and was refused. Without it, the
  // missing Retry button could just mean that no request had failed yet.
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.status() === 503) failed.push(new URL(response.url()).pathname);
  });
  await page.reload();
  // The short timeout is part of the check: the cached categories must not wait for the failing
  // requests.
  await expect(page.getByRole('tab', { name: 'Landscapes' })).toBeVisible({ timeout: 2000 });
  await expect(tiles(page, 'landscapes').first()).toBeVisible({ timeout: 2000 });
  await expect.poll(() => failed).toContain('/api/wallpapers/categories');
  await expect(page.getByRole('button', { name: 'Retry' })).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await picturesShown(page, 'landscapes');
  await page.screenshot({ path: 'e2e/artifacts/gallery-offline.png' });
});

test('a first start with the backend down offers Retry once, which recovers', async ({ page, request }) => {
  // Playwright gives each test a fresh browser context, so there is no cached gallery to fall back
  // on, unlike in the reload test.
  await failWith503(request, '/api/wallpapers/categories');
  await page.goto('/');
  await expect(page.getByRole('alert')).toContainText('(HTTP 503)');
  await expect(page.getByRole('alert')).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Retry' })).toHaveCount(1);
  await page.screenshot({ path: 'e2e/artifacts/gallery-down.png' });

  // The fault has to be gone before the tap, or Retry would meet the same 503.
  await clearFaults(request);
  await page.getByRole('button', { name: 'Retry' }).tap();
  await expect(page.getByRole('tab', { name: 'Landscapes' })).toBeVisible();
  await expect(tiles(page, 'landscapes').first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Retry' })).toHaveCount(0);
});

test('"Choose from gallery" without a frame shows the device tip once', async ({ page }) => {
  await page.goto('/');
  await expect(tiles(page, 'landscapes').first()).toBeVisible();
  await chooseFromGallery(page).tap();
  await chooseFromGallery(page).tap();
  await expect(page.getByText(tipText)).toBeVisible();
  // Two quick taps must not stack two tips, so the count is checked as well as the visibility.
  await expect(page.getByText(tipText)).toHaveCount(1);
  await picturesShown(page, 'landscapes');
  await page.screenshot({ path: 'e2e/artifacts/gallery-tip.png' });
  // Gone after its 3 s.
  await expect(page.getByText(tipText)).toBeHidden({ timeout: 5000 });
});

test('with a connected frame, a picked 4000 × 3000 photo opens the editor at ratio 1.333', async ({
  page,
}) => {
  const chooser = await pickAsReturningUser(page, { speed: 10 });
  await chooser.setFiles({ name: 'IMG_4000x3000.jpg', mimeType: 'image/jpeg', buffer: bigPhoto() });
  const editor = page.getByTestId('wallpaper-editor');
  await expect(editor).toBeVisible();
  const ratio = Number(await editor.getAttribute('data-aspect-ratio'));
  // Three digits allow a difference of less than 0.0005. 4000 / 3000 is 1.33333, about 0.00033
  // away, and passes. A missing attribute would become 0 and fail.
  expect(ratio).toBeCloseTo(1.333, 3);
});

test('a picked file that is not a picture says so and opens nothing', async ({ page }) => {
  const chooser = await pickAsReturningUser(page, { speed: 10 });
  // The name and MIME type claim a JPEG while the bytes are plain text, so the content itself has
  // to be found unreadable.
  await chooser.setFiles({
    name: 'notes.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('not a picture'),
  });
  await expect(page.getByText('The picture could not be opened.')).toBeVisible();
  await expect(page.getByTestId('wallpaper-editor')).toHaveCount(0);
});

test('a returning user\'s first tap on "Choose from gallery" right after start reaches the photo picker', async ({
  page,
}) => {
  await returningUser(page);
  await page.goto('/');
  // This test leaves the simulator's speed alone, unlike `pickAsReturningUser`, and taps without
  // waiting for tiles, so the reconnecting state can be observed. The chooser promise is awaited
  // only after those checks.
  const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
  await chooseFromGallery(page).tap();
  // The remembered frame is still reconnecting: the Gallery says so rather than show the tip.
  await expect(page.getByText(connectingText)).toBeVisible();
  await expect(page.getByTestId('choose-from-gallery')).toHaveAttribute('aria-busy', 'true');
  await page.screenshot({ path: 'e2e/artifacts/gallery-connecting.png' });

  await (await chooser).setFiles({ name: 'IMG_4000x3000.jpg', mimeType: 'image/jpeg', buffer: bigPhoto() });
  await expect(page.getByTestId('wallpaper-editor')).toBeVisible();
  await expect(page.getByText(tipText)).toHaveCount(0);
  await expect(page.getByText(connectingText)).toHaveCount(0);
  // `find` gives undefined when the frame is not listed, which fails the strict comparison with
  // true just as a disconnected frame does.
  expect(
    await page.evaluate(
      (mac) => window.frameSimulator?.frames().find((frame) => frame.mac === mac)?.connected,
      frameMac,
    ),
  ).toBe(true);
});

/**
 * A returning user's first tap on "Choose from gallery": it makes the device controller, which
 * reconnects the remembered frame, and then the photo picker opens.
 */
async function pickAsReturningUser(page: Page, { speed }: { speed: number }) {
  await returningUser(page);
  await page.goto('/');
  await expect(tiles(page, 'landscapes').first()).toBeVisible();
  // The simulator belongs to the loaded page, so its speed can be set only after `goto`, and it
  // must be set before the tap that starts the reconnection.
  await page.evaluate((value) => window.frameSimulator?.setSpeed(value), speed);
  const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
  await chooseFromGallery(page).tap();
  return chooser;
}

test('an empty category says "No wallpapers yet" and asks for one page only', async ({ page }) => {
  const requested = pageRequests(page, 'seasonal');
  await page.goto('/');
  await page.getByRole('tab', { name: 'Seasonal' }).tap();
  await expect(feed(page, 'seasonal').getByText('No wallpapers yet')).toBeVisible();
  expect(requested).toEqual([1]);
});

test('the back button closes the editor and the Gallery is as it was left', async ({ page }) => {
  await page.goto('/');
  await picturesShown(page, 'landscapes');
  await page.getByRole('tab', { name: 'Ocean' }).tap();
  await picturesShown(page, 'ocean');
  const scroller = feed(page, 'ocean').getByTestId('gallery-feed-scroll');
  await scroller.evaluate((element) => {
    element.scrollTop = 400;
  });
  // Playwright scrolls a target into view before tapping it. The fifth tile must therefore be
  // reachable with the grid at 400, or the tap itself would move the grid and spoil the last
  // check.
  await tiles(page, 'ocean').nth(4).tap();
  await expect(page.getByRole('button', { name: 'Shot Screen' })).toBeVisible();

  await page.goBack();
  await expect(page.getByRole('button', { name: 'Shot Screen' })).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Ocean' })).toHaveAttribute('aria-selected', 'true');
  expect(await scroller.evaluate((element) => element.scrollTop)).toBe(400);
});

test('the grid of a long category downloads thumbnails only, 30 KB or less each on average', async ({
  page,
}) => {
  // Sizes are kept by path, so a picture downloaded twice counts once. A body that can no longer
  // be read becomes null instead of an unhandled rejection, and is left out of the average.
  const pictures = new Map<string, Promise<number | null>>();
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (!path.startsWith('/media/wallpapers/')) return;
    pictures.set(
      path,
      response.body().then(
        (body) => body.length,
        () => null,
      ),
    );
  });
  await page.goto('/');
  const landscapes = feed(page, 'landscapes');
  const scroller = landscapes.getByTestId('gallery-feed-scroll');
  const endOfList = landscapes.getByTestId('gallery-footer').getByText('End of list');
  await picturesShown(page, 'landscapes');

  // Down through all 120, a screen at a time, each screen's pictures shown before the next.
  for (let screen = 0; screen < 200; screen++) {
    const moved = await scrollFeedByScreen(scroller);
    await expect(landscapes.locator('.nb-image[data-state="loading"]')).toHaveCount(0);
    // Standing still is not enough to stop, as the grid also stands still at the end of the loaded
    // tiles while the next page is on its way. The limit of 200 only keeps a broken feed from
    // looping forever.
    if (!moved && (await endOfList.isVisible())) break;
  }
  await expect(endOfList).toBeVisible();
  await expect(
    landscapes.getByRole('button', { name: 'Open wallpaper 120 of 120, Landscapes' }),
  ).toBeVisible();
  await page.screenshot({ path: 'e2e/artifacts/gallery-thumbnails.png' });

  const paths = [...pictures.keys()];
  expect(paths.filter((path) => !path.endsWith('/thumbnail.jpg'))).toEqual([]);
  // Splitting `/media/wallpapers/<id>/thumbnail.jpg` at the slashes gives an empty first part, so
  // index 3 is the wallpaper's id. 120 different ids mean that no tile went without its picture.
  expect(new Set(paths.map((path) => path.split('/')[3])).size).toBe(120);
  const sizes = (await Promise.all(pictures.values())).filter((size): size is number => size !== null);
  // Some bodies may be unreadable, but at least 100 of the 120 must count, so that a few small
  // files cannot decide the average. It also rules out dividing by zero.
  expect(sizes.length).toBeGreaterThanOrEqual(100);
  const average = sizes.reduce((sum, size) => sum + size, 0) / sizes.length;
  expect(average).toBeLessThanOrEqual(30 * 1024);

  // The editor still opens the full picture.
  const tile = landscapes.getByTestId('wallpaper-tile').last();
  const id = await tile.getAttribute('data-wallpaper-id');
  // The wait is set up before the tap, and the tile's own id ties it to this wallpaper's preview.
  const preview = page.waitForResponse((response) => response.url().endsWith(`/${id}/preview.jpg`));
  await tile.tap();
  expect((await preview).ok()).toBe(true);
});
