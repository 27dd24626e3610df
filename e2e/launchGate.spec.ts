/*
 * Checks what a visitor sees between the arrival of the HTML and the start of the app, by keeping
 * the app's script from loading until a test lets it go. The script's route must be in place
 * before the navigation it should affect, and that navigation may wait only for its commit. An
 * init script also records content security policy violations in a window property, which the
 * returning-user test reads at the end.
 */
import { expect, type Page, test } from '@playwright/test';
import { resetControls, tab } from './phone';

/**
 * Matches a built file such as `/assets/index-abc123.js`; `[^/]+` keeps the match within one path
 * segment.
 */
const appScript = /\/assets\/index-[^/]+\.js$/;

// The app's script is held back below, which the network sees only without the service worker.
test.use({ serviceWorkers: 'block' });

test.beforeEach(async ({ request, page }) => {
  await resetControls(request);
  // Init scripts run before the page's own scripts on every navigation, so early violations are
  // caught and each load starts with an empty list.
  await page.addInitScript(() => {
    const violations: string[] = [];
    (window as { __violations?: string[] }).__violations = violations;
    document.addEventListener('securitypolicyviolation', (event) =>
      violations.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
});

/** Waits for the Gallery's first pictures. */
async function galleryShown(page: Page): Promise<void> {
  await expect(page.getByTestId('wallpaper-tile').first().locator('[data-state="loaded"]')).toBeVisible({
    timeout: 15_000,
  });
}

/** Holds the app's script back until the returned function is called. */
async function holdAppScript(page: Page): Promise<() => void> {
  // The promise's executor runs at once, so `release` is already the real resolver when it is
  // returned. Once called, later requests for the script pass without delay, since `held` stays
  // resolved.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(appScript, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test("before the app's script has arrived, a first visit shows the launch gate, which the app then replaces", async ({
  page,
}) => {
  const release = await holdAppScript(page);
  // The default wait is for the load event, which could not come while the script is held, so
  // `goto` would time out before `release` is reached.
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByRole('status')).toHaveText('Loading your session...');
  await page.screenshot({ path: test.info().outputPath('launch-gate-before-script.png') });
  release();
  await galleryShown(page);
  await expect(page.getByText('Loading your session...')).toHaveCount(0);
});

test('a returning user sees the launch gate, then the Gallery, and the copy an earlier build kept is cleared', async ({
  page,
}) => {
  await page.goto('/');
  await galleryShown(page);
  await page.evaluate(() => localStorage.setItem('nimbra_launch_snapshot_v1', '{"html":"<p>Gallery</p>"}'));
  // The hold starts after the first visit has loaded normally, so only the reload below is
  // affected.
  const release = await holdAppScript(page);
  await page.reload({ waitUntil: 'commit' });

  await expect(page.getByRole('status')).toHaveText('Loading your session...');
  await expect(page.locator('script:not([src])')).toHaveCount(0);
  await page.screenshot({ path: 'e2e/artifacts/launch-returning-gate.png' });

  release();
  await galleryShown(page);
  await expect(page.getByText('Loading your session...')).toHaveCount(0);
  await page.screenshot({ path: 'e2e/artifacts/launch-returning-gallery.png' });
  await tab(page, 'Mine').click();
  await expect(tab(page, 'Mine')).toHaveAttribute('aria-selected', 'true');
  expect(await page.evaluate(() => localStorage.getItem('nimbra_launch_snapshot_v1'))).toBeNull();
  expect(await page.evaluate(() => (window as { __violations?: string[] }).__violations)).toEqual([]);
});

test('the page hooks of the simulated native side are there once a returning page has loaded', async ({
  page,
}) => {
  await page.goto('/');
  await galleryShown(page);
  await page.reload();
  // There is no polling here: the hook must exist by the time `reload` resolves, which is at the
  // load event.
  expect(await page.evaluate(() => typeof window.frameSimulator?.setSpeed)).toBe('function');
});
