/*
 * Drives the app in a browser whose network is cut after one online pass, and checks that it still
 * starts and draws its pictures. Both tests keep the same order: log in, wait until the pictures
 * are decoded, wait until the service worker and its shell cache are in place, then go offline and
 * reload. Skipping one of those waits would let the reload race with the saving it depends on. The
 * Gallery test also checks where the offline note sits on the screen.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { createPicture } from './ai';
import {
  editorPictureLoaded,
  frameConnected,
  logInFromMine,
  resetControls,
  returningUser,
  setControls,
  tab,
} from './phone';

const offlineNote = "You're offline. Showing saved pictures.";
/**
 * The online pass polls localStorage under this key, so it has to equal the key the app writes.
 */
const galleryCacheKey = 'wallpaper_gallery_cache_v1';

function note(page: Page) {
  return page.getByTestId('offline-banner');
}

/** Waits until the first `count` pictures under `scope` are drawn, decoded from real bytes. */
async function picturesDecoded(scope: Locator, count: number): Promise<void> {
  const pictures = scope.locator('img.nb-image__img');
  // Index `count - 1` exists only once at least `count` pictures match: for 4, the wait is for
  // index 3. More than `count` is fine.
  await expect(pictures.nth(count - 1)).toBeVisible({ timeout: 15_000 });
  for (let index = 0; index < count; index++) {
    // `complete` is also true for an image that failed to load, so the natural width decides: a
    // broken one has 0 and keeps the poll going until it times out.
    await expect
      .poll(
        () => pictures.nth(index).evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
        {
          timeout: 15_000,
        },
      )
      .toBeGreaterThan(0);
  }
}

/** Waits until the app's service worker is active, with its shell saved. */
async function offlineShellReady(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // There may be no registration yet, hence the optional chaining, which makes the answer
          // false and lets the poll try again. Activation and the cache are checked together
          // because the offline reload needs both.
          const registration = await navigator.serviceWorker.getRegistration();
          const names = await caches.keys();
          return (
            registration?.active?.state === 'activated' &&
            names.some((name) => name.startsWith('nimbra-shell-'))
          );
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
}

async function shoot(page: Page, name: string): Promise<void> {
  // The path lies in the running test's own output folder, so tests don't overwrite each other's
  // pictures.
  await page.screenshot({ path: test.info().outputPath(name) });
}

test.beforeEach(async ({ request }) => {
  // The switches live in the backend and outlast a test, such as the `generationMs` set below.
  await resetControls(request);
});

