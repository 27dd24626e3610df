/*
 * Walks through the AI tab as a guest, as a signed-in user and as a user with an unseen creation.
 * The tests that need the signed-in tab mostly get there through logInFromAiTab, which begins at
 * the guest's locked view, so the app has to be open and signed out before it is called. No
 * picture is generated here: the gallery's pictures come from the backend, and the unread mark is
 * planted in local storage. The balance therefore stays at 45 wherever it is checked.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  lastFrameImage,
  logIn,
  logInFromMine,
  resetControls,
  returningUser,
  sendFromEditor,
  tab,
} from './phone';

/** Where this run's screenshots go. */
const shots = process.env.E2E_OUTPUT_DIR ?? 'e2e/artifacts';

/** The local backend's "AI Inspiration" gallery holds this many pictures. */
const inspirationCount = 40;

function aiScreen(page: Page) {
  return page.getByTestId('ai-screen');
}

/**
 * Searched within the AI screen, so its count is the number of gallery tiles loaded so far, not
 * the size of the gallery.
 */
function inspirationTiles(page: Page) {
  return aiScreen(page).getByTestId('ai-inspiration-tile');
}

/** Opens the app, logs in from the AI tab's locked view and waits for the signed-in AI tab. */
async function logInFromAiTab(page: Page): Promise<void> {
  await tab(page, 'AI').tap();
  await page.getByRole('button', { name: 'Log In to Unlock' }).tap();
  await logIn(page);
  // Holds callers back until the sign-in has led back to the tab, so that they can check its
  // contents right away.
  await expect(aiScreen(page)).toBeVisible();
}

test.beforeEach(async ({ request }) => {
  await resetControls(request);
});

test.describe('AI tab', () => {
  test('shows a guest the locked view', async ({ page }) => {
    await page.goto('/');
    await tab(page, 'AI').tap();
    await expect(page.getByText('Log in to unlock Gemini AI drawing assistant.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Log In to Unlock' })).toBeVisible();
    // Checked last on purpose: an absence is also true of a page that has not rendered yet, and
    // the checks above have waited for the locked view.
    await expect(page.getByText('AI Creation')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/ai-tab-guest.png` });
  });

  test('shows the signed-in user the balance and the inspiration grid, and pages on to its end', async ({
    page,
  }) => {
    await page.goto('/');
    await logInFromAiTab(page);

    await expect(page.getByRole('img', { name: '45 diamonds' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'My Creations' })).toBeVisible();
    for (const title of ['Text to Image', 'Image to Image', 'Reminder Art']) {
      await expect(aiScreen(page).getByText(title, { exact: true })).toBeVisible();
    }
    await expect(page.getByRole('heading', { name: 'AI Inspiration' })).toBeVisible();
    // The first page of the gallery, 12 of its 40 pictures.
    await expect(inspirationTiles(page)).toHaveCount(12, { timeout: 15_000 });
    // The total in the label is the number of tiles loaded, not of those in the gallery: it says
    // 12 here and 40 once the end is reached.
    await expect(page.getByRole('button', { name: 'Open inspiration 1 of 12' })).toBeVisible();
    await expect(inspirationTiles(page).first().locator('.nb-image')).toHaveAttribute('data-state', 'loaded');
    await page.screenshot({ path: `${shots}/ai-tab-signed-in.png` });

    const end = aiScreen(page).getByText('End of gallery');
    // One scroll is not enough, because each page that loads makes the list longer. Every round
    // scrolls to the current bottom and looks for the end mark once, as isVisible answers at once
    // without waiting. With pages of 12, the count would go 12, 24, 36, 40.
    await expect
      .poll(
        async () => {
          await aiScreen(page).evaluate((list) => list.scrollTo(0, list.scrollHeight));
          return end.isVisible();
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    await expect(inspirationTiles(page)).toHaveCount(inspirationCount);
    await expect(
      page.getByRole('button', { name: `Open inspiration ${inspirationCount} of ${inspirationCount}` }),
    ).toBeVisible();
    // The last tile is checked too, so the pictures of later pages are known to load and not only
    // their frames.
    await expect(inspirationTiles(page).last().locator('.nb-image')).toHaveAttribute('data-state', 'loaded');
    await page.screenshot({ path: `${shots}/ai-tab-end-of-gallery.png` });
  });

  test('opens an AI Inspiration picture in the editor and sends it to the frame', async ({ page }) => {
    await returningUser(page);
    await page.goto('/');
    // Has to follow goto, since a navigation replaces the window object. The optional call does
    // nothing if the page has no simulator.
    await page.evaluate(() => window.frameSimulator?.setSpeed(10));
    await logInFromAiTab(page);

    // The total is left open because it grows as pages load. The anchor and the space after the 3
    // keep out tiles such as 13 and 30.
    const tile = page.getByRole('button', { name: /^Open inspiration 3 of / });
    await expect(tile).toBeVisible({ timeout: 15_000 });
    await tile.tap();
    await expect(page.getByTestId('wallpaper-editor')).toBeVisible();
    await sendFromEditor(page);
    expect(await lastFrameImage(page)).not.toBeNull();
    await page.screenshot({ path: `${shots}/ai-tab-sent.png` });

    await page.getByTestId('wallpaper-editor').getByRole('button', { name: 'Back' }).tap();
    await expect(page.getByTestId('wallpaper-editor')).toBeHidden();
    // Sending a gallery picture to the frame is free: the balance is the same as before.
    await expect(page.getByRole('img', { name: '45 diamonds' })).toBeVisible();
  });

  test("marks an unseen creation on the AI tab and on My Creations, the tab's dot going while it is open", async ({
    page,
  }) => {
    // The demo account (id 1001) left a finished creation unseen in an earlier run.
    await page.addInitScript(() => localStorage.setItem('ai_creation_unread_v1_1001', 'true'));
    // The init script runs before the page's own scripts on each load, so the mark is in place
    // when the app first reads it. The key ends in the account's id, so it has to match the user
    // who signs in below.
    await page.goto('/');
    await expect(tab(page, 'AI')).toBeVisible();
    // Signs in from another tab, because opening the AI tab would already take its dot away before
    // it could be checked.
    await logInFromMine(page);

    await expect(tab(page, 'AI (new)')).toBeVisible();
    await expect(page.getByTestId('ai-unread-dot')).toBeVisible();
    await tab(page, 'AI (new)').tap();
    await expect(tab(page, 'AI')).toHaveAttribute('aria-selected', 'true');
    // Opening the tab removes only the tab's dot; the mark on My Creations stays, as the list
    // itself has not been looked at.
    await expect(page.getByTestId('ai-unread-dot')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'My Creations (new)' })).toBeVisible();
    await expect(page.getByTestId('ai-history-unread-dot')).toBeVisible();
    await page.screenshot({ path: `${shots}/ai-tab-unread.png` });

    await tab(page, 'Gallery').tap();
    // The dot returns on leaving, which shows that it was hidden while the tab was open and that
    // the creation still counts as unseen.
    await expect(tab(page, 'AI (new)')).toBeVisible();
    await page.screenshot({ path: `${shots}/ai-tab-unread-dot.png` });
  });
});
