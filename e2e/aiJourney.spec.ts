/*
 * Follows a creation across screens instead of testing one page alone. The status card is read on
 * the creation page and again on the AI tab, and the unread marks are read from accessible names:
 * "AI (new)" and "My Creations (new)" against the plain names. The steps of the first test build
 * on each other, since opening My Creations is what clears the marks. The second test takes a
 * failed creation from the card to the dialog in the history.
 */
import { expect, test } from '@playwright/test';
import { returningUserOnAiTab } from './ai';
import { outputFolder, resetBackend, screenshotsIn, sendFromEditor, setControls, tab } from './phone';

// One creation from the prompt to the frame: made on the Text to Image page, announced by the
// dots, found in My Creations, opened in the editor and sent.

const snap = screenshotsIn(outputFolder('ai-journey'));

test.beforeEach(async ({ request }) => {
  // 1500 ms leaves time to see the task start and to go back before it is ready.
  await resetBackend(request, { generationMs: 1500 });
});

test('a text creation is announced by the dots, found in My Creations and sent to the frame', async ({
  page,
}) => {
  await returningUserOnAiTab(page);
  await page.getByRole('button', { name: /^Text to Image/ }).tap();
  const creation = page.getByTestId('ai-creation-screen');
  await creation.getByRole('button', { name: 'Inspire me' }).tap();
  await creation.getByTestId('generate-button').tap();
  // Seeing the task on the card first makes sure it has started before the page is left.
  await expect(creation.getByTestId('ai-status-card')).toContainText(
    /Queued · Text to image|Creating · Text to image/,
  );

  // Leave the page at once: the creation goes on without it.
  await creation.getByRole('button', { name: 'Back' }).tap();
  await expect(page.getByText('Choose how to start.')).toBeVisible();
  // Looked up on the whole page, because the creation screen that held the earlier card has been
  // left.
  const card = page.getByTestId('ai-status-card');
  await expect(card).toContainText('Text to image is ready', { timeout: 20_000 });
  await expect(page.getByRole('img', { name: '36 diamonds' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'My Creations (new)' })).toBeVisible();
  await snap(page, 'ai-tab-ready');

  // On another tab, the bottom bar carries the dot.
  await tab(page, 'Gallery').tap();
  await expect(tab(page, 'AI (new)')).toBeVisible();
  await expect(page.getByTestId('ai-unread-dot')).toBeVisible();
  await tab(page, 'AI (new)').tap();

  await page.getByRole('button', { name: 'My Creations (new)' }).tap();
  const history = page.getByTestId('ai-history-screen');
  const tiles = history.getByRole('button', { name: 'Open creation' });
  await expect(tiles).toHaveCount(1);
  await history.getByRole('button', { name: 'Back' }).tap();
  // Seen: both dots and the ready card are gone.
  await expect(page.getByRole('button', { name: 'My Creations', exact: true })).toBeVisible();
  await expect(page.getByTestId('ai-status-card')).toHaveCount(0);
  await tab(page, 'Gallery').tap();
  // Names match by substring unless exact is set, so without it "AI (new)" would pass too and a
  // remaining mark would go unnoticed.
  await expect(page.getByRole('tab', { name: 'AI', exact: true })).toBeVisible();
  await expect(page.getByTestId('ai-unread-dot')).toHaveCount(0);

  await tab(page, 'AI').tap();
  await page.getByRole('button', { name: 'My Creations', exact: true }).tap();
  // The locator from the first visit still works: it is resolved again in the newly opened
  // history.
  await tiles.first().tap();
  await sendFromEditor(page);
  await snap(page, 'creation-sent');
});

test('a failed stage reads in full on the card and behind "View error"', async ({ page, request }) => {
  // With a provider code, the text gains a third part, "code: rate_limited", after the stage and
  // the HTTP status.
  const failure = { stage: 'provider_http', provider_status: 429, provider_code: 'rate_limited' };
  await setControls(request, { aiFailure: failure });
  const text =
    'The image provider rejected the request. (stage: provider_http, provider HTTP 429, code: rate_limited)';

  await returningUserOnAiTab(page);
  await page.getByRole('button', { name: /^Text to Image/ }).tap();
  const creation = page.getByTestId('ai-creation-screen');
  await creation.getByRole('textbox', { name: 'Prompt' }).fill('A lighthouse in a storm');
  await creation.getByTestId('generate-button').tap();
  await expect(creation.getByTestId('ai-status-card')).toContainText(text, { timeout: 20_000 });
  // A failed creation costs nothing: the balance still reads 45, not 36.
  await expect(creation.getByRole('img', { name: '45 diamonds' })).toBeVisible();

  // Tapping the failed card leads straight to My Creations, where the same failure is listed.
  await creation.getByTestId('ai-status-card').tap();
  const history = page.getByTestId('ai-history-screen');
  await history.getByText('View error').tap();
  const dialog = page.getByRole('alertdialog');
  // The check stops after the dot because a time that changes with each run may follow.
  await expect(dialog).toContainText('Text to image · ');
  await expect(dialog).toContainText('A lighthouse in a storm');
  await expect(dialog).toContainText(text);
  await snap(page, 'view-error');
});