test.describe('Offline', () => {
  test('a returning user starts the app without a network and sees the Gallery and My Gallery with their pictures', async ({
    page,
    context,
  }) => {
    // Single waits here last up to 20 seconds, and several slow ones add up.
    test.setTimeout(120_000);
    // Has to come before `goto`: an init script only runs on pages loaded after it was added. It
    // runs again on the reload.
    await returningUser(page);

    // Online once: log in, let the Gallery fill its cache, send a picture to the frame.
    await page.goto('/');
    await page.evaluate(() => window.frameSimulator?.setSpeed(10));
    await logInFromMine(page);
    await tab(page, 'Gallery').tap();
    const gallery = page.getByTestId('tab-page-0');
    await picturesDecoded(gallery, 4);
    // Drawn pictures don't prove that the feed was stored, so the cache entry gets its own wait.
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), galleryCacheKey))
      .not.toBeNull();

    await page.getByTestId('wallpaper-tile').first().tap();
    const editor = page.getByTestId('wallpaper-editor');
    await editorPictureLoaded(page);
    await frameConnected(page);
    await editor.getByRole('button', { name: 'Shot Screen' }).tap();
    await expect(editor.getByTestId('editor-status')).toHaveText('Image transfer completed', {
      timeout: 20_000,
    });
    await editor.getByRole('button', { name: 'Back' }).tap();
    await expect(editor).toBeHidden();
    await offlineShellReady(page);
    // The baseline for the offline check: online, the note's text is empty.
    await expect(note(page)).toHaveText('');

    // Offline, the next start: the saved shell, the note, the saved feed and pictures.
    await context.setOffline(true);
    // What the worker asked the network for and did not get: the page itself, at least.
    const unanswered: string[] = [];
    // Listens on the context, since requests made by a service worker belong to no page, and does
    // so before the reload so that the first failures are caught.
    context.on('requestfailed', (request) => {
      if (request.serviceWorker()) unanswered.push(new URL(request.url()).pathname);
    });
    await page.reload();
    await expect(tab(page, 'Gallery')).toBeVisible({ timeout: 15_000 });
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect(note(page)).toHaveText(offlineNote);
    await expect(note(page)).toHaveAttribute('role', 'status');
    // The worker tried the network for the page and failed, yet the tabs are showing, so the page
    // came from what was saved.
    expect(unanswered).toContain('/');
    await picturesDecoded(gallery, 4);
    // Its own row above the tab bar, covering neither the Gallery nor the tabs.
    const noteBox = await note(page).boundingBox();
    const tabsBox = await page.getByRole('navigation', { name: 'Main' }).boundingBox();
    const galleryBox = await gallery.boundingBox();
    // `boundingBox` gives null for an element that isn't visible; this check is what justifies the
    // `!` below.
    expect(noteBox && tabsBox && galleryBox).toBeTruthy();
    // Half a pixel is allowed for fractional layout: with the tabs at 700, a note ending at 700.4
    // passes and one ending at 700.6 fails.
    expect(noteBox!.y + noteBox!.height).toBeLessThanOrEqual(tabsBox!.y + 0.5);
    expect(noteBox!.y).toBeGreaterThanOrEqual(galleryBox!.y + galleryBox!.height - 0.5);
    await shoot(page, 'offline-gallery.png');

    await tab(page, 'Mine').tap();
    await page.getByRole('button', { name: /^My Gallery/ }).tap();
    const history = page.getByTestId('gallery-history-screen');
    await expect(history.getByRole('heading', { name: 'My Gallery', exact: true })).toBeVisible();
    // Each test gets a fresh browser context, so the one picture sent above is the whole history.
    await expect(history.getByTestId('history-tile')).toHaveCount(1);
    await picturesDecoded(history, 1);
    await expect(note(page)).toHaveText(offlineNote);
    // A page over the tabs has it at the foot of the screen, under the page.
    const footBox = await note(page).boundingBox();
    const historyBox = await history.boundingBox();
    // With 0 digits, `toBeCloseTo` accepts a difference below 0.5: on a screen 800 high, 800.4
    // passes and 800.6 doesn't.
    expect(footBox!.y + footBox!.height).toBeCloseTo(page.viewportSize()!.height, 0);
    expect(footBox!.y).toBeGreaterThanOrEqual(historyBox!.y + historyBox!.height - 0.5);
    await shoot(page, 'offline-my-gallery.png');

    // Back online: the note goes.
    await context.setOffline(false);
    // There is no reload in between, so the open page has to notice the network by itself.
    await expect(note(page)).toHaveText('');
    await shoot(page, 'offline-back-online.png');
  });

  test('AI Inspiration and My Creations show their saved pictures without a network', async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(120_000);
    await setControls(request, { generationMs: 0 });
    // Both pictures are made before the app opens, so that My Creations has the two that the
    // checks below count.
    await createPicture(request, 'A lighthouse at dawn');
    await createPicture(request, 'A fox in the snow');
    await returningUser(page);

    // Online once: the AI tab's feed and My Creations load, with their pictures.
    await page.goto('/');
    await logInFromMine(page);
    await tab(page, /^AI/).tap();
    const inspiration = page.getByTestId('ai-screen');
    // The scope matches many tiles, and the images inside all of them are counted as one list.
    await picturesDecoded(inspiration.getByTestId('ai-inspiration-tile'), 4);
    // My Creations is opened while online so that its list and pictures have been loaded once
    // before the network goes.
    await page.getByRole('button', { name: /^My Creations/ }).tap();
    const creations = page.getByTestId('ai-history-screen');
    await picturesDecoded(creations.getByRole('button', { name: 'Open creation' }), 2);
    await creations.getByRole('button', { name: 'Back' }).tap();
    await expect(creations).toBeHidden();
    await offlineShellReady(page);

    await context.setOffline(true);
    await page.reload();
    await expect(note(page)).toHaveText(offlineNote, { timeout: 15_000 });
    await tab(page, /^AI/).tap();
    // Locators are looked up anew at each use, so `inspiration` and `creations` still work after
    // the reload.
    await picturesDecoded(inspiration.getByTestId('ai-inspiration-tile'), 4);
    await shoot(page, 'offline-ai-inspiration.png');
    await page.getByRole('button', { name: /^My Creations/ }).tap();
    await expect(creations.getByRole('heading', { name: 'My Creations' })).toBeVisible();
    await picturesDecoded(creations.getByRole('button', { name: 'Open creation' }), 2);
    await shoot(page, 'offline-my-creations.png');

    await context.setOffline(false);
    await expect(note(page)).toHaveText('');
  });
});
