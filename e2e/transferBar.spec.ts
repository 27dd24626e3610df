/*
 * Follows one picture transfer from the editor to its end while the user moves through the app.
 * The transfer has to outlive the editor that started it, so the test leaves the editor midway and
 * then watches the bar on the Gallery and on My Devices. The order of steps is tied to the running
 * transfer: the checks on the Gallery must finish before the picture is fully sent.
 */
import { expect, test } from '@playwright/test';
import {
  editorPictureLoaded,
  expectAccessible,
  frameConnected,
  outputFolder,
  resetControls,
  returningUser,
  screenshotsIn,
  tapFirstWallpaper,
} from './phone';

const shot = screenshotsIn(outputFolder('transfer-bar'));

test.beforeEach(async ({ request }) => {
  await resetControls(request);
});

test('a send started in the editor is seen from the Gallery and My Devices until it has ended', async ({
  page,
}) => {
  await returningUser(page);
  // At the simulator's own pace a picture takes about 5.5 s: time to leave the editor meanwhile.
  await tapFirstWallpaper(page, 1);
  const editor = page.getByTestId('wallpaper-editor');
  await expect(editor).toBeVisible();
  await editorPictureLoaded(page);
  // The frame must be connected before the send is started.
  await frameConnected(page);

  await editor.getByRole('button', { name: 'Shot Screen' }).tap();
  await expect(editor.getByText(/^Sending \d+%$/)).toBeVisible();
  // The editor shows its own progress: no bar over it.
  await expect(page.getByTestId('transfer-bar')).toHaveCount(0);

  await page.goBack();
  await expect(editor).toBeHidden();
  const bar = page.getByTestId('transfer-bar');
  const progress = bar.getByRole('progressbar', { name: 'Sending to Lumeno Frame' });
  await expect(progress).toBeVisible();
  await expect(bar.getByRole('button')).toHaveText(/^Sending to Lumeno Frame \d+%$/);
  // Reaching 20 percent with the editor closed shows the bar following a live transfer, not a
  // value left from when it opened.
  await expect
    .poll(async () => Number(await progress.getAttribute('aria-valuenow')), { timeout: 10_000 })
    .toBeGreaterThanOrEqual(20);
  // Both boxes are asked for together, so that they describe the same layout as nearly as
  // possible.
  const [barBox, tabsBox] = await Promise.all([
    bar.boundingBox(),
    page.getByRole('navigation', { name: 'Main' }).boundingBox(),
  ]);
  // Just above the tab bar, covering nothing.
  expect(Math.round(barBox!.y + barBox!.height)).toBeLessThanOrEqual(Math.round(tabsBox!.y) + 1);
  await shot(page, 'gallery-sending');
  await expectAccessible(page, 'the Gallery during a transfer');

  await bar.getByRole('button').tap();
  const devices = page.getByTestId('device-home');
  await expect(devices).toBeVisible();
  await expect(page.getByTestId('transfer-bar')).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'Image transfer completed' })).toBeVisible({
    timeout: 15_000,
  });
  await shot(page, 'devices-completed');
  await expectAccessible(page, 'My Devices after a transfer');
  // The bar outlasts the transfer briefly and then goes by itself, without a tap.
  await expect(page.getByTestId('transfer-bar')).toHaveCount(0, { timeout: 8_000 });
});
