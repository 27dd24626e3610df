/*
 * Walks the app in three journeys (guest, signed in, the editor) and runs axe on each screen they
 * reach. The steps repeat one pattern: act, usually wait for something that proves the new screen
 * is there, then hand its name to expectAccessible, which writes a JSON report and records the
 * serious findings. Those findings are soft failures, so one bad screen does not hide the later
 * ones, while a navigation step that fails still ends its journey. Screen names become file names
 * in one shared folder, so two screens with the same name would overwrite each other's report.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { createPicture } from './ai';
import {
  clearFaults,
  demoEmail,
  editorPictureLoaded,
  logInFromMine,
  outputFolder,
  resetBackend,
  screenshotsIn,
  tab,
  tapFirstWallpaper,
  transitionsDone,
} from './phone';

// Every screen of the app, checked by axe-core: a serious or critical finding fails the journey.
// The findings of each screen are also written beside the screenshots, so a minor one can be read.

const outputDir = outputFolder('accessibility');
const snap = screenshotsIn(outputDir);

/** Runs axe on the page as it is now and fails on any serious or critical finding. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  // axe works out contrast from the colours and opacity of the moment; a screen still fading in
  // would give findings that the settled screen does not have.
  await transitionsDone(page);
  const results = await new AxeBuilder({ page }).analyze();
  // With recursive set, an existing folder is no error, so each screen can ask for it and no test
  // depends on another having created it.
  mkdirSync(outputDir, { recursive: true });
  // What axe could not decide (text over a picture or a gradient) is kept for a person to look at.
  const undecided = results.incomplete.filter((result) => result.id === 'color-contrast');
  // Holds violations of any impact, and is written before the assertion below, so a failing screen
  // has its report too.
  const report = { violations: results.violations, undecidedContrast: undecided };
  writeFileSync(path.join(outputDir, `${screen}.json`), JSON.stringify(report, null, 2));
  // Cut down to what a failure message needs. A violation of impact "moderate", for example, stays
  // in the JSON report but is dropped here and does not fail the test.
  const findings = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    }));
  // A soft expectation marks the test as failed and goes on. Comparing with an empty list, not a
  // count, makes the failure print the rules and the elements concerned.
  expect.soft(findings, `axe findings on ${screen}`).toEqual([]);
}

/** Opens the app on the Mine tab and signs in the demo user from there. */
async function signInFromMine(page: Page): Promise<void> {
  // The address on the Mine screen is the proof that the session is in place; checks that need a
  // signed-in user may follow only after it.
  await page.goto('/');
  await logInFromMine(page);
  await expect(page.getByTestId('mine-screen').getByText(demoEmail)).toBeVisible();
}

/**
 * From the top of the shown tab page, presses Tab `count` times, checks that the focused control shows a
 * ring, and saves a screenshot that shows it.
 */
async function tabAndSnap(page: Page, count: number, name: string): Promise<void> {
  // Focusing the panel sets the point that Tab moves on from. The locator must match exactly one
  // element, so the hidden panels have to be left out.
  await page.locator('[role="tabpanel"]:not([aria-hidden])').focus();
  // The count decides which control is reached: a focusable control added near the top of the page
  // shifts the ring, and the screenshot, to another one.
  for (let i = 0; i < count; i += 1) await page.keyboard.press('Tab');
  // Null stands for focus that has fallen back to the body, so the comparison below fails plainly
  // and does not describe the body's own outline.
  const ring = await page.evaluate(() => {
    const focused = document.activeElement;
    if (focused === null || focused === document.body) return null;
    const style = getComputedStyle(focused);
    return {
      visible: focused.matches(':focus-visible'),
      outline: style.outlineStyle,
      width: style.outlineWidth,
    };
  });
  expect(ring).toEqual({ visible: true, outline: 'solid', width: '2px' });
  await snap(page, name);
}

test.beforeEach(async ({ request }) => {
  await resetBackend(request, { generationMs: 0 });
});

// One chain of steps as a guest: each starts from the screen the last one left, and the Google
// chooser is cancelled so that no session begins before password recovery.
test('the guest screens: Gallery, the AI tab, Mall, Mine, login, password recovery, the Google chooser', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('wallpaper-tile').first()).toBeVisible({ timeout: 15_000 });
  await expectAccessible(page, 'gallery');
  // Comes after the axe run, because tabbing moves the focus and may scroll the page.
  await tabAndSnap(page, 4, 'focus-gallery');

  await tab(page, /^AI/).tap();
  await expect(page.getByRole('button', { name: 'Log In to Unlock' })).toBeVisible();
  await expectAccessible(page, 'ai-guest');

  await tab(page, 'Mall').tap();
  await expectAccessible(page, 'mall');

  await tab(page, 'Mine').tap();
  await expect(page.getByTestId('mine-screen').getByText('Guest User')).toBeVisible();
  await expectAccessible(page, 'mine-guest');

  // Names match as substrings and ignore case by default; without exact, "Log In" would also fit a
  // button such as "Log in with Google".
  await page.getByRole('button', { name: 'Log In', exact: true }).tap();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expectAccessible(page, 'login');

  // As a keyboard user does it: focus the button and press Enter.
  const google = page.getByRole('button', { name: 'Log in with Google' });
  await google.focus();
  await page.keyboard.press('Enter');
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  await expect(chooser).toBeVisible();
  await expectAccessible(page, 'google-account-chooser');
  await page.keyboard.press('Escape');
  await expect(chooser).toBeHidden();

  // Cancelling says so in an app dialog; Escape closes it and the focus is back where it was.
  const dialog = page.getByRole('alertdialog');
  // Anchored at the start only, since the dialog's text also takes in what follows the message,
  // such as its button.
  await expect(dialog).toHaveText(/^Google sign-in cancelled/);
  await expectAccessible(page, 'app-dialog');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(google).toBeFocused();

  await page.getByRole('button', { name: 'Forgot Password?' }).tap();
  await expect(page.getByTestId('forgot-password-screen')).toBeVisible();
  await expectAccessible(page, 'password-recovery');
});

