/*
 * Walks one journey in the browser against a backend started for this test alone: generate a
 * picture, restart the backend, reload the page and look for the same picture and balance. The
 * result is checked on screen first and then by a signed request to the server. The running
 * backend is held in a file-level variable, so the hook after the test can stop it even when an
 * assertion fails halfway.
 */
import { expect, test } from '@playwright/test';
import { loadSettings } from '../backend/settings';
import { computeRequestSignature } from '../src/contract/requestSignature';
import { demoUserId, openAiTab } from './ai';
import { type OwnBackend, startOwnBackend } from './ownBackend';
import { outputFolder, screenshotsIn } from './phone';

// The local backend keeps what it was told in its database: a picture created before a restart,
// and the diamonds it cost, are there after it.

const snap = screenshotsIn(outputFolder('backend-restart'));

let backend: OwnBackend | null = null;

test.afterEach(async () => {
  await backend?.stop();
  backend = null;
});

test('a picture and the diamonds it cost are still there after the backend restarts', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(120_000);
  const own = await startOwnBackend(testInfo.outputPath('backend-data'));
  // Stored before the first assertion, since a failure further down would otherwise leave the hook
  // nothing to stop.
  backend = own;
  expect((await request.post(`${own.url}/__controls`, { data: { generationMs: 500 } })).ok()).toBe(true);

  await page.goto(`${own.url}/`);
  await openAiTab(page);
  await page.getByRole('button', { name: /^Text to Image/ }).tap();
  const screen = page.getByTestId('ai-creation-screen');
  await expect(screen.getByRole('img', { name: '45 diamonds' })).toBeVisible();
  await screen.getByRole('textbox', { name: 'Prompt' }).fill('A lighthouse on a cliff at dawn');
  await screen.getByTestId('generate-button').tap();
  await expect(screen.getByTestId('ai-status-card')).toContainText('Text to image is ready', {
    timeout: 20_000,
  });
  // The balance went from 45 to 36, so this creation cost 9 diamonds; the same 36 has to come back
  // after the restart.
  await expect(screen.getByRole('img', { name: '36 diamonds' })).toBeVisible();

  await own.restart();

  await page.reload();
  await page.getByRole('tab', { name: /^AI/ }).tap();
  await expect(page.getByRole('img', { name: '36 diamonds' })).toBeVisible();
  await page.getByRole('button', { name: /^My Creations/ }).tap();
  const history = page.getByTestId('ai-history-screen');
  await expect(history.getByRole('heading', { name: 'My Creations' })).toBeVisible();
  const tiles = history.getByRole('button', { name: 'Open creation' });
  await expect(tiles).toHaveCount(1);
  await expect(tiles.nth(0).locator('.nb-image')).toHaveAttribute('data-state', 'loaded');
  await snap(page, 'my-creations-after-restart');

  // The restarted server itself answers the creation and its picture, not only the phone's cache.
  const pictureUrl = await tiles.nth(0).getAttribute('data-url');
  // One object is both signed and sent, so the signature covers exactly the parameters in the
  // request.
  const query = { user_id: demoUserId };
  const answer = await request.get(`${own.url}/api/ai/history`, {
    params: query,
    headers: { 'X-Signature': computeRequestSignature(query, null, loadSettings().signingKey) },
  });
  const items = ((await answer.json()) as { data: { items: { image_url: string; prompt: string }[] } }).data
    .items;
  // The one-element array also demands that the history holds no second item.
  expect(items).toEqual([
    expect.objectContaining({ image_url: pictureUrl, prompt: 'A lighthouse on a cliff at dawn' }),
  ]);
  const picture = await request.get(pictureUrl ?? '');
  expect(picture.status()).toBe(200);
  expect(picture.headers()['content-type']).toBe('image/jpeg');
});
