import { expect, type Page, test } from '@playwright/test';
import {
  editorPictureLoaded,
  frameConnected,
  outputFolder,
  photo,
  resetControls,
  returningUser,
  screenshotsIn,
} from './phone';

// "Share → Nimbra" from the phone's gallery: the installed app's web manifest names a share target,
// which the browser posts the shared files to as a form; the app's service worker takes that post.

const shot = screenshotsIn(outputFolder('share-target'));
const tipText = 'Connect a device first in Mine → My Devices.';

interface SharedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

test.beforeEach(async ({ request }) => {
  await resetControls(request);
});

/** Opens the app once, so that its service worker is installed and takes shares from then on. */
async function installedApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'Gallery' })).toBeVisible();
  await expect
    .poll(
      () =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null),
      { timeout: 20_000 },
    )
    .toBe('activated');
}

/** Shares `files` to the app as the browser does: a multipart form posted to the manifest's share target. */
async function share(page: Page, files: SharedFile[]): Promise<void> {
  const manifest = await (await page.request.get('/manifest.webmanifest')).json();
  const target = manifest.share_target as { action: string; params: { files: { name: string }[] } };
  await page.evaluate(
    ({ action, field }) => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.enctype = 'multipart/form-data';
      form.action = action;
      const input = document.createElement('input');
      input.type = 'file';
      input.name = field;
      input.multiple = true;
      input.id = 'shared-files';
      form.append(input);
      document.body.append(form);
    },
    { action: target.action, field: target.params.files[0]!.name },
  );
  await page.locator('#shared-files').setInputFiles(files);
  const posted = page.waitForRequest(
    (request) => request.method() === 'POST' && request.url().endsWith(target.action),
  );
  await page.locator('#shared-files').evaluate((input: HTMLInputElement) => input.form?.submit());
  await posted;
  // The worker keeps the files and sends the browser on to the app, which drops the id from the address.
  await page.waitForURL((url) => url.pathname === '/' && !url.searchParams.has('shared'), {
    timeout: 15_000,
  });
}

test('a photo shared to the app opens in the editor, as "Choose from gallery" would', async ({ page }) => {
  await returningUser(page);
  await installedApp(page);

  await share(page, [{ name: 'Beach day.png', mimeType: 'image/png', buffer: photo(600, 1000) }]);
  const editor = page.getByTestId('wallpaper-editor');
  await expect(editor).toBeVisible({ timeout: 20_000 });
  await editorPictureLoaded(page);
  expect(Number(await editor.getAttribute('data-aspect-ratio'))).toBeCloseTo(0.6, 3);
  await frameConnected(page);
  await shot(page, 'shared-photo-in-editor');

  // Back lands on the Gallery. Nothing of the share is left to open again on a reload.
  await page.goBack();
  await expect(editor).toBeHidden();
  await expect(page.getByRole('tab', { name: 'Gallery', selected: true })).toBeVisible();
  expect(new URL(page.url()).searchParams.has('shared')).toBe(false);
  expect(await page.evaluate(async () => (await (await caches.open('nimbra-shared')).keys()).length)).toBe(0);
});

test('a shared photo without a frame gets the device tip and no editor', async ({ page }) => {
  await installedApp(page);
  await share(page, [{ name: 'Beach day.png', mimeType: 'image/png', buffer: photo(800, 600) }]);
  await expect(page.getByText(tipText)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('wallpaper-editor')).toHaveCount(0);
});

test.describe('a share the app cannot open', () => {
  for (const [what, files, text] of [
    [
      'a file that is not a picture',
      [{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('milk, eggs, flour') }],
      "This file can't be opened as a picture. Share a photo to open it in Nimbra.",
    ],
    [
      'two photos',
      [
        { name: 'one.png', mimeType: 'image/png', buffer: photo(600, 1000) },
        { name: 'two.png', mimeType: 'image/png', buffer: photo(1000, 600) },
      ],
      'Share one photo at a time to open it in Nimbra.',
    ],
  ] as const) {
    test(`${what} is answered with a message, and nothing else happens`, async ({ page }) => {
      await returningUser(page);
      await installedApp(page);
      await share(page, [...files]);
      const dialog = page.getByRole('alertdialog');
      await expect(dialog).toHaveText(new RegExp(text.replace(/[.?*+()]/g, '\\$&')), { timeout: 20_000 });
      await shot(page, `share-refused-${files.length}`);
      await dialog.getByRole('button', { name: 'OK' }).tap();
      await expect(dialog).toBeHidden();
      await expect(page.getByTestId('wallpaper-editor')).toHaveCount(0);
      await expect(page.getByRole('tab', { name: 'Gallery' })).toBeVisible();
    });
  }
});
