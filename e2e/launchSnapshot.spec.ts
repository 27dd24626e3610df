/*
 * Checks what a visitor sees between the page's arrival and the start of the app: a saved still of
 * the last Gallery, or the launch gate when there is none. The tests make a first visit that
 * stores a snapshot, hold the app's script back at the network, reload, look at the page in that
 * gap and then release the script. The hold must be in place before the navigation it is to
 * affect. The snapshot lives in localStorage, so it survives the reload and can be altered in
 * between.
 */
import { expect, type Page, test } from '@playwright/test';
import { resetControls, tab } from './phone';

const snapshotKey = 'nimbra_launch_snapshot_v1';
const snapshot = '#nb-launch-snapshot';
/**
 * Matches a name such as "/assets/index-abc.js" directly in the assets folder; other scripts there
 * load without delay.
 */
const appScript = /\/assets\/index-[^/]+\.js$/;

// The app's script is held back below, which the network sees only without the service worker.
test.use({ serviceWorkers: 'block' });

test.beforeEach(async ({ request, page }) => {
  await resetControls(request);
  // Runs in every new document before the page's own scripts, so violations by the inline script
  // are caught too. The list starts empty again on each reload.
  await page.addInitScript(() => {
    const violations: string[] = [];
    (window as { __violations?: string[] }).__violations = violations;
    document.addEventListener('securitypolicyviolation', (event) =>
      violations.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
});

/** Opens the app, waits for the Gallery's pictures and the snapshot it saves of them. */
async function firstVisit(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('wallpaper-tile').first().locator('[data-state="loaded"]')).toBeVisible({
    timeout: 15_000,
  });
  // The snapshot is written some time after the pictures show, and a reload before that would find
  // nothing to paint.
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key) !== null, snapshotKey), { timeout: 10_000 })
    .toBe(true);
}

/** Holds the app's script back until the returned function is called. */
async function holdAppScript(page: Page): Promise<() => void> {
  // The promise runs its callback at once, so the real resolver has replaced this empty function
  // before it is returned.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(appScript, async (route) => {
    // Every matching request waits on the same promise. Once it is resolved, later requests pass
    // straight through.
    await held;
    await route.continue();
  });
  return release;
}

test('a returning user sees the last Gallery before the app has run, then the app in its place', async ({
  page,
}) => {
  await firstVisit(page);
  const release = await holdAppScript(page);
  // By default a reload waits for the load event, which the held script keeps from firing, so the
  // test goes on as soon as the response is committed.
  await page.reload({ waitUntil: 'commit' });

  const shown = page.locator(snapshot);
  await expect(shown).toHaveAttribute('data-state', 'painted');
  await expect(shown).toHaveAttribute('aria-hidden', 'true');
  // A still picture: nothing in it is found, read out or focused as the app's own.
  await expect(page.getByText('Find Wallpaper')).toHaveCount(0);
  await expect(page.getByRole('tab')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('launch-snapshot.png') });

  release();
  await expect(page.getByTestId('wallpaper-tile').first().locator('[data-state="loaded"]')).toBeVisible({
    timeout: 15_000,
  });
  await expect(shown).toHaveCount(0);
  await expect(page.getByText('Find Wallpaper')).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('app-after-snapshot.png') });
  // A click needs its target to receive the pointer, so this also shows that nothing of the
  // snapshot still covers the app.
  await tab(page, 'Mine').click();
  await expect(tab(page, 'Mine')).toHaveAttribute('aria-selected', 'true');
  // Covers the document since the reload, that is, the painting of the snapshot and the app's
  // start after it.
  expect(await page.evaluate(() => (window as { __violations?: string[] }).__violations)).toEqual([]);
});

test("before the app's script has arrived, a first visit shows the launch gate, which the app then replaces", async ({
  page,
}) => {
  const release = await holdAppScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByRole('status')).toHaveText('Loading your session...');
  await page.screenshot({ path: test.info().outputPath('launch-gate-before-script.png') });
  release();
  await expect(page.getByTestId('wallpaper-tile').first().locator('[data-state="loaded"]')).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.getByText('Loading your session...')).toHaveCount(0);
});

test('a touch on the snapshot takes it away at once', async ({ page }) => {
  await firstVisit(page);
  const release = await holdAppScript(page);
  await page.reload({ waitUntil: 'commit' });
  await expect(page.locator(snapshot)).toHaveAttribute('data-state', 'painted');
  // Clicks at a bare position, so whatever lies on top there receives it, as with a real touch.
  await page.mouse.click(100, 300);
  // Checked before the release: the app has not run yet, so the removal is the work of the page's
  // own inline code.
  await expect(page.locator(snapshot)).toHaveCount(0);
  release();
  await expect(tab(page, 'Gallery')).toBeVisible({ timeout: 15_000 });
});

// Each case starts from a snapshot the app really saved. The first two change a single field, such
// as a width of 400 to 401, so only that difference can be the reason for the refusal; the third
// replaces the whole record.
for (const [change, alter] of [
  ['the window has another size', (saved: { width: number }) => ({ ...saved, width: saved.width + 1 })],
  ['the app was updated', (saved: { styles: string }) => ({ ...saved, styles: '/assets/startApp-old.css' })],
  ['what was saved is not a snapshot', () => ({ html: 42 })],
] as const) {
  test(`no snapshot is shown when ${change}`, async ({ page }) => {
    await firstVisit(page);
    // The type names both fields because `alter` may be any of the three functions, and the
    // argument has to suit each of them.
    const saved = JSON.parse(
      (await page.evaluate((key) => localStorage.getItem(key), snapshotKey)) ?? '{}',
    ) as { width: number; styles: string };
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
      snapshotKey,
      JSON.stringify(alter(saved)),
    ] as const);
    const release = await holdAppScript(page);
    await page.reload({ waitUntil: 'commit' });
    // The page's inline script has run once the parser has put it in (the app's script is held).
    await expect(page.locator('body > script:not([src])')).toBeAttached();
    await expect(page.locator(snapshot)).toHaveCount(0);
    release();
    await expect(page.getByTestId('wallpaper-tile').first().locator('[data-state="loaded"]')).toBeVisible({
      timeout: 15_000,
    });
  });
}

test('the page hooks of the simulated native side are there once the page has loaded, with a snapshot too', async ({
  page,
}) => {
  await firstVisit(page);
  // This reload waits for the load event, and the next line does not retry, so the hook must exist
  // by then.
  await page.reload();
  // Asks for the type inside the page, since a function cannot be handed over to the test.
  expect(await page.evaluate(() => typeof window.frameSimulator?.setSpeed)).toBe('function');
});
