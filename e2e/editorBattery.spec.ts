/*
 * Checks what the editor does with a send when the connected frame's battery is low: at 10 % it
 * asks first, at 3 % it refuses. Both tests start from one helper that sets the level before the
 * editor opens. Each outcome is then judged twice, by the status text on screen and by the last
 * image the simulated frame received.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  editorPictureLoaded,
  expectAccessible,
  frameConnected,
  frameMac,
  lastFrameImage,
  returningUser,
} from './phone';

/**
 * A returning user's phone with the editor open on the first wallpaper, connected to "Lumeno
 * Frame" (its radio four times as fast), whose record reports a battery of `percent`.
 */
async function editorOnFrameAt(page: Page, percent: number): Promise<void> {
  await returningUser(page);
  await page.goto('/');
  // The callback runs in the browser and can't see the test's variables, so the address and level
  // go in as an argument. Setting the level before the editor opens means the first "Shot Screen"
  // already meets it.
  await page.evaluate(
    ([mac, level]) => {
      window.frameSimulator?.setSpeed(4);
      window.frameSimulator?.setBattery(mac, level);
    },
    [frameMac, percent] as const,
  );
  const tile = page.getByTestId('wallpaper-tile').first();
  await expect(tile).toBeVisible({ timeout: 15_000 });
  await tile.tap();
  await editorPictureLoaded(page);
  await frameConnected(page);
}

const shotScreen = (page: Page) => page.getByRole('button', { name: 'Shot Screen' });
const status = (page: Page) => page.getByTestId('editor-status');

test('a frame at 10 % is asked about first: "Cancel" sends nothing, "Send anyway" sends', async ({
  page,
}) => {
  await editorOnFrameAt(page, 10);
  // A locator is looked up afresh at each use, so this one serves both rounds. Its name holds the
  // percentage, which checks the level shown as well.
  const question = page.getByRole('alertdialog', {
    name: "The frame's battery is low (10%). The picture may not finish sending.",
  });

  await shotScreen(page).tap();
  await expect(question).toBeVisible();
  await expect(question.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await page.screenshot({ path: 'e2e/artifacts/editor-battery-low.png' });
  await expectAccessible(page, 'the low-battery question');
  await question.getByRole('button', { name: 'Cancel' }).tap();
  await expect(question).toBeHidden();
  await expect(shotScreen(page)).toBeVisible();
  await expect(status(page)).toHaveText('');
  // Must be read before the second round, which does deliver a picture.
  expect(await lastFrameImage(page)).toBeNull();

  await shotScreen(page).tap();
  await question.getByRole('button', { name: 'Send anyway' }).tap();
  await expect(question).toBeHidden();
  await expect(page.getByText('Sending image to device...')).toBeVisible();
  await expect(status(page)).toHaveText('Image transfer completed', { timeout: 20_000 });
  expect(await lastFrameImage(page)).not.toBeNull();
});

test('a frame at 3 % is sent nothing', async ({ page }) => {
  await editorOnFrameAt(page, 3);
  await shotScreen(page).tap();
  const refusal = page.getByRole('alertdialog', {
    name: "The frame's battery is too low to receive a picture. Charge it and try again.",
  });
  await expect(refusal).toBeVisible();
  await page.screenshot({ path: 'e2e/artifacts/editor-battery-too-low.png' });
  await expectAccessible(page, 'the battery-too-low message');
  await refusal.getByRole('button', { name: 'OK' }).tap();
  await expect(refusal).toBeHidden();
  // A send that had started would show its progress on the button at once.
  await expect(shotScreen(page)).toBeVisible();
  await expect(status(page)).toHaveText('');
  expect(await lastFrameImage(page)).toBeNull();
});
