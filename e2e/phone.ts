import { expect, type Page } from '@playwright/test';

// Steps the journeys share: a phone that remembers the simulated frame, logging in, the way into
// the editor, and what the frame has received.

/** "Lumeno Frame", the first frame the simulated radio finds. */
export const frameMac = 'A4:C1:38:5E:12:01';

/** The account the local backend seeds. */
export const demoEmail = 'demo@nimbra.test';
export const demoPassword = 'Nimbra-demo-1';

/** A phone that remembers "Lumeno Frame": the app finds and connects it on its own. */
export async function returningUser(page: Page): Promise<void> {
  await page.addInitScript((mac) => localStorage.setItem('preferred_ble_device_mac', mac), frameMac);
}

/** Fills the open login page and waits until it has closed itself. */
export async function logIn(page: Page, email = demoEmail, password = demoPassword): Promise<void> {
  const login = page.getByTestId('login-screen');
  await expect(login).toBeVisible();
  await login.getByLabel('Email:').fill(email);
  await login.getByLabel('Password:').fill(password);
  await login.getByRole('button', { name: 'Log In', exact: true }).tap();
  await expect(login).toBeHidden({ timeout: 15_000 });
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

/** Whether "Lumeno Frame" is connected now, as the simulated radio sees it. */
export function frameIsConnected(page: Page): Promise<boolean> {
  return page.evaluate(
    (mac) => window.frameSimulator?.frames().some((frame) => frame.mac === mac && frame.connected) ?? false,
    frameMac,
  );
}

/** Waits until the app has connected "Lumeno Frame". */
export async function frameConnected(page: Page): Promise<void> {
  await expect.poll(() => frameIsConnected(page), { timeout: 20_000 }).toBe(true);
}

/** The PNG "Lumeno Frame" received last, in base64, or null before any. */
export function lastFrameImage(page: Page): Promise<string | null> {
  return page.evaluate((mac) => window.frameSimulator?.lastImage(mac) ?? null, frameMac);
}
