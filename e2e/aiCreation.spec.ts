/*
 * Drives both creation pages through the browser, while the tests set the backend's generation
 * time and failures. Each test enters through openCreation and then works inside the creation
 * screen, so a match elsewhere in the app does not count. The balance is read from the accessible
 * name of the diamond image: 45 before a creation and 36 after it. Two tests go on to a finished
 * picture; the other three stop at a balance that is too low, a provider failure and an unreadable
 * file.
 */
import { expect, type Page, test } from '@playwright/test';
import { openAiTab } from './ai';
import { outputFolder, photo, poorEmail, resetControls, screenshotsIn, setControls } from './phone';

// The creation pages of the AI tab: a prompt (or a photo and a style) becomes a picture that costs
// 9 diamonds, followed on the page's status card.

const snap = screenshotsIn(outputFolder('ai-creation'));

function creationPage(page: Page) {
  return page.getByTestId('ai-creation-screen');
}

/**
 * Found by test id and not by label, because the label changes to "Creating image…" while a
 * creation runs.
 */
function generateButton(page: Page) {
  return creationPage(page).getByTestId('generate-button');
}

/** Opens the app, the AI tab (signing in there as `email`) and its `title` page. */
async function openCreation(
  page: Page,
  title: 'Text to Image' | 'Image to Image',
  email?: string,
): Promise<void> {
  await page.goto('/');
  // A missing email arrives as undefined, so openAiTab falls back to its default, the demo
  // account.
  await openAiTab(page, email);
  // The pattern is anchored only at the start, so the button's name may go on after the title.
  await page.getByRole('button', { name: new RegExp(`^${title}`) }).tap();
  await expect(creationPage(page).getByRole('heading', { name: title, level: 1 })).toBeVisible();
}

/** Taps the reference card and chooses `file` in the photo library. */
async function chooseReference(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
  button = 'Upload an image',
): Promise<void> {
  // The wait must start before the tap: the event fires during the tap, and a listener added
  // afterwards would miss it. The promise is awaited only below.
  const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
  await creationPage(page).getByRole('button', { name: button }).tap();
  await (await chooser).setFiles(file);
}

test.beforeEach(async ({ request }) => {
  // 1500 ms keeps a task unfinished long enough for the card's queued or creating text to be seen,
  // and stays well below the 20 s allowed for the ready text.
  await resetControls(request, { generationMs: 1500 });
});

test('text to image: "Inspire me", Generate, the card follows the task to ready and 9 diamonds go', async ({
  page,
}) => {
  await openCreation(page, 'Text to Image');
  const screen = creationPage(page);
  await expect(screen.getByRole('img', { name: '45 diamonds' })).toBeVisible();
  await expect(screen.getByText('Describe your idea to get started')).toBeVisible();
  await expect(generateButton(page)).toBeDisabled();

  await screen.getByRole('button', { name: 'Inspire me' }).tap();
  const first =
    'a sinister jester in a dark carnival. Dark, mysterious, scary, haunting, dramatic, ornate, detailed.';
  await expect(screen.getByRole('textbox', { name: 'Prompt' })).toHaveValue(first);
  // The counter follows the length of the text: this prompt has 100 characters, so it reads
  // "100/500".
  await expect(screen.getByTestId('prompt-counter')).toHaveText(`${first.length}/500`);
  await expect(screen.getByRole('button', { name: 'Clear prompt' })).toBeVisible();
  await expect(generateButton(page)).toBeEnabled();
  // No style has been chosen, yet the button is already enabled: in text mode a prompt alone is
  // enough.
  await expect(screen.getByRole('button', { name: 'Original', pressed: true })).toBeVisible();
  await snap(page, 'text-mode');

  await generateButton(page).tap();
  const card = screen.getByTestId('ai-status-card');
  // Either wording passes, because the task may have left the queue by the time the card is read.
  await expect(card).toContainText(/Queued · Text to image|Creating · Text to image/);
  await expect(generateButton(page)).toBeDisabled();
  await expect(screen.getByText('You can leave this page. Find the result in My Creations.')).toBeVisible();
  await expect(card).toContainText('Text to image is ready', { timeout: 20_000 });
  // 45 - 9 = 36, shown without reloading the page.
  await expect(screen.getByRole('img', { name: '36 diamonds' })).toBeVisible();
  // The finished input is cleared, ready for the next idea.
  await expect(screen.getByRole('textbox', { name: 'Prompt' })).toHaveValue('');
  await snap(page, 'text-mode-ready');

  // The balance is kept: a restart shows it, not the one cached at sign-in.
  await page.reload();
  // The reload closes the creation page but keeps the sign-in, so the tab is tapped directly and
  // the balance is looked up on the whole page, not in the creation screen.
  await page.getByRole('tab', { name: /^AI/ }).tap();
  await expect(page.getByRole('img', { name: '36 diamonds' })).toBeVisible();
});

