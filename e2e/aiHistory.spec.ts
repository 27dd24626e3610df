/*
 * Checks the My Creations page from its grid to the editor, a failed download and a failed
 * generation. Pictures are created through the backend before the app opens the page, so each test
 * knows the URLs and the number of tiles to expect. The download test then puts faults on the
 * picture's own path, while the last test makes its failing creation in the app, because it needs
 * the task tile that the app shows for it.
 */
import { expect, type Page, test } from '@playwright/test';
import { createPicture, returningUserOnAiTab } from './ai';
import { clearFaults, resetBackend, screenshotsIn, sendFromEditor, setControls } from './phone';

const outputDir = process.env.E2E_OUTPUT_DIR ?? 'test-results';
const snap = screenshotsIn(outputDir);

function historyPage(page: Page) {
  return page.getByTestId('ai-history-screen');
}

/** Opens the app remembering the frame, signs in the demo user and opens My Creations from the AI tab. */
async function openMyCreations(page: Page): Promise<void> {
  await returningUserOnAiTab(page);
  await page.getByRole('button', { name: /^My Creations/ }).tap();
  await expect(historyPage(page).getByRole('heading', { name: 'My Creations' })).toBeVisible();
}

test.beforeEach(async ({ request }) => {
  // The tile counts below are exact, so each test has to start without pictures from another. A
  // generation time of 0 keeps the createPicture calls short.
  await resetBackend(request, { generationMs: 0 });
});

test.describe('My Creations', () => {
  test('lists the pictures created, newest first; one opens in the editor and reaches the frame', async ({
    page,
    request,
  }) => {
    // The two calls are awaited one after the other; run in parallel, they would leave it open
    // which picture is the newer one.
    const older = await createPicture(request, 'A lighthouse at dusk');
    const newer = await createPicture(request, 'A fox in the snow');
    await openMyCreations(page);

    const tiles = historyPage(page).getByRole('button', { name: 'Open creation' });
    await expect(tiles).toHaveCount(2);
    await expect(tiles.nth(0)).toHaveAttribute('data-url', newer);
    await expect(tiles.nth(1)).toHaveAttribute('data-url', older);
    // A tile can be present before its picture is. Waiting for both to load keeps half-empty tiles
    // out of the screenshot.
    await expect(tiles.nth(0).locator('.nb-image')).toHaveAttribute('data-state', 'loaded');
    await expect(tiles.nth(1).locator('.nb-image')).toHaveAttribute('data-state', 'loaded');
    await snap(page, 'ai-history-grid');

    await tiles.nth(0).tap();
    await expect(page.getByTestId('wallpaper-editor')).toBeVisible();
    await sendFromEditor(page);
    await snap(page, 'ai-history-editor');

    // Back from the editor closes the result page too: My Creations is under it.
    await page.getByTestId('wallpaper-editor').getByRole('button', { name: 'Back' }).tap();
    await expect(page.getByTestId('wallpaper-editor')).toBeHidden();
    await expect(historyPage(page).getByRole('heading', { name: 'My Creations' })).toBeVisible();
    await expect(tiles).toHaveCount(2);
  });

  test('a picture whose download fails shows "Image download failed"; Retry downloads it', async ({
    page,
    request,
  }) => {
    const url = await createPicture(request, 'A lighthouse at dusk');
    // The fault is matched by method and path, so the host is cut from the URL.
    const path = new URL(url).pathname;
    // The count of 20 leaves room for repeated requests to this path, so that a single failed one
    // does not use up the fault before the result page asks.
    const fault = await request.post('/__faults', {
      data: { method: 'GET', path, times: 20, kind: 'status', status: 503 },
    });
    // If the fault were not accepted, the download would succeed and the failure text below would
    // be missing for the wrong reason.
    expect(fault.ok()).toBe(true);
    await openMyCreations(page);

    const tile = historyPage(page).getByRole('button', { name: 'Open creation' });
    // The tile is there although its picture cannot be downloaded, so it can still be tapped.
    await expect(tile).toHaveCount(1);
    await tile.tap();
    const resultPage = page.getByTestId('ai-creation-open-screen');
    await expect(resultPage.getByText('Image download failed')).toBeVisible({ timeout: 15_000 });
    await expect(resultPage.getByRole('heading', { name: 'My Creation' })).toBeVisible();
    await snap(page, 'ai-history-download-failed');

    // Must come before Retry: what is left of the 503 fault would otherwise fail the new download
    // as well.
    await clearFaults(request);
    // Slow enough to see the page wait for it.
    await request.post('/__faults', { data: { method: 'GET', path, kind: 'delay', delayMs: 1500 } });
    await resultPage.getByRole('button', { name: 'Retry' }).tap();
    await expect(resultPage.getByText('Downloading image…')).toBeVisible();
    // Taken while the 1500 ms delay still holds the download back; a slow step before this line
    // would let the page move on to the editor.
    await page.screenshot({ path: `${outputDir}/ai-history-downloading.png` });
    await expect(page.getByTestId('wallpaper-editor')).toBeVisible({ timeout: 15_000 });
    // The editor can be visible before its canvas has the picture, so the loaded mark is checked
    // separately.
    await expect(page.getByTestId('editor-canvas')).toHaveAttribute('data-loaded', 'true', {
      timeout: 15_000,
    });
    await expect(resultPage).toHaveCount(0);
  });

  test('a generation that fails shows a "Failed" tile first; its dialog tells why', async ({
    page,
    request,
  }) => {
    // Created before the failure is switched on, because createPicture itself expects a successful
    // answer.
    await createPicture(request, 'A lighthouse at dusk');
    await setControls(request, { aiFailure: { stage: 'provider_http', provider_status: 429 } });
    await openMyCreations(page);
    // Back leads to the AI tab, now signed in, where the Text to Image button is.
    await historyPage(page).getByRole('button', { name: 'Back' }).tap();

    await page.getByRole('button', { name: /^Text to Image/ }).tap();
    await page.getByLabel('Prompt').fill('A fox in the snow');
    // Listening starts before the tap, so a quick answer is not missed. Only the end of the path
    // is compared, which leaves out the host, the "/api" prefix and any query.
    const answered = page.waitForResponse((response) =>
      new URL(response.url()).pathname.endsWith('/ai/v2/styled/generate'),
    );
    await page.getByRole('button', { name: /^Generate/ }).tap();
    // The page is left only once the server has answered.
    await answered;
    await page.goBack();
    await page.getByRole('button', { name: /^My Creations/ }).tap();

    const task = historyPage(page).getByTestId('ai-history-task');
    await expect(task).toHaveAttribute('data-state', 'failed', { timeout: 15_000 });
    await expect(task).toContainText('Failed');
    await expect(task).toContainText('Text to image');
    await expect(task).toContainText('A fox in the snow');
    await expect(task).toContainText('View error');
    // The failed task is not counted as a creation to open: the one match is the picture made at
    // the start.
    await expect(historyPage(page).getByRole('button', { name: 'Open creation' })).toHaveCount(1);
    await snap(page, 'ai-history-failed-task');

    await task.tap();
    const dialog = page.getByRole('alertdialog');
    // The time differs on each run, so only its shape is checked, as in "14:05:09". The final \S
    // requires some text after the prompt, which is the reason, without fixing its wording.
    await expect(dialog).toContainText(/^Text to image · \d\d:\d\d:\d\d\s+A fox in the snow\s+\S/);
    await snap(page, 'ai-history-failed-dialog');
  });
});
