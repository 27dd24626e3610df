import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { loadSettings } from '../backend/settings';
import { computeRequestSignature } from '../src/contract/requestSignature';
import { frameConnected, logIn, returningUser } from './phone';

/** The seeded account with 45 diamonds (demo@nimbra.test). */
const demoUserId = '1001';
const outputDir = process.env.E2E_OUTPUT_DIR ?? 'test-results';

function tab(page: Page, label: string | RegExp) {
  return page.getByRole('tab', { name: label });
}

function historyPage(page: Page) {
  return page.getByTestId('ai-history-screen');
}

/** Creates a picture for the demo user through the backend's own generation call; answers its URL. */
async function createPicture(request: APIRequestContext, prompt: string): Promise<string> {
  const { signingKey } = loadSettings();
  const body = { user_id: demoUserId, prompt, style_id: '__none__' };
  const answer = await request.post('/api/ai/v2/styled/generate', {
    data: body,
    headers: { 'X-Signature': computeRequestSignature(null, body, signingKey) },
  });
  expect(answer.ok()).toBe(true);
  const envelope = (await answer.json()) as { code: string; data: { image_url: string } };
  expect(envelope.code).toBe('success');
  return envelope.data.image_url;
}

/** Opens the app remembering the frame, signs in the demo user and opens My Creations from the AI tab. */
async function openMyCreations(page: Page): Promise<void> {
  await returningUser(page);
  await page.goto('/');
  await page.evaluate(() => window.frameSimulator?.setSpeed(10));
  await tab(page, 'Mine').tap();
  await page.getByRole('button', { name: 'Log In', exact: true }).tap();
  await logIn(page);
  await tab(page, /^AI/).tap();
  await page.getByRole('button', { name: /^My Creations/ }).tap();
  await expect(historyPage(page).getByRole('heading', { name: 'My Creations' })).toBeVisible();
}

/** Waits until the page transitions have finished, so a screenshot shows one page. */
async function transitionsDone(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
}

/** In the open editor, waits for the picture and the frame, presses "Shot Screen" and waits for the frame's answer. */
async function sendFromEditor(page: Page): Promise<void> {
  const editor = page.getByTestId('wallpaper-editor');
  await expect(editor.getByTestId('editor-canvas')).toHaveAttribute('data-loaded', 'true', {
    timeout: 15_000,
  });
  await frameConnected(page);
  await editor.getByRole('button', { name: 'Shot Screen' }).tap();
  await expect(editor.getByTestId('editor-status')).toHaveText('Image transfer completed', {
    timeout: 20_000,
  });
}

test.beforeEach(async ({ request }) => {
  expect((await request.delete('/__controls')).ok()).toBe(true);
  expect((await request.delete('/__faults')).ok()).toBe(true);
  expect((await request.post('/__controls', { data: { generationMs: 0 } })).ok()).toBe(true);
});

test.describe('My Creations', () => {
  test('lists the pictures created, newest first; one opens in the editor and reaches the frame', async ({
    page,
    request,
  }) => {
    const older = await createPicture(request, 'A lighthouse at dusk');
    const newer = await createPicture(request, 'A fox in the snow');
    await openMyCreations(page);

    const tiles = historyPage(page).getByRole('button', { name: 'Open creation' });
    await expect(tiles).toHaveCount(2);
    await expect(tiles.nth(0)).toHaveAttribute('data-url', newer);
    await expect(tiles.nth(1)).toHaveAttribute('data-url', older);
    await expect(tiles.nth(0).locator('.nb-image')).toHaveAttribute('data-state', 'loaded');
    await expect(tiles.nth(1).locator('.nb-image')).toHaveAttribute('data-state', 'loaded');
    await transitionsDone(page);
    await page.screenshot({ path: `${outputDir}/ai-history-grid.png` });

    await tiles.nth(0).tap();
    await expect(page.getByTestId('wallpaper-editor')).toBeVisible();
    await sendFromEditor(page);
    await transitionsDone(page);
    await page.screenshot({ path: `${outputDir}/ai-history-editor.png` });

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
    const path = new URL(url).pathname;
    const fault = await request.post('/__faults', {
      data: { method: 'GET', path, times: 20, kind: 'status', status: 503 },
    });
    expect(fault.ok()).toBe(true);
    await openMyCreations(page);

    const tile = historyPage(page).getByRole('button', { name: 'Open creation' });
    await expect(tile).toHaveCount(1);
    await tile.tap();
    const resultPage = page.getByTestId('ai-creation-open-screen');
    await expect(resultPage.getByText('Image download failed')).toBeVisible({ timeout: 15_000 });
    await expect(resultPage.getByRole('heading', { name: 'My Creation' })).toBeVisible();
    await transitionsDone(page);
    await page.screenshot({ path: `${outputDir}/ai-history-download-failed.png` });

    expect((await request.delete('/__faults')).ok()).toBe(true);
    // Slow enough to see the page wait for it.
    await request.post('/__faults', { data: { method: 'GET', path, kind: 'delay', delayMs: 1500 } });
    await resultPage.getByRole('button', { name: 'Retry' }).tap();
    await expect(resultPage.getByText('Downloading image…')).toBeVisible();
    await page.screenshot({ path: `${outputDir}/ai-history-downloading.png` });
    await expect(page.getByTestId('wallpaper-editor')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('editor-canvas')).toHaveAttribute('data-loaded', 'true', {
      timeout: 15_000,
    });
    await expect(resultPage).toHaveCount(0);
  });

  test('a generation that fails shows a "Failed" tile first; its dialog tells why', async ({
    page,
    request,
  }) => {
    await createPicture(request, 'A lighthouse at dusk');
    const control = await request.post('/__controls', {
      data: { aiFailure: { stage: 'provider_http', provider_status: 429 } },
    });
    expect(control.ok()).toBe(true);
    await openMyCreations(page);
    await historyPage(page).getByRole('button', { name: 'Back' }).tap();

    await page.getByRole('button', { name: /^Text to Image/ }).tap();
    await page.getByLabel('Prompt').fill('A fox in the snow');
    const answered = page.waitForResponse((response) =>
      new URL(response.url()).pathname.endsWith('/ai/v2/styled/generate'),
    );
    await page.getByRole('button', { name: /^Generate/ }).tap();
    await answered;
    await page.goBack();
    await page.getByRole('button', { name: /^My Creations/ }).tap();

    const task = historyPage(page).getByTestId('ai-history-task');
    await expect(task).toHaveAttribute('data-state', 'failed', { timeout: 15_000 });
    await expect(task).toContainText('Failed');
    await expect(task).toContainText('Text to image');
    await expect(task).toContainText('A fox in the snow');
    await expect(task).toContainText('View error');
    await expect(historyPage(page).getByRole('button', { name: 'Open creation' })).toHaveCount(1);
    await transitionsDone(page);
    await page.screenshot({ path: `${outputDir}/ai-history-failed-task.png` });

    await task.tap();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText(/^Text to image · \d\d:\d\d:\d\d\s+A fox in the snow\s+\S/);
    await transitionsDone(page);
    await page.screenshot({ path: `${outputDir}/ai-history-failed-dialog.png` });
  });
});
