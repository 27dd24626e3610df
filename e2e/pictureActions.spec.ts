/*
 * Drives the app from sending or creating a picture to saving or removing it, and compares what
 * comes out with an independent source: the image the simulated frame received, the backend's own
 * answer, or the history in localStorage. Whatever depends on the browser, such as its time zone,
 * share support and storage, is read by helpers that run inside the page, while downloaded bytes
 * are read in Node. The tests share one backend, so each starts by resetting it.
 */
import { readFile } from 'node:fs/promises';
import { type Download, expect, type Page, test } from '@playwright/test';
import { createPicture, returningUserOnAiTab } from './ai';
import {
  expectAccessible,
  lastFrameImage,
  resetBackend,
  returningUserLoggedIn,
  screenshotsIn,
  sendFromEditor,
  setControls,
  tab,
} from './phone';

// Taking a picture back out of the app: "Save to phone" and "Share" on a My Gallery entry and on
// a creation's page, deleting a My Gallery entry, and removing a failed creation's card.

const outputDir = process.env.E2E_OUTPUT_DIR ?? 'test-results';
const snap = screenshotsIn(outputDir);
/**
 * `storedRecords` reads the history under this key, so it has to equal the key the app writes.
 */
const indexKey = 'device_transfer_history_v1';

/** Whether the browser says it can share a file of `type`, as the app asks it. */
function browserCanShare(page: Page, type: string): Promise<boolean> {
  // Some browsers lack one or both share functions, so their types are checked before the call. An
  // empty file is enough, because the question is about the type. The tests expect one "Share"
  // button or none depending on this answer, which lets them pass in either kind of browser.
  return page.evaluate(
    (fileType) =>
      typeof navigator.share === 'function' &&
      typeof navigator.canShare === 'function' &&
      navigator.canShare({ files: [new File([], 'probe', { type: fileType })] }),
    type,
  );
}

/** The name the app gives a file of a picture of `origin` made at `iso`, read in the page's zone. */
function expectedName(page: Page, origin: string, iso: string, extension: string): Promise<string> {
  // Runs in the page because the hours and the day depend on the browser's time zone, which may
  // differ from Node's. `evaluate` takes a single argument, hence the object.
  return page.evaluate(
    ({ origin, iso, extension }) => {
      const at = new Date(iso);
      // Pads to two digits, and `getMonth` counts from 0, so January becomes 01. A picture made at
      // 9:07 gets a name ending in 0907 before the extension; seconds are dropped.
      const two = (n: number) => String(n).padStart(2, '0');
      const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
      return `nimbra-${origin}-${day}-${two(at.getHours())}${two(at.getMinutes())}.${extension}`;
    },
    { origin, iso, extension },
  );
}

async function downloadedBytes(download: Download): Promise<Buffer> {
  // `path()` waits for the download to finish and throws if it failed, so the bytes are complete.
  return readFile(await download.path());
}

/** The records of the stored transfer history, newest first. */
function storedRecords(page: Page): Promise<{ id: string; timestamp: string }[]> {
  // Before the first transfer the key may be absent; the `'[]'` makes that count as no records
  // instead of null.
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]'), indexKey);
}

test.beforeEach(async ({ request }) => {
  // Clears faults as well as switches. Without it the `aiFailure` set by the last test would carry
  // over to whatever runs next on this backend.
  await resetBackend(request, { generationMs: 0 });
});

