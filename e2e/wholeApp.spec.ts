import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  demoEmail,
  demoPassword,
  frameIsConnected,
  frameMac,
  outputFolder,
  resetBackend,
  resetControls,
  screenshotsIn,
  tab,
} from './phone';

// A new user's first run through the whole app in one go: first start, the Gallery, logging in,
// pairing the frame, sending a wallpaper, an AI creation, Reminder Art, sending again from
// My Gallery, and signing out. A screenshot of every screen it passes.

const shot = screenshotsIn(outputFolder('whole-app'));
let shotNumber = 0;

/** Saves the next numbered screenshot once the page's transitions have ended (looping spinners aside). */
async function snap(page: Page, name: string): Promise<void> {
  shotNumber += 1;
  await shot(page, `${String(shotNumber).padStart(2, '0')}-${name}`);
}

/** The back button of the page on top (the pages under it are hidden from the reader). */
function back(page: Page): Locator {
  return page.getByRole('button', { name: 'Back', exact: true });
}

/** A short fingerprint of the PNG the frame received last (its length and FNV-1a of its base64), or null before any. */
function frameImage(page: Page): Promise<string | null> {
  return page.evaluate((mac) => {
    const png = window.frameSimulator?.lastImage(mac);
    if (!png) return null;
    let hash = 0x811c9dc5;
    for (let i = 0; i < png.length; i += 1) hash = Math.imul(hash ^ png.charCodeAt(i), 0x01000193);
    return `${png.length}:${(hash >>> 0).toString(16)}`;
  }, frameMac);
}

/** What the frame's panel shows now: its digest, or null. */
function panelDigest(page: Page): Promise<string | null> {
  return page.evaluate(
    async (mac) => (await window.frameSimulator?.panelImage(mac))?.digest ?? null,
    frameMac,
  );
}

/**
 * In the open editor: waits for its picture, presses "Shot Screen", waits for the frame's answer
 * and checks that the frame now holds a new picture. Answers that picture.
 */
async function sendFromEditor(page: Page, name: string, before: string | null): Promise<string> {
  const editor = page.getByTestId('wallpaper-editor');
  await expect(editor.getByTestId('editor-canvas')).toHaveAttribute('data-loaded', 'true', {
    timeout: 15_000,
  });
  await expect.poll(() => frameIsConnected(page), { timeout: 20_000 }).toBe(true);
  await snap(page, `${name}-editor`);
  await editor.getByRole('button', { name: 'Shot Screen' }).tap();
  // The status line may still tell of the last transfer: wait for the frame to hold the new picture.
  await expect.poll(() => frameImage(page), { timeout: 20_000 }).not.toBe(before);
  await expect(editor.getByText('Image transfer completed')).toBeVisible({ timeout: 20_000 });
  await expect(editor.getByRole('button', { name: 'Shot Screen' })).toBeVisible();
  await snap(page, `${name}-sent`);
  const received = await frameImage(page);
  expect(received).not.toBeNull();
  expect(await panelDigest(page)).toMatch(/^[0-9a-f]{8}$/);
  // The toast fades by itself; the next screens are clearer without it.
  await expect(page.getByText('Sending image to device...')).toBeHidden();
  return received!;
}

test.beforeEach(async ({ request }) => {
  await resetBackend(request, { generationMs: 1500 });
});

test.afterEach(async ({ request }) => {
  await resetControls(request);
});

