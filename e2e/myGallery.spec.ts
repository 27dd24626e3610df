/*
 * Checks that each picture sent to the frame becomes a record in "My Gallery", newest first, and
 * that a guest is asked to log in there. The first test sends one picture twice, from the Gallery
 * and then from its history tile, and after each send compares the ids kept in the browser's local
 * storage with the tiles on the page. The stored ids are what tie a tile to its send, since the
 * tiles' texts look alike.
 */
import { expect, type Page, test } from '@playwright/test';
import { logIn, resetControls, returningUserLoggedIn, sendFromEditor, tab } from './phone';

/**
 * Has to be the key the app itself stores its history under. With any other key, storedIds would
 * find nothing and its polls would run out.
 */
const indexKey = 'device_transfer_history_v1';

function historyPage(page: Page) {
  return page.getByTestId('gallery-history-screen');
}

function historyTiles(page: Page) {
  return historyPage(page).getByTestId('history-tile');
}

/** From the Mine tab, opens "My Gallery". */
async function openMyGallery(page: Page): Promise<void> {
  await tab(page, 'Mine').tap();
  await page.getByRole('button', { name: /^My Gallery/ }).tap();
  await expect(historyPage(page).getByRole('heading', { name: 'My Gallery', exact: true })).toBeVisible();
}

/** Sends from the open editor and waits until its "Shot Screen" button is back. */
async function sendAndSettle(page: Page): Promise<void> {
  await sendFromEditor(page);
  await expect(
    page.getByTestId('wallpaper-editor').getByRole('button', { name: 'Shot Screen' }),
  ).toBeVisible();
}

/** The ids of the stored history records, newest first. */
function storedIds(page: Page): Promise<string[]> {
  // The function runs inside the browser and can't see this module's constants, so the key is
  // passed in. A missing entry reads as an empty list.
  return page.evaluate(
    (key) => (JSON.parse(localStorage.getItem(key) ?? '[]') as { id: string }[]).map((record) => record.id),
    indexKey,
  );
}

test.beforeEach(async ({ request }) => {
  await resetControls(request);
});

test.describe('My Gallery', () => {
  test('lists a picture sent from the Gallery first, and sending it again from there puts the new one first', async ({
    page,
  }) => {
    await returningUserLoggedIn(page);

    await tab(page, 'Gallery').tap();
    const wallpaper = page.getByTestId('wallpaper-tile').first();
    await expect(wallpaper).toBeVisible({ timeout: 15_000 });
    await wallpaper.tap();
    await sendAndSettle(page);
    // Polls, because the record need not be stored yet at the moment the button is back. Exactly
    // one record is expected, so a send saved twice fails here.
    await expect.poll(() => storedIds(page), { timeout: 10_000 }).toHaveLength(1);
    const [firstId] = await storedIds(page);
    await page.getByTestId('wallpaper-editor').getByRole('button', { name: 'Back' }).tap();

    await openMyGallery(page);
    await expect(historyTiles(page)).toHaveCount(1);
    const first = historyTiles(page).first();
    await expect(first).toHaveAttribute('data-entry-id', firstId!);
    // The title, the time and the state follow each other without spaces, as in "Transferred
    // image2031-01-02 03:04Transmitted".
    await expect(first).toHaveText(/^Transferred image\d{4}-\d{2}-\d{2} \d{2}:\d{2}Transmitted$/);
    // The thumbnail is the saved file, drawn.
    await expect(first.locator('.nb-image')).toHaveAttribute('data-state', 'loaded');
    await page.screenshot({ path: 'e2e/artifacts/my-gallery-one.png' });

    await first.tap();
    const editor = page.getByTestId('wallpaper-editor');
    await expect(editor).toBeVisible();
    // The history picture must open in a portrait frame of three to four, as 3 / 4 is 0.75.
    await expect(editor).toHaveAttribute('data-aspect-ratio', '0.75');
    await sendAndSettle(page);
    await page.screenshot({ path: 'e2e/artifacts/my-gallery-resent.png' });
    // Sending again adds a second record and leaves the first as it was, which the comparison of
    // ids below relies on.
    await expect.poll(() => storedIds(page), { timeout: 10_000 }).toHaveLength(2);
    const [newestId] = await storedIds(page);
    expect(newestId).not.toBe(firstId);

    // The list under the editor has reloaded already: it shows both as soon as the editor closes.
    await editor.getByRole('button', { name: 'Back' }).tap();
    await expect(editor).toBeHidden();
    await expect(historyTiles(page)).toHaveCount(2);
    await expect(historyTiles(page).first()).toHaveAttribute('data-entry-id', newestId!);
    await expect(historyTiles(page).nth(1)).toHaveAttribute('data-entry-id', firstId!);
    await expect(historyTiles(page).first().locator('.nb-image')).toHaveAttribute('data-state', 'loaded');
    // The editor's toast fades out by itself; the picture is clearer without it.
    await expect(page.getByText('Sending image to device...')).toBeHidden();
    await page.screenshot({ path: 'e2e/artifacts/my-gallery-two.png' });
  });

  test("a guest's My Gallery invites to log in; after logging in from it, it shows the (empty) list", async ({
    page,
  }) => {
    await page.goto('/');
    await openMyGallery(page);
    await expect(historyPage(page).getByRole('heading', { name: 'Log In to View My Gallery' })).toBeVisible();
    await expect(
      historyPage(page).getByText('Log in to your account to view images sent to your devices.'),
    ).toBeVisible();
    // A guest gets the invitation in place of the list, so no tile may show.
    await expect(historyTiles(page)).toHaveCount(0);
    await page.screenshot({ path: 'e2e/artifacts/my-gallery-guest.png' });

    await historyPage(page).getByRole('button', { name: 'Log In', exact: true }).tap();
    // Logging in leads back to the history page it was started from, so the test goes on without
    // opening it again.
    await logIn(page);
    await expect(historyPage(page).getByText('No transferred images yet')).toBeVisible();
    await expect(historyPage(page).getByText('Log In to View My Gallery')).toHaveCount(0);
    await page.screenshot({ path: 'e2e/artifacts/my-gallery-empty.png' });
  });
});