test.describe('My Gallery', () => {
  test('saves a sent picture to the phone as it was sent, then deletes it after asking', async ({ page }) => {
    await returningUserLoggedIn(page);
    await tab(page, 'Gallery').tap();
    const wallpaper = page.getByTestId('wallpaper-tile').first();
    await expect(wallpaper).toBeVisible({ timeout: 15_000 });
    await wallpaper.tap();
    await sendFromEditor(page);
    // Read straight after sending, while it is surely this picture. It is base64, the form the
    // downloaded file is turned into for the comparison.
    const sent = await lastFrameImage(page);
    // The editor's status says nothing about the stored record, so the record is waited for
    // separately. Once the count is 1, the first element exists, which the `record!` below relies
    // on.
    await expect.poll(async () => (await storedRecords(page)).length, { timeout: 10_000 }).toBe(1);
    const [record] = await storedRecords(page);
    await page.getByTestId('wallpaper-editor').getByRole('button', { name: 'Back' }).tap();

    await tab(page, 'Mine').tap();
    await page.getByRole('button', { name: /^My Gallery/ }).tap();
    const gallery = page.getByTestId('gallery-history-screen');
    await expect(gallery.getByTestId('history-tile')).toHaveCount(1);
    // The sending message must be gone first, or the accessibility check and the screenshot would
    // include it.
    await expect(page.getByText('Sending image to device...')).toBeHidden();
    await expectAccessible(page, 'my-gallery-entry');
    await gallery.getByRole('button', { name: 'More options' }).tap();
    const sheet = page.getByTestId('gallery-entry-actions');
    await expect(sheet.getByRole('button', { name: 'Save to phone' })).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Delete' })).toBeVisible();
    // Asserts both ways: the button is there when the browser can share a PNG, and absent when it
    // can't.
    await expect(sheet.getByRole('button', { name: 'Share' })).toHaveCount(
      (await browserCanShare(page, 'image/png')) ? 1 : 0,
    );
    await expectAccessible(page, 'my-gallery-actions');
    await snap(page, 'my-gallery-actions');

    // Starts listening before the tap and is awaited after it; a listener added later could miss
    // the event.
    const downloading = page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'Save to phone' }).tap();
    // The expected name uses the first 23 characters of the timestamp: 10 for the date, the T, and
    // 12 for the time down to milliseconds. A zone mark after them would make `Date` shift the
    // hour.
    const download = await downloading;
    // The record's time is local time without a zone, which the page reads as its own.
    expect(download.suggestedFilename()).toBe(
      await expectedName(page, 'sent', record!.timestamp.slice(0, 23), 'png'),
    );
    // Equal base64 means equal bytes: the saved file is exactly the PNG the frame got, not a newly
    // encoded copy. Had the frame received nothing, `sent` would be null and this would fail.
    expect((await downloadedBytes(download)).toString('base64')).toBe(sent);
    // Saving closes the sheet, which is why it is opened again for each step below.
    await expect(sheet).toBeHidden();

    await gallery.getByRole('button', { name: 'More options' }).tap();
    await sheet.getByRole('button', { name: 'Delete' }).tap();
    const question = page.getByRole('alertdialog', { name: 'Delete this picture from My Gallery?' });
    await expect(question).toBeVisible();
    await expectAccessible(page, 'my-gallery-delete-question');
    await snap(page, 'my-gallery-delete-question');
    // Cancel is tried first, while there is still an entry to lose: the tile has to survive it.
    await question.getByRole('button', { name: 'Cancel' }).tap();
    await expect(question).toBeHidden();
    await expect(gallery.getByTestId('history-tile')).toHaveCount(1);

    await gallery.getByRole('button', { name: 'More options' }).tap();
    await sheet.getByRole('button', { name: 'Delete' }).tap();
    // Looked up inside the question, because the sheet has a "Delete" button of its own.
    await question.getByRole('button', { name: 'Delete' }).tap();
    await expect(gallery.getByText('No transferred images yet')).toBeVisible();
    // The empty screen alone could hide a leftover record, so the storage is checked too.
    expect(await storedRecords(page)).toEqual([]);
    await snap(page, 'my-gallery-deleted');

    // Nothing brings it back: not its file, not a rebuilt record.
    await page.reload();
    await tab(page, 'Mine').tap();
    await page.getByRole('button', { name: /^My Gallery/ }).tap();
    await expect(gallery.getByText('No transferred images yet')).toBeVisible({ timeout: 15_000 });
    expect(await storedRecords(page)).toEqual([]);
  });
});

