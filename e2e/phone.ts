import { expect, type Page } from '@playwright/test';

// Steps the journeys share: a phone that remembers the simulated frame, the way into the editor,
// and what the frame has received.

/** "Lumeno Frame", the first frame the simulated radio finds. */
export const frameMac = 'A4:C1:38:5E:12:01';

/** A phone that remembers "Lumeno Frame": the app finds and connects it on its own. */
export async function returningUser(page: Page): Promise<void> {
  await page.addInitScript((mac) => localStorage.setItem('preferred_ble_device_mac', mac), frameMac);
}

/**
 * Opens the app, with the simulated radio at `speed` when given, and taps the first wallpaper of
 * the Gallery.
 */
export async function tapFirstWallpaper(page: Page, speed?: number): Promise<void> {
  await page.goto('/');
  if (speed !== undefined) await page.evaluate((value) => window.frameSimulator?.setSpeed(value), speed);
  const tile = page.getByTestId('wallpaper-tile').first();
  await expect(tile).toBeVisible({ timeout: 15_000 });
  await tile.tap();
}

/** Waits until the editor has decoded its picture. */
export async function editorPictureLoaded(page: Page): Promise<void> {
  await expect(page.getByTestId('editor-canvas')).toHaveAttribute('data-loaded', 'true', { timeout: 15_000 });
}

/**
 * Opens the app with the simulated radio at `speed`, taps the first wallpaper of the Gallery and
 * waits for the editor's picture.
 */
export async function openEditor(page: Page, speed: number): Promise<void> {
  await tapFirstWallpaper(page, speed);
  await expect(page.getByTestId('wallpaper-editor')).toBeVisible();
  await editorPictureLoaded(page);
}

/** Waits until the app has connected "Lumeno Frame". */
export async function frameConnected(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          (mac) =>
            window.frameSimulator?.frames().some((frame) => frame.mac === mac && frame.connected) ?? false,
          frameMac,
        ),
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** The PNG "Lumeno Frame" received last, in base64, or null before any. */
export function lastFrameImage(page: Page): Promise<string | null> {
  return page.evaluate((mac) => window.frameSimulator?.lastImage(mac) ?? null, frameMac);
}
