/*
 * Follows the Device page through pairing, a lost connection, battery readings, forgetting the
 * frame, a refused permission and a signed-out visit. The tests act on the page as a user would
 * and steer the simulated frame through `window.frameSimulator`, then compare what the page shows
 * with the state of the link itself. Long waits are skipped on Playwright's page clock, which is
 * installed before the page opens. The helpers build on each other: the signed-in tests enter
 * through the Mine tab, and lookups are scoped to the Device page or the search sheet.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  demoEmail,
  expectAccessible,
  frameConnected,
  frameIsConnected,
  frameMac,
  logIn,
  resetControls,
  returningUser,
} from './phone';

/**
 * Computed styles give colours in this `rgb(r, g, b)` form, so the strings are compared exactly,
 * spaces included.
 */
const green = 'rgb(92, 255, 154)';
const red = 'rgb(255, 107, 107)';

test.beforeEach(async ({ request }) => {
  await resetControls(request);
});

function devicePage(page: Page): Locator {
  return page.getByTestId('device-home');
}

function searchSheet(page: Page): Locator {
  return page.getByTestId('device-search-sheet');
}

function placeholder(page: Page): Locator {
  return devicePage(page).getByTestId('device-placeholder');
}

/** The colour of the dot before the mac. */
function dotColour(page: Page): Promise<string> {
  // Reads the colour once, without retrying, so callers first wait for `data-connected` to reach
  // the state they expect.
  return placeholder(page)
    .getByTestId('device-status-dot')
    .evaluate((dot) => getComputedStyle(dot).backgroundColor);
}

/** Waits for the page's finite animations (page slides, cross-fades) to end, then takes a screenshot. */
async function snapshot(page: Page, name: string): Promise<void> {
  // An endless animation has an infinite end time and its `finished` promise would never resolve,
  // so it is filtered out, as is one without an effect. A cancelled animation rejects that
  // promise; the catch keeps this from failing the screenshot.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity))
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path: `e2e/artifacts/${name}.png` });
}

async function openMine(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('tab', { name: 'Mine' }).tap();
}

/** Signs in from the Mine tab and opens the Device page from its "My Devices" card. */
async function openDevicesSignedIn(page: Page): Promise<void> {
  await openMine(page);
  await page.getByRole('button', { name: 'Log In', exact: true }).tap();
  await logIn(page);
  // The email shows that the login has gone through; tapping the card earlier could open the
  // signed-out page.
  await expect(page.getByText(demoEmail)).toBeVisible();
  await page.getByRole('button', { name: 'My Devices' }).tap();
  await expect(devicePage(page)).toBeVisible();
  // Names match as substrings by default, so without `exact` the heading "Pair Your Device" would
  // match as well.
  await expect(devicePage(page).getByRole('heading', { name: 'Device', exact: true })).toBeVisible();
}

/** Closes the search sheet with a tap on the dimmed page above it. */
async function closeSheet(page: Page): Promise<void> {
  // The position counts from the element's top-left corner. Without it the tap would go to the
  // element's middle, which the sheet may cover.
  await page.getByRole('button', { name: 'Dismiss' }).tap({ position: { x: 195, y: 60 } });
  await expect(searchSheet(page)).toBeHidden();
}

function tile(page: Page, name: string): Locator {
  // Anchored only at the start, so the tile is still found whatever follows the name. The name
  // goes into the pattern unescaped and must hold no special regular expression characters.
  return searchSheet(page).getByRole('button', { name: new RegExp(`^${name}`) });
}