test('image to image: a picked photo and a style become a picture', async ({ page }) => {
  await openCreation(page, 'Image to Image');
  const screen = creationPage(page);
  await expect(screen.getByText('Upload an image to get started')).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Inspire me' })).toHaveCount(0);

  await chooseReference(page, { name: 'garden.png', mimeType: 'image/png', buffer: photo(900, 600) });
  await expect(screen.getByRole('button', { name: 'Replace reference image: garden.png' })).toBeVisible();
  // The photo alone is not enough: the hint moves on to the next missing input and the button
  // stays disabled until there is an edit text or a style.
  await expect(screen.getByText('Describe an edit or select a style')).toBeVisible();
  await expect(generateButton(page)).toBeDisabled();

  const styles = screen.getByTestId('ai-styles');
  // A locator is resolved again at each use. Once tapped, the style is pressed and no longer
  // matches this one, which is why the check after the tap looks for the pressed button instead of
  // reusing firstStyle.
  const firstStyle = styles.getByRole('button', { pressed: false }).first();
  await expect(firstStyle).toBeVisible({ timeout: 15_000 });
  await firstStyle.tap();
  // This expects a single match, so it also fails if "Original" stays pressed beside the new
  // style.
  await expect(styles.getByRole('button', { pressed: true })).not.toHaveAccessibleName('Original');
  await expect(generateButton(page)).toBeEnabled();
  await snap(page, 'image-mode-reference-style');

  await generateButton(page).tap();
  await expect(screen.getByTestId('ai-status-card')).toContainText('Image to image is ready', {
    timeout: 20_000,
  });
  await expect(screen.getByRole('img', { name: '36 diamonds' })).toBeVisible();
});

test('with 8 diamonds the Generate button stays disabled and the page says why', async ({ page }) => {
  await openCreation(page, 'Text to Image', poorEmail);
  const screen = creationPage(page);
  await expect(screen.getByRole('img', { name: '8 diamonds' })).toBeVisible();
  // With a prompt filled in, the balance is the only thing left to keep the button disabled: 8 is
  // one short of 9.
  await screen.getByRole('button', { name: 'Inspire me' }).tap();
  await expect(generateButton(page)).toBeDisabled();
  await expect(screen.getByTestId('ai-creation-note')).toHaveText('A creation costs 9 diamonds; you have 8.');
  await snap(page, 'eight-diamonds-hint');
});

test('a failure of the image provider shows its full text on the card', async ({ page, request }) => {
  // Set after the reset in beforeEach and before Generate is tapped, so this test's creation meets
  // the failure. The stage and status given here come back in the card's text.
  await setControls(request, { aiFailure: { stage: 'provider_http', provider_status: 429 } });
  await openCreation(page, 'Text to Image');
  const screen = creationPage(page);
  await screen.getByRole('textbox', { name: 'Prompt' }).fill('a lighthouse at dusk');
  await generateButton(page).tap();
  const card = screen.getByTestId('ai-status-card');
  await expect(card).toContainText('Text to image failed', { timeout: 20_000 });
  await expect(card).toContainText(
    'The image provider rejected the request. (stage: provider_http, provider HTTP 429)',
  );
  // The input stays, so the user can try again.
  await expect(screen.getByRole('textbox', { name: 'Prompt' })).toHaveValue('a lighthouse at dusk');
  // Enabled again without new input, unlike after a success, where the prompt is emptied.
  await expect(generateButton(page)).toBeEnabled();
  await snap(page, 'failed-card');
});

test('a reference that cannot be read says "Failed to choose image"', async ({ page }) => {
  await openCreation(page, 'Image to Image');
  // The name and type claim a PNG, so the file gets past the choice itself and fails only when its
  // bytes are read as a picture.
  await chooseReference(page, {
    name: 'broken.png',
    mimeType: 'image/png',
    buffer: Buffer.from('these bytes are no picture at all'),
  });
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Failed to choose image');
  await dialog.getByRole('button', { name: 'OK' }).tap();
  // The card offers "Upload an image" again and not "Replace reference image: broken.png", so the
  // unreadable file was not kept.
  await expect(creationPage(page).getByRole('button', { name: 'Upload an image' })).toBeVisible();
});
