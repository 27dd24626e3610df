/*
 * Exercises the simulator that the web build puts on `window`, which the other tests rely on: its
 * starting frames, a remembered frame being added, and battery levels being set. Each test opens
 * the app and waits for the "Gallery" tab before it asks the simulator anything.
 */
import { expect, test } from '@playwright/test';

test('the web build exposes the simulated frames for demos and tests', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'Gallery' })).toBeVisible();
  // Without a simulator this gives an empty list, so the comparison of names fails plainly.
  const frames = await page.evaluate(() => window.frameSimulator?.frames() ?? []);
  expect(frames.map((frame) => frame.name)).toEqual(['Lumeno Frame', 'Lumeno Studio', '']);
  expect(frames.every((frame) => frame.inRange && !frame.connected)).toBe(true);
  // Null has to mean "no image received yet", so an absent simulator answers 'missing' instead.
  expect(
    await page.evaluate(
      (mac) => (window.frameSimulator ? window.frameSimulator.lastImage(mac) : 'missing'),
      frames[0]?.mac ?? '',
    ),
  ).toBeNull();
});

test('a remembered frame is kept nearby so that it can be found again', async ({ page }) => {
  // Stored by an init script so that the address is already there when the app's own scripts
  // start.
  await page.addInitScript(() => localStorage.setItem('preferred_ble_device_mac', 'C0:FF:EE:00:00:01'));
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'Gallery' })).toBeVisible();
  const macs = await page.evaluate(() => window.frameSimulator?.frames().map((frame) => frame.mac) ?? []);
  expect(macs).toContain('C0:FF:EE:00:00:01');
});

test("a frame's battery level can be set from the page", async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'Gallery' })).toBeVisible();
  // A function, so each call reads the levels afresh.
  const battery = () =>
    page.evaluate(() => window.frameSimulator?.frames().map((frame) => frame.battery) ?? []);
  expect(await battery()).toEqual([86, 54, 23]);
  await page.evaluate(() => {
    window.frameSimulator?.setBattery('A4:C1:38:5E:12:01', 7);
    window.frameSimulator?.setBattery('A4:C1:38:5E:12:03', null);
  });
  // A level of null comes back as null, not as 0, and the second frame keeps its 54.
  expect(await battery()).toEqual([7, 54, null]);
  expect(
    await page.evaluate(() => {
      // The error is caught inside the page and returned as text. 'taken' would show that the
      // unknown frame had been accepted.
      try {
        window.frameSimulator?.setBattery('no such frame', 50);
        return 'taken';
      } catch (error) {
        return String(error);
      }
    }),
  ).toContain('No frame with mac "no such frame"');
});
