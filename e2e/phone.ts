import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { createCanvas } from '@napi-rs/canvas';
import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';

// Steps the journeys share: the local backend's switches and the codes it mailed, screenshots of a
// settled page, a phone that remembers the simulated frame, logging in, the way into the editor and
// sending from it, and what the frame has received.

/** "Lumeno Frame", the first frame the simulated radio finds. */
export const frameMac = 'A4:C1:38:5E:12:01';

/** The account the local backend seeds. */
export const demoEmail = 'demo@nimbra.test';
export const demoPassword = 'Nimbra-demo-1';

/** The seeded account with 8 diamonds, one short of a picture (the same password). */
export const poorEmail = 'poor@nimbra.test';

/** Where this run's screenshots and findings go: `folder` in the output folder. */
export function outputFolder(folder: string): string {
  return path.join(process.env.E2E_OUTPUT_DIR ?? 'test-results', folder);
}

/** Sets the local backend's switches (on top of those set already). */
export async function setControls(
  request: APIRequestContext,
  controls: Record<string, unknown>,
): Promise<void> {
  expect((await request.post('/__controls', { data: controls })).ok()).toBe(true);
}

/** Puts the local backend's switches back to their defaults, then sets `controls` when given. */
export async function resetControls(
  request: APIRequestContext,
  controls?: Record<string, unknown>,
): Promise<void> {
  expect((await request.delete('/__controls')).ok()).toBe(true);
  if (controls !== undefined) await setControls(request, controls);
}

/** Removes every fault the local backend was told to inject. */
export async function clearFaults(request: APIRequestContext): Promise<void> {
  expect((await request.delete('/__faults')).ok()).toBe(true);
}

/**
 * Removes every fault, puts the local backend's switches (and its accounts) back to their
 * defaults, then sets `controls` when given.
 */
export async function resetBackend(
  request: APIRequestContext,
  controls?: Record<string, unknown>,
): Promise<void> {
  await clearFaults(request);
  await resetControls(request, controls);
}

/** A code the local backend mailed. */
export interface Mail {
  to: string;
  purpose: string;
  code: string;
  at: string;
}

/** The codes the local backend mailed since its switches were last reset, oldest first. */
export async function outbox(request: APIRequestContext): Promise<Mail[]> {
  const answer = await request.get('/__outbox');
  return ((await answer.json()) as { data: Mail[] }).data;
}

/** Waits until the page's transitions have ended (looping spinners aside), so a screenshot shows one page. */
export async function transitionsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished.catch(() => {})),
    ),
  );
}

/** Saves the screenshots of a journey: `snap(page, name)` writes `folder/name.png` once the page has settled. */
export function screenshotsIn(
  folder: string,
): (page: Page, name: string, fullPage?: boolean) => Promise<void> {
  return async (page, name, fullPage = false) => {
    await transitionsDone(page);
    await page.screenshot({ path: path.join(folder, `${name}.png`), fullPage });
  };
}

/** A `width` × `height` photo as PNG bytes: a diagonal gradient with a disc in the middle. */
export function photo(width: number, height: number): Buffer {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#264653');
  gradient.addColorStop(1, '#e9c46a');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#f4a261';
  context.beginPath();
  context.arc(width / 2, height / 2, Math.min(width, height) * 0.3, 0, Math.PI * 2);
  context.fill();
  return canvas.toBuffer('image/png');
}

/** A tab of the bottom bar. */
export function tab(page: Page, label: string | RegExp): Locator {
  return page.getByRole('tab', { name: label });
}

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

/** Opens the app on the Mine tab, as a guest. */
export async function openMine(page: Page): Promise<void> {
  await page.goto('/');
  await tab(page, 'Mine').tap();
  await expect(page.getByTestId('mine-screen').getByText('Guest User')).toBeVisible();
}

/** From the Mine tab of the open app, logs in (the demo user unless told). */
export async function logInFromMine(page: Page, email = demoEmail, password = demoPassword): Promise<void> {
  await tab(page, 'Mine').tap();
  await page.getByRole('button', { name: 'Log In', exact: true }).tap();
  await logIn(page, email, password);
}

/**
 * Opens the app on a phone that remembers "Lumeno Frame", with the simulated radio ten times as
 * fast, and logs the demo user in from the Mine tab.
 */
export async function returningUserLoggedIn(page: Page): Promise<void> {
  await returningUser(page);
  await page.goto('/');
  await page.evaluate(() => window.frameSimulator?.setSpeed(10));
  await logInFromMine(page);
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

/** In the open editor, waits for the picture and the frame, presses "Shot Screen" and waits for the frame's answer. */
export async function sendFromEditor(page: Page): Promise<void> {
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

/** Fails on a serious or critical axe-core finding on the page as it is once its transitions end. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await transitionsDone(page);
  const results = await new AxeBuilder({ page }).analyze();
  const findings = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
  expect(findings, `axe findings on ${screen}`).toEqual([]);
}
