/*
 * Checks that "Preview on frame" shows exactly the pixels the frame's panel shows after a send,
 * both for a plain crop and for an adjusted one. Each test reads the preview canvas before
 * sending, then asks the simulator for its panel image and counts the pixels that differ, which
 * must be 0. Pixels travel from the page as base64 RGBA, so they can be compared in the test as
 * bytes.
 */
import { expect, type Page, test } from '@playwright/test';
import { frameConnected, frameMac, lastFrameImage, openEditor, returningUser } from './phone';

/** The preview canvas's pixels (one per panel pixel), RGBA base64-encoded. */
function previewPixels(page: Page) {
  return page.getByTestId('editor-preview').evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2-D context on the preview');
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let binary = '';
    // Converted in pieces, since spreading the whole canvas into one call could exceed the
    // engine's limit on arguments.
    for (let start = 0; start < data.length; start += 0x8000) {
      binary += String.fromCharCode(...data.subarray(start, start + 0x8000));
    }
    return { width: canvas.width, height: canvas.height, rgba: btoa(binary) };
  });
}

/** How many pixels of two RGBA images (base64) differ. */
function differingPixels(a: string, b: string): number {
  const one = Buffer.from(a, 'base64');
  const other = Buffer.from(b, 'base64');
  let count = 0;
  // Reads each pixel's four channels as one number, so a pixel counts once however many channels
  // differ. Running to the longer length means images of unequal size end in a range error instead
  // of passing on their common part.
  for (let i = 0; i < Math.max(one.length, other.length); i += 4) {
    if (one.readUInt32BE(i) !== other.readUInt32BE(i)) count++;
  }
  return count;
}

test.describe('Preview on frame', () => {
  test('shows the crop as the frame panel shows it, and the frame shows the same pixels after the send', async ({
    page,
  }) => {
    await returningUser(page);
    await openEditor(page, 10);
    await frameConnected(page);

    const toggle = page.getByRole('button', { name: 'Preview on frame' });
    await expect(toggle).toHaveAttribute('title', 'Preview on frame');
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');
    await toggle.tap();
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');

    const preview = page.getByTestId('editor-preview');
    await expect(preview).toBeVisible({ timeout: 15_000 });
    // The canvas may be visible while the preview is still being worked out, so its pixels are
    // read only after the rendering notice has gone.
    await expect(page.getByTestId('editor-preview-rendering')).toBeHidden({ timeout: 15_000 });
    // "Lumeno Frame" reports a 480 × 800 six-colour panel.
    await expect(preview).toHaveAttribute('data-panel-width', '480');
    await expect(preview).toHaveAttribute('data-panel-height', '800');
    await expect(preview).toHaveAttribute('data-color-model', 'sixColor');
    const shown = await previewPixels(page);
    await page.screenshot({ path: test.info().outputPath('frame-preview.png') });

    await page.getByRole('button', { name: 'Shot Screen' }).tap();
    // This is the test's first send, so any image at all is the new one.
    await expect.poll(() => lastFrameImage(page), { timeout: 20_000 }).not.toBeNull();

    const panel = await page.evaluate((mac) => window.frameSimulator?.panelImage(mac) ?? null, frameMac);
    expect(panel).not.toBeNull();
    expect([panel!.width, panel!.height, panel!.colorModel]).toEqual([480, 800, 'sixColor']);
    // The pixel count compares bare bytes and knows nothing of shape: 800 × 480 has as many bytes
    // as 480 × 800. So the size is checked separately.
    expect({ width: shown.width, height: shown.height }).toEqual({ width: 480, height: 800 });
    expect(differingPixels(shown.rgba, panel!.rgba)).toBe(0);

    // Only the panel's six colours are on the preview.
    const colours = new Set<number>();
    const bytes = Buffer.from(shown.rgba, 'base64');
    // Each colour goes into the set as one 32-bit number. The check is for at most six, since a
    // picture need not use every colour of the panel.
    for (let i = 0; i < bytes.length; i += 4) colours.add(bytes.readUInt32BE(i));
    expect(colours.size).toBeLessThanOrEqual(6);

    // Off again: the picture itself is back.
    await toggle.tap();
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');
    await expect(preview).toBeHidden();
  });

  test('shows the adjusted picture, as the frame shows it once the adjusted crop is sent', async ({
    page,
  }) => {
    await returningUser(page);
    await openEditor(page, 10);
    await frameConnected(page);

    const toggle = page.getByRole('button', { name: 'Preview on frame' });
    await toggle.tap();
    const preview = page.getByTestId('editor-preview');
    await expect(preview).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('editor-preview-rendering')).toBeHidden({ timeout: 15_000 });
    // The baseline for two later checks: that the preview changed at all, and that it became
    // darker.
    const unadjusted = await previewPixels(page);

    await page.getByRole('button', { name: 'Adjust' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Adjust' });
    // `fill` sets a range input's value in one step, where arrow keys would need a press for each
    // unit.
    await sheet.getByRole('slider', { name: 'Brightness' }).fill('-35');
    await sheet.getByRole('slider', { name: 'Saturation' }).fill('60');
    await sheet.getByRole('button', { name: 'Done' }).tap();
    await expect(sheet).toBeHidden();
    // The preview is worked out again for the adjusted picture.
    await expect
      .poll(async () => differingPixels((await previewPixels(page)).rgba, unadjusted.rgba), {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
    // The order matters. Right after the sheet closes the notice may not have appeared yet, and
    // waiting only for its absence could pass on the old preview. The poll above first sees
    // changed pixels, then this wait lets the rendering finish.
    await expect(page.getByTestId('editor-preview-rendering')).toBeHidden({ timeout: 15_000 });
    const shown = await previewPixels(page);
    await page.screenshot({ path: test.info().outputPath('frame-preview-adjusted.png') });

    await page.getByRole('button', { name: 'Shot Screen' }).tap();
    await expect.poll(() => lastFrameImage(page), { timeout: 20_000 }).not.toBeNull();
    const panel = await page.evaluate((mac) => window.frameSimulator?.panelImage(mac) ?? null, frameMac);
    expect(panel).not.toBeNull();
    expect(differingPixels(shown.rgba, panel!.rgba)).toBe(0);
    // Darker: the adjusted preview has fewer white panel pixels than the unadjusted one.
    const whites = (rgba: string) => {
      // 0xffffffff is opaque white, all four channels at 255. The comparison below is strict, so
      // the unadjusted preview must contain some white.
      const bytes = Buffer.from(rgba, 'base64');
      let count = 0;
      for (let i = 0; i < bytes.length; i += 4) if (bytes.readUInt32BE(i) === 0xffffffff) count++;
      return count;
    };
    expect(whites(shown.rgba)).toBeLessThan(whites(unadjusted.rgba));
  });
});