test('a new user walks through the whole app, and the frame receives every picture', async ({ page }) => {
  test.setTimeout(240_000);

  // First start: nothing stored, so the app opens on the Gallery as a guest.
  await page.goto('/');
  await expect(tab(page, 'Gallery')).toHaveAttribute('aria-selected', 'true');
  await page.evaluate(() => window.frameSimulator?.setSpeed(10));
  expect(await page.evaluate(() => localStorage.getItem('preferred_ble_device_mac'))).toBeNull();
  await snap(page, 'first-start');

  const wallpapers = page.getByRole('button', { name: /^Open wallpaper/ });
  await expect(wallpapers.first()).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Find Wallpaper')).toBeVisible();
  await expect(wallpapers.first().locator('img')).toHaveJSProperty('complete', true);
  await snap(page, 'gallery');

  // Log in from the Mine tab with the seeded demo account.
  await tab(page, 'Mine').tap();
  await expect(page.getByText('Guest User')).toBeVisible();
  await snap(page, 'mine-guest');
  await page.getByRole('button', { name: 'Log In', exact: true }).tap();
  const login = page.getByTestId('login-screen');
  await expect(login).toBeVisible();
  await login.getByLabel('Email:').fill(demoEmail);
  await login.getByLabel('Password:').fill(demoPassword);
  await snap(page, 'login');
  await login.getByRole('button', { name: 'Log In', exact: true }).tap();
  await expect(login).toBeHidden({ timeout: 15_000 });
  await expect(page.getByText(demoEmail)).toBeVisible();
  await snap(page, 'mine-signed-in');

  // Pair the frame from "My Devices".
  await page.getByRole('button', { name: /My Devices/ }).tap();
  await expect(page.getByRole('heading', { name: 'Pair Your Device' })).toBeVisible();
  await snap(page, 'device-pair');
  await page.getByRole('button', { name: /Connect With Bluetooth/ }).tap();
  const sheet = page
    .getByRole('dialog')
    .filter({ has: page.getByRole('heading', { name: 'Search Devices' }) });
  await expect(sheet).toBeVisible();
  const frameTile = sheet.getByRole('button', { name: /^Lumeno Frame/ });
  await expect(frameTile).toBeVisible({ timeout: 10_000 });
  await snap(page, 'device-search');
  await frameTile.tap();
  await expect(frameTile).toContainText('Connected', { timeout: 10_000 });
  await expect(sheet.getByText('Scan Completed')).toBeVisible({ timeout: 10_000 });
  await snap(page, 'device-search-connected');
  await page.getByRole('button', { name: 'Dismiss' }).tap({ position: { x: 195, y: 60 } });
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Lumeno Frame' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Bluetooth connected' })).toBeVisible();
  expect(await frameIsConnected(page)).toBe(true);
  expect(await frameImage(page)).toBeNull();
  await snap(page, 'device-connected');
  await back(page).tap();
  await expect(page.getByRole('heading', { name: 'Lumeno Frame' })).toBeHidden();

  // A wallpaper from the Gallery, through the editor, to the frame.
  await tab(page, 'Gallery').tap();
  await wallpapers.first().tap();
  const wallpaperSent = await sendFromEditor(page, 'wallpaper', null);
  await back(page).tap();
  await expect(page.getByTestId('wallpaper-editor')).toBeHidden();

  // An AI creation: Text to Image, inspired, generated, found in My Creations and sent.
  await tab(page, 'AI').tap();
  await expect(page.getByText('Choose how to start.')).toBeVisible();
  await snap(page, 'ai-tab');
  await page.getByRole('button', { name: /^Text to Image/ }).tap();
  const creation = page.getByTestId('ai-creation-screen');
  await expect(creation).toBeVisible();
  await snap(page, 'text-to-image');
  await creation.getByRole('button', { name: 'Inspire me' }).tap();
  await expect(creation.getByRole('textbox', { name: 'Prompt' })).not.toHaveValue('');
  await snap(page, 'text-to-image-inspired');
  await creation.getByRole('button', { name: /^Generate/ }).tap();
  await expect(creation.getByText(/Queued · Text to image|Creating · Text to image/)).toBeVisible();
  await snap(page, 'text-to-image-generating');
  await expect(creation.getByText('Text to image is ready')).toBeVisible({ timeout: 20_000 });
  await snap(page, 'text-to-image-ready');
  await back(page).tap();
  await expect(page.getByText('Choose how to start.')).toBeVisible();
  await snap(page, 'ai-tab-creation-ready');
  await page.getByRole('button', { name: /^My Creations/ }).tap();
  const history = page.getByTestId('ai-history-screen');
  await expect(history.getByRole('heading', { name: 'My Creations' })).toBeVisible();
  const creations = history.getByRole('button', { name: 'Open creation' });
  await expect(creations).toHaveCount(1);
  await expect(creations.first().locator('img')).toHaveJSProperty('complete', true);
  await snap(page, 'my-creations');
  await creations.first().tap();
  const creationSent = await sendFromEditor(page, 'creation', wallpaperSent);
  await back(page).tap();
  await expect(page.getByTestId('wallpaper-editor')).toBeHidden();
  await back(page).tap();
  await expect(history).toBeHidden();

  // Reminder Art from the phone's calendar events.
  await page.getByRole('button', { name: /^Reminder Art/ }).tap();
  const reminders = page.getByTestId('reminder-prompt-screen');
  await expect(reminders.getByRole('heading', { name: 'Reminder Art', level: 1 })).toBeVisible();
  await expect(reminders.getByRole('progressbar', { name: 'Loading reminders' })).toHaveCount(0);
  await snap(page, 'reminder-art');
  await reminders.getByRole('button', { name: 'Read Reminders' }).tap();
  const sources = page.getByRole('dialog').filter({ hasText: 'Upcoming events with alerts' });
  await expect(sources).toBeVisible();
  await snap(page, 'reminder-sources');
  await sources.getByRole('button', { name: /^Calendar Events/ }).tap();
  await expect(sources).toBeHidden();
  await expect(reminders.getByRole('checkbox')).toHaveCount(9);
  await snap(page, 'reminder-calendar-events');
  await reminders.getByRole('button', { name: /^Generate/ }).tap();
  await expect(reminders.getByText('Creating · Reminder Art')).toBeVisible();
  await snap(page, 'reminder-generating');
  await expect(reminders.getByText('Reminder Art is ready')).toBeVisible({ timeout: 20_000 });
  await snap(page, 'reminder-ready');
  await back(page).tap();
  await expect(reminders).toBeHidden();

  // The Reminder Art picture is still unseen: away from the AI tab, its tab carries the dot.
  await tab(page, 'Mine').tap();
  await expect(tab(page, 'AI (new)')).toBeVisible();
  await snap(page, 'mine-ai-unread');

  // My Gallery: the wallpaper sent first goes to the frame again.
  await page.getByRole('button', { name: /^My Gallery/ }).tap();
  const myGallery = page.getByTestId('gallery-history-screen');
  await expect(myGallery.getByRole('heading', { name: 'My Gallery', exact: true })).toBeVisible();
  const sent = myGallery.getByRole('button', { name: /^Transferred image/ });
  await expect(sent).toHaveCount(2);
  await expect(sent.nth(1).locator('img')).toHaveJSProperty('complete', true);
  await snap(page, 'my-gallery');
  await sent.nth(1).tap();
  await sendFromEditor(page, 'my-gallery-again', creationSent);
  await back(page).tap();
  await expect(page.getByTestId('wallpaper-editor')).toBeHidden();
  await expect(sent).toHaveCount(3);
  await snap(page, 'my-gallery-three');
  await back(page).tap();
  await expect(myGallery).toBeHidden();

  // Sign out from the account page.
  await page.getByRole('button', { name: 'Account' }).tap();
  const account = page.getByTestId('account-screen');
  await expect(account.getByRole('heading', { name: 'Account' })).toBeVisible();
  await snap(page, 'account');
  await account.getByRole('button', { name: 'Sign Out' }).tap();
  const question = page.getByRole('alertdialog');
  await expect(question).toContainText('Are you sure you want to sign out?');
  await snap(page, 'sign-out-question');
  await question.getByRole('button', { name: 'Sign Out' }).tap();
  await expect(account).toBeHidden();
  await expect(page.getByText('Guest User')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Log In', exact: true })).toBeVisible();
  // Signed out, there is nobody whose creations are unseen.
  await expect(page.getByRole('tab', { name: /^AI/ })).toHaveAccessibleName('AI');
  await snap(page, 'signed-out');
});