test.describe('My Creations', () => {
  test("a creation's page saves the picture to the phone, named after the creation and when it was made", async ({
    page,
    request,
  }) => {
    // The exact time of creation isn't known here, so it is bracketed by the times before and
    // after the request.
    const before = new Date().toISOString();
    const url = await createPicture(request, 'A lighthouse at dusk');
    const after = new Date().toISOString();
    await returningUserOnAiTab(page);
    await page.getByRole('button', { name: /^My Creations/ }).tap();
    // A tap fails when its locator matches several elements, so this also relies on the account
    // having exactly one creation.
    await page.getByTestId('ai-history-screen').getByRole('button', { name: 'Open creation' }).tap();
    await expect(page.getByTestId('editor-canvas')).toHaveAttribute('data-loaded', 'true', {
      timeout: 15_000,
    });
    const actions = page.getByTestId('ai-creation-actions');
    await expect(actions.getByRole('button', { name: 'Share' })).toHaveCount(
      (await browserCanShare(page, 'image/jpeg')) ? 1 : 0,
    );
    await snap(page, 'creation-page-actions');

    const downloading = page.waitForEvent('download');
    await actions.getByRole('button', { name: 'Save to phone' }).tap();
    const download = await downloading;
    // Names only go down to the minute, so both ends are usually the same. If creation starts at
    // 10:59:59 and ends at 11:00:01, a name ending in 1059 or 1100 is right.
    const names = [
      await expectedName(page, 'creation', before, 'jpg'),
      await expectedName(page, 'creation', after, 'jpg'),
    ];
    expect(names).toContain(download.suggestedFilename());
    const served = await request.get(url);
    // Compared with the bytes the backend serves for the same picture, so any re-encoding on the
    // way to the phone would show.
    expect((await downloadedBytes(download)).equals(await served.body())).toBe(true);
  });

  test('a failed creation\'s card goes on "Remove"; the pictures made stay', async ({ page, request }) => {
    // Made before the failure is switched on, so that one good creation stands beside the failed
    // one.
    await createPicture(request, 'A lighthouse at dusk');
    await setControls(request, { aiFailure: { stage: 'provider_http', provider_status: 429 } });
    await returningUserOnAiTab(page);
    await page.getByRole('button', { name: /^Text to Image/ }).tap();
    await page.getByLabel('Prompt').fill('A fox in the snow');
    // Waits from before the tap, so that a quick answer isn't missed.
    const answered = page.waitForResponse((response) =>
      new URL(response.url()).pathname.endsWith('/ai/v2/styled/generate'),
    );
    await page.getByRole('button', { name: /^Generate/ }).tap();
    // Going back only after the answer makes sure the request reached the backend and wasn't cut
    // off by leaving the page.
    await answered;
    await page.goBack();
    await page.getByRole('button', { name: /^My Creations/ }).tap();

    const history = page.getByTestId('ai-history-screen');
    const task = history.getByTestId('ai-history-task');
    await expect(task).toHaveAttribute('data-state', 'failed', { timeout: 15_000 });
    // Only the good picture can be opened; the failed card has no such button.
    await expect(history.getByRole('button', { name: 'Open creation' })).toHaveCount(1);
    await expectAccessible(page, 'creation-failed-card');
    await snap(page, 'creation-failed-remove');

    await history.getByRole('button', { name: 'Remove' }).tap();
    await expect(task).toHaveCount(0);
    // Removing the card must leave the finished creation alone.
    await expect(history.getByRole('button', { name: 'Open creation' })).toHaveCount(1);

    // Refreshing checks that the removed card stays away and the good creation remains.
    await history.getByRole('button', { name: 'Refresh' }).tap();
    await expect(history.getByRole('button', { name: 'Open creation' })).toHaveCount(1);
    await expect(task).toHaveCount(0);
    await snap(page, 'creation-failed-removed');
  });
});
