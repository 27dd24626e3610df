import { expect, type Page, test } from '@playwright/test';
import { openAiTab } from './ai';
import { outputFolder, resetControls, screenshotsIn, tab } from './phone';

// A creation under way when the app is reloaded: the server has been asked (and has charged), so
// the app shows it again and follows the server's history until the picture is there, or says it
// did not finish once the generation's time is up.

const snap = screenshotsIn(outputFolder('ai-pending-creation'));
const prompt = 'a lighthouse at dusk';

function aiScreen(page: Page) {
  return page.getByTestId('ai-screen');
}

/** Signs in on the AI tab, starts a text creation of `prompt` and waits until it runs. */
async function startCreation(page: Page): Promise<void> {
  await page.goto('/');
  await openAiTab(page);
  await page.getByRole('button', { name: /^Text to Image/ }).tap();
  const screen = page.getByTestId('ai-creation-screen');
  await screen.getByRole('textbox', { name: 'Prompt' }).fill(prompt);
  await screen.getByTestId('generate-button').tap();
  await expect(screen.getByTestId('ai-status-card')).toContainText('Creating · Text to image');
}

/** Reloads the app and opens the AI tab again, still signed in, with the creation under way. */
async function reloadWhileRunning(page: Page): Promise<void> {
  await page.reload();
  await tab(page, /^AI/).tap();
  const card = aiScreen(page).getByTestId('ai-status-card');
  await expect(card).toContainText('Creating · Text to image', { timeout: 15_000 });
  await expect(card).toContainText(prompt);
}

test('a creation under way at a reload shows again, and is ready with its dot once the server has made it', async ({
  page,
  request,
}) => {
  await resetControls(request, { generationMs: 6_000 });
  await startCreation(page);
  await reloadWhileRunning(page);
  await expect(page.getByRole('img', { name: '36 diamonds' })).toBeVisible();
  await snap(page, 'under-way-after-reload');

  // Its mode stays busy, so the same creation is not paid for twice.
  await aiScreen(page)
    .getByRole('button', { name: /^Text to Image/ })
    .tap();
  const creation = page.getByTestId('ai-creation-screen');
  await expect(creation.getByTestId('ai-status-card')).toContainText('Creating · Text to image');
  await expect(creation.getByTestId('generate-button')).toHaveText('Creating image…');
  await page.goBack();

  const card = aiScreen(page).getByTestId('ai-status-card');
  await expect(card).toContainText('Text to image is ready', { timeout: 20_000 });
  await expect(aiScreen(page).getByTestId('ai-history-unread-dot')).toBeVisible();
  await expect(page.getByRole('img', { name: '36 diamonds' })).toBeVisible();
  await snap(page, 'ready-after-reload');

  await page.getByRole('button', { name: 'My Creations (new)' }).tap();
  await expect(page.getByTestId('ai-history-screen').getByTestId('ai-history-image')).toHaveCount(1);
  await page.goBack();
  await expect(aiScreen(page).getByTestId('ai-history-unread-dot')).toBeHidden();
  await expect(card).toBeHidden();
});

test('a creation the server never makes fails after the generation time with what to do', async ({
  page,
  request,
}) => {
  await resetControls(request, {
    generationMs: 2_000,
    aiFailure: { stage: 'provider_http', provider_status: 503 },
  });
  // The page's clock runs on by itself; the generation's five minutes are skipped with fastForward.
  await page.clock.install();
  await startCreation(page);
  await reloadWhileRunning(page);

  await page.clock.fastForward('05:00');
  const card = aiScreen(page).getByTestId('ai-status-card');
  await expect(card).toContainText('Text to image failed', { timeout: 20_000 });
  await expect(card).toContainText('This creation did not finish. Check My Creations before trying again.');
  await snap(page, 'not-finished-after-reload');

  await aiScreen(page)
    .getByRole('button', { name: /^Text to Image/ })
    .tap();
  const creation = page.getByTestId('ai-creation-screen');
  await creation.getByRole('textbox', { name: 'Prompt' }).fill(prompt);
  await expect(creation.getByTestId('generate-button')).toBeEnabled();
});
