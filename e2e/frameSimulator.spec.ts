/*
 * Checks the simulator object that the web build puts on the window: which frames it lists at the
 * start, and that a remembered address is among them.
 */
import { expect, test } from '@playwright/test';

test('the web build exposes the simulated frames for demos and tests', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'Gallery' })).toBeVisible();
  const frames = await page.evaluate(() => window.frameSimulator?.frames() ?? []);
  expect(frames.map((frame) => frame.name)).toEqual(['Lumeno Frame', 'Lumeno Studio', '']);
  expect(frames.every((frame) => frame.inRange && !frame.connected)).toBe(true);
  // Null means the frame has received no picture; 'missing' keeps an absent simulator from passing
  // as that.
  expect(
    await page.evaluate(
      (mac) => (window.frameSimulator ? window.frameSimulator.lastImage(mac) : 'missing'),
      frames[0]?.mac ?? '',
    ),
  ).toBeNull();
});

test('a remembered frame is kept nearby so that it can be found again', async ({ page }) => {
  // An init script runs before the page's own scripts, so the address is stored when the app
  // starts.
  await page.addInitScript(() => localStorage.setItem('preferred_ble_device_mac', 'C0:FF:EE:00:00:01'));
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'Gallery' })).toBeVisible();
  const macs = await page.evaluate(() => window.frameSimulator?.frames().map((frame) => frame.mac) ?? []);
  expect(macs).toContain('C0:FF:EE:00:00:01');
});