test('pairing a frame, riding out a short loss, and forgetting it again', async ({ page }) => {
  test.setTimeout(120_000);
  // The page's clock runs on by itself; the grace period's minute is skipped with runFor.
  await page.clock.install();
  await openDevicesSignedIn(page);
  await expect(devicePage(page).getByRole('heading', { name: 'Pair Your Device' })).toBeVisible();
  await expect(devicePage(page).getByText('Please select a method to connect Lumeno')).toBeVisible();
  await snapshot(page, 'device-pair');

  await devicePage(page)
    .getByRole('button', { name: /Connect With Bluetooth/ })
    .tap();
  await expect(searchSheet(page).getByRole('heading', { name: 'Search Devices' })).toBeVisible();
  await expect(searchSheet(page).getByRole('progressbar', { name: 'Scanning' })).toBeVisible();
  // Checked while the scan still runs: an empty list must not be reported as a result before the
  // search has ended.
  await expect(searchSheet(page).getByText('No devices found')).toHaveCount(0);
  await expect(searchSheet(page).getByTestId('device-tile')).toHaveCount(3, { timeout: 10_000 });
  await expect(tile(page, 'Lumeno Frame').getByRole('img')).toHaveAttribute('aria-label', 'Signal 3 of 3');
  await expect(tile(page, 'Lumeno Studio').getByRole('img')).toHaveAttribute('aria-label', 'Signal 2 of 3');
  await expect(tile(page, 'Unknown Device').getByRole('img')).toHaveAttribute('aria-label', 'Signal 1 of 3');
  await snapshot(page, 'device-search');

  await tile(page, 'Lumeno Frame').tap();
  await expect(tile(page, 'Lumeno Frame')).toContainText('Connecting...');
  // The signal icon gives way to the connecting text, so the tile holds no image at this point.
  await expect(tile(page, 'Lumeno Frame').getByRole('img')).toHaveCount(0);
  await snapshot(page, 'device-connecting');
  await expect(tile(page, 'Lumeno Frame')).toContainText('Connected', { timeout: 10_000 });
  await expect(searchSheet(page).getByRole('status')).toHaveText('Device connected');
  await expect(searchSheet(page).getByText('Scan Completed')).toBeVisible({ timeout: 10_000 });
  await snapshot(page, 'device-connected-in-list');
  await closeSheet(page);

  await expect(placeholder(page)).toHaveAttribute('data-connected', 'true');
  await expect(placeholder(page).getByRole('heading', { name: 'Lumeno Frame' })).toBeVisible();
  await expect(placeholder(page)).toContainText(frameMac);
  await expect(placeholder(page).getByRole('img', { name: 'Bluetooth connected' })).toBeVisible();
  expect(await dotColour(page)).toBe(green);
  await snapshot(page, 'device-connected');

  // The frame leaves the room; the page keeps it green while the app tries to get it back.
  await page.evaluate((mac) => window.frameSimulator?.setFault('outOfRange', { mac }), frameMac);
  // The link has to be seen down before any time is skipped, or the skipped seconds could pass
  // before the loss is noticed.
  await expect.poll(() => frameIsConnected(page)).toBe(false);
  // 50 s lies inside the one-minute grace period, with room for the time that passes by itself.
  // The 11 s skipped further down bring the total to 61 s, just past its end.
  await page.clock.runFor(50_000);
  await expect(placeholder(page)).toHaveAttribute('data-connected', 'true');
  expect(await dotColour(page)).toBe(green);
  await page.clock.runFor(11_000);
  await expect(placeholder(page)).toHaveAttribute('data-connected', 'false');
  await expect(placeholder(page).getByRole('img', { name: 'Bluetooth disconnected' })).toBeVisible();
  // Losing the connection does not forget the frame: its name stays, and only the status changes.
  await expect(placeholder(page).getByRole('heading', { name: 'Lumeno Frame' })).toBeVisible();
  expect(await dotColour(page)).toBe(red);
  await snapshot(page, 'device-disconnected');

  // Back in range, the app's own reconnection brings it back (its back-off is at most 30 s).
  await page.evaluate(() => window.frameSimulator?.clearFaults());
  // 31 s is longer than the longest back-off, so a new attempt falls due within the skipped time.
  // The longer timeout below leaves room for the connection to complete.
  await page.clock.runFor(31_000);
  await expect(placeholder(page)).toHaveAttribute('data-connected', 'true', { timeout: 15_000 });
  expect(await dotColour(page)).toBe(green);

  await placeholder(page).getByRole('button', { name: 'Change Device' }).tap();
  await expect(tile(page, 'Lumeno Frame')).toContainText('Connected');
  // Tapping a connected tile disconnects it and also forgets the frame, which the pairing heading
  // and the missing stored mac confirm below.
  await tile(page, 'Lumeno Frame').tap();
  await expect(tile(page, 'Lumeno Frame')).toContainText('Tap to connect');
  await expect(searchSheet(page).getByRole('status')).toHaveText('Device disconnected');
  await closeSheet(page);
  await expect(devicePage(page).getByRole('heading', { name: 'Pair Your Device' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('preferred_ble_device_mac'))).toBeNull();
  await snapshot(page, 'device-forgotten');
});

test("the connected frame's battery and panel, and forgetting the frame", async ({ page }) => {
  test.setTimeout(90_000);
  await page.clock.install();
  await returningUser(page);
  await openDevicesSignedIn(page);
  await frameConnected(page);
  await expect(placeholder(page)).toHaveAttribute('data-connected', 'true');
  await expect(placeholder(page).getByTestId('device-battery')).toHaveText('Battery 86%');
  await expect(placeholder(page).getByTestId('device-panel')).toHaveText('480 × 800, 6 colours');
  await snapshot(page, 'device-battery');
  await expectAccessible(page, 'the Device page with its battery and panel');

  // `evaluate` passes a single argument, so the mac and the level travel as one array. Its
  // elements have a union type, hence the casts inside the page.
  const setBattery = (percent: number | null) =>
    page.evaluate(
      ([mac, level]) => window.frameSimulator?.setBattery(mac as string, level as number | null),
      [frameMac, percent],
    );
  await setBattery(12);
  await expect(placeholder(page).getByTestId('device-battery')).toHaveText('Battery 12%');
  expect(
    await placeholder(page)
      .getByTestId('device-battery')
      .evaluate((item) => getComputedStyle(item).color),
  ).toBe(red);
  await snapshot(page, 'device-battery-low');
  // 180 is above 100 %, -3 is below zero and null is no reading at all. For these the battery line
  // goes away instead of showing a clamped number, while the panel line stays.
  for (const unusable of [180, -3, null]) {
    await setBattery(unusable);
    await expect(placeholder(page).getByTestId('device-battery')).toHaveCount(0);
    await expect(placeholder(page).getByTestId('device-panel')).toHaveText('480 × 800, 6 colours');
  }

  // Asked first; "Cancel" keeps the frame.
  await placeholder(page).getByRole('button', { name: 'Forget this frame' }).tap();
  const question = page.getByRole('alertdialog', { name: 'Forget Lumeno Frame?' });
  await expect(question).toBeVisible();
  await snapshot(page, 'device-forget-question');
  await expectAccessible(page, '"Forget Lumeno Frame?"');
  await question.getByRole('button', { name: 'Cancel' }).tap();
  await expect(question).toBeHidden();
  await expect(placeholder(page)).toHaveAttribute('data-connected', 'true');

  await placeholder(page).getByRole('button', { name: 'Forget this frame' }).tap();
  // Scoped to the dialog because "Forget" as a substring would also match the page's own "Forget
  // this frame" button.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Forget' }).tap();
  await expect(devicePage(page).getByRole('heading', { name: 'Pair Your Device' })).toBeVisible();
  // Polled, as the link may drop slightly after the page has changed.
  await expect.poll(() => frameIsConnected(page)).toBe(false);
  expect(await page.evaluate(() => localStorage.getItem('preferred_ble_device_mac'))).toBeNull();
  // Two minutes of the app's time: long past every step of its reconnection back-off.
  await page.clock.runFor(120_000);
  // A single read is enough here: the link was already seen down, and this checks that no
  // reconnection attempt brought it back.
  expect(await frameIsConnected(page)).toBe(false);
  await expect(devicePage(page).getByRole('heading', { name: 'Pair Your Device' })).toBeVisible();
  await snapshot(page, 'device-forgotten-frame');
});

test('a refused Bluetooth permission says so and opens no search', async ({ page }) => {
  await openDevicesSignedIn(page);
  // The fault is set after signing in, once the page and its simulator are loaded, and before the
  // tap that needs the permission.
  await page.evaluate(() => window.frameSimulator?.setFault('permissionDenied'));
  await devicePage(page)
    .getByRole('button', { name: /Connect With Bluetooth/ })
    .tap();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Bluetooth permission denied');
  // Stricter than hidden: the sheet must not be in the DOM at all. The dialog is awaited first, so
  // the tap has already taken effect by now.
  await expect(searchSheet(page)).toHaveCount(0);
  await snapshot(page, 'device-permission-denied');
  await dialog.getByRole('button', { name: 'OK' }).tap();
  await expect(dialog).toBeHidden();
  await expect(devicePage(page).getByRole('heading', { name: 'Pair Your Device' })).toBeVisible();
});

test('a signed-out user is asked to log in, and comes back to the Device page signed in', async ({
  page,
}) => {
  await openMine(page);
  await page.getByRole('button', { name: 'My Devices' }).tap();
  await expect(devicePage(page).getByRole('heading', { name: 'Log In to View Devices' })).toBeVisible();
  await expect(
    devicePage(page).getByText(
      'Log in to your account to manage devices, sync data, and use the find function.',
    ),
  ).toBeVisible();
  await snapshot(page, 'device-logged-out');

  await devicePage(page).getByRole('button', { name: 'Log In', exact: true }).tap();
  await logIn(page);
  // After the login the user lands on the Device page again, without tapping "My Devices" a second
  // time.
  await expect(devicePage(page).getByRole('heading', { name: 'Pair Your Device' })).toBeVisible();

  await devicePage(page).getByRole('button', { name: 'Back' }).tap();
  await expect(devicePage(page)).toHaveCount(0);
  // Going back reveals the Mine tab, which must show the new login too, although it was opened
  // signed out.
  await expect(page.getByText(demoEmail)).toBeVisible();
});