test('the signed-in screens: AI tab and its pages, Mine, account, devices, My Gallery', async ({
  page,
  request,
}) => {
  // Replaces the test's time limit, as this journey passes through far more screens than the
  // others.
  test.setTimeout(120_000);
  // Made ahead of the journey for two later steps: My Creations must list exactly one entry, and
  // the picture's URL gives the path that is made to fail.
  const picture = await createPicture(request, 'A lighthouse at dusk');
  await signInFromMine(page);
  await expectAccessible(page, 'mine-signed-in');

  await page.getByRole('button', { name: 'Account' }).tap();
  await expect(page.getByTestId('account-screen')).toBeVisible();
  await expectAccessible(page, 'account');
  await page.getByTestId('account-screen').getByRole('button', { name: 'Back' }).tap();

  await page.getByRole('button', { name: 'My Gallery' }).tap();
  await expect(page.getByTestId('gallery-history-screen')).toBeVisible();
  await expectAccessible(page, 'my-gallery');
  await page.getByTestId('gallery-history-screen').getByRole('button', { name: 'Back' }).tap();

  await page.getByRole('button', { name: 'My Devices' }).tap();
  const devicePage = page.getByRole('heading', { name: 'Device', exact: true });
  await expect(devicePage).toBeVisible();
  await expectAccessible(page, 'device-home');
  await page.getByRole('button', { name: /Connect With Bluetooth/ }).tap();
  const sheet = page.getByTestId('device-search-sheet');
  await expect(sheet.getByTestId('device-tile')).toHaveCount(3, { timeout: 10_000 });
  await expectAccessible(page, 'device-search-sheet');
  // One Escape closes one layer: first the sheet, then the device page. Waiting for the sheet to
  // go keeps the second press from landing on it.
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(devicePage).toBeHidden();

  await tab(page, /^AI/).tap();
  await expect(page.getByRole('img', { name: /^\d+ diamonds$/ })).toBeVisible();
  await expect(page.getByTestId('ai-inspiration-tile').first()).toBeVisible({ timeout: 15_000 });
  await expectAccessible(page, 'ai-signed-in');
  await tabAndSnap(page, 3, 'focus-ai');

  await page.getByRole('button', { name: /^Text to Image/ }).tap();
  await expect(page.getByTestId('ai-creation-screen')).toBeVisible();
  await expectAccessible(page, 'text-to-image');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('ai-creation-screen')).toBeHidden();

  await page.getByRole('button', { name: /^Image to Image/ }).tap();
  await expect(page.getByTestId('ai-creation-screen')).toBeVisible();
  await expectAccessible(page, 'image-to-image');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('ai-creation-screen')).toBeHidden();

  const reminder = page.getByRole('button', { name: /^Reminder Art/ });
  // count() reads the page at once and does not wait, so where the button is absent this screen is
  // skipped and the journey goes on.
  if ((await reminder.count()) > 0) {
    await reminder.tap();
    await expect(page.getByTestId('reminder-prompt-screen')).toBeVisible();
    await expectAccessible(page, 'reminder-art');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('reminder-prompt-screen')).toBeHidden();
  }

  // The result page stays while the picture cannot be downloaded.
  const fault = { method: 'GET', path: new URL(picture).pathname, times: 50, kind: 'status', status: 503 };
  // Set before the creation is opened, so its download meets the 503. The 50 uses leave room for
  // repeated requests until clearFaults ends the fault.
  expect((await request.post('/__faults', { data: fault })).ok()).toBe(true);
  await page.getByRole('button', { name: /^My Creations/ }).tap();
  const history = page.getByTestId('ai-history-screen');
  await expect(history.getByRole('button', { name: 'Open creation' })).toHaveCount(1);
  await expectAccessible(page, 'my-creations');

  await history.getByRole('button', { name: 'Open creation' }).tap();
  const resultPage = page.getByTestId('ai-creation-open-screen');
  await expect(resultPage.getByText('Image download failed')).toBeVisible({ timeout: 15_000 });
  await expectAccessible(page, 'creation-result');
  // The fault has to go before Retry is pressed, or the retry would get the same 503 and the
  // editor would not open.
  await clearFaults(request);
  await resultPage.getByRole('button', { name: 'Retry' }).tap();
  await expect(page.getByTestId('wallpaper-editor')).toBeVisible({ timeout: 15_000 });
  await editorPictureLoaded(page);
  await expectAccessible(page, 'creation-result-editor');
});

// Reaches the editor from a wallpaper with no sign-in step, where the signed-in journey gets there
// from a finished creation.
test('the editor', async ({ page }) => {
  await tapFirstWallpaper(page);
  await expect(page.getByTestId('wallpaper-editor')).toBeVisible();
  await editorPictureLoaded(page);
  await expectAccessible(page, 'editor');
});
