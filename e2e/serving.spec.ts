/*
 * Checks how the app is served, using what the browser itself receives. One test collects the
 * responses while the Gallery loads and then walks through them, looking at compression, caching
 * and source maps. The other gathers content security policy violations while it moves through the
 * app. Both set up their listeners before openGallery, because that call does the navigation.
 */
import { expect, type Page, type Response, test } from '@playwright/test';

// Lighthouse's "enable text compression" leaves out answers that would save less than this.
const compressionWorthBytes = 1400;
/**
 * Matched from the start only, so a charset after the type does no harm. Photos and fonts fall
 * through, while SVG counts as text.
 */
const textTypes = /^(text\/|application\/(json|javascript|manifest\+json)|image\/svg\+xml)/;

/** Opens the app and waits until the Gallery shows its first pictures. */
async function openGallery(page: Page): Promise<void> {
  await page.goto('/');
  const tile = page.getByTestId('wallpaper-tile').first();
  await expect(tile).toBeVisible({ timeout: 15_000 });
  // A visible tile may still be waiting for its picture, so the image's own state is awaited too.
  await expect(tile.locator('.nb-image')).toHaveAttribute('data-state', 'loaded', { timeout: 15_000 });
}

test('the app arrives compressed, its hashed files kept for good, with no source map', async ({
  page,
  request,
}) => {
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));
  await openGallery(page);

  // Paths by resource type, kept so that the end of the test can prove the walk was not empty.
  const seen = new Map<string, string[]>();
  for (const response of responses) {
    const type = response.request().resourceType();
    const headers = await response.allHeaders();
    if (!textTypes.test(headers['content-type'] ?? '') || response.status() !== 200) continue;
    // body() gives the decoded content, so the threshold applies to the uncompressed size: 1400
    // bytes must arrive compressed, 1399 need not.
    const body = await response.body();
    const { pathname } = new URL(response.url());
    seen.set(type, [...(seen.get(type) ?? []), pathname]);
    if (body.length >= compressionWorthBytes) {
      // The path sits on both sides only to name the file in a failure message.
      expect([pathname, headers['content-encoding']]).toEqual([
        pathname,
        expect.stringMatching(/^(br|gzip)$/),
      ]);
    }
    // The document may be stored but must be revalidated, or an old page could keep asking for old
    // asset names.
    if (type === 'document') expect(headers['cache-control']).toBe('no-cache');
    if (type === 'script' || type === 'stylesheet') {
      expect(pathname).toMatch(/^\/assets\//);
      // 31536000 seconds are 365 days. That suits only files whose name changes with their
      // content.
      expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(body.toString('utf8')).not.toContain('sourceMappingURL');
      // Asked for outside the page, so it adds nothing to the responses. A server that answered
      // unknown paths with the app's page would fail here with 200.
      expect((await request.get(`${pathname}.map`)).status()).toBe(404);
    }
  }
  // The walk saw the page, its script and style sheet, and the wallpaper list.
  expect([...seen.keys()].sort()).toEqual(
    expect.arrayContaining(['document', 'fetch', 'script', 'stylesheet']),
  );
  expect(seen.get('fetch')).toContain('/api/wallpapers');
  await page.screenshot({ path: 'e2e/artifacts/serving-gallery.png' });
});

test('no content security policy violation while using the Gallery, the editor and the tabs', async ({
  page,
}) => {
  // Runs before the page's own scripts, so violations during loading are caught as well.
  await page.addInitScript(() => {
    const violations: string[] = [];
    Object.assign(window, { cspViolations: violations });
    document.addEventListener('securitypolicyviolation', (event) => {
      violations.push(
        `${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} at ${event.sourceFile}`,
      );
    });
  });
  // A second witness on the test's side, which would outlast a navigation that empties the list in
  // the page.
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) {
      consoleErrors.push(message.text());
    }
  });
  const violations = () =>
    page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);

  await openGallery(page);
  await page.getByTestId('wallpaper-tile').first().tap();
  await expect(page.getByTestId('wallpaper-editor')).toBeVisible();
  await expect(page.getByTestId('editor-canvas')).toHaveAttribute('data-loaded', 'true', { timeout: 15_000 });
  await page.screenshot({ path: 'e2e/artifacts/serving-editor.png' });
  expect(await violations()).toEqual([]);

  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(page.getByTestId('wallpaper-editor')).toBeHidden();
  // Gallery comes last because it is the tab already open. The numbering fits the first three:
  // index 0 is AI, whose page is tab-page-1.
  for (const [index, label] of ['AI', 'Mall', 'Mine', 'Gallery'].entries()) {
    await page.getByRole('tab', { name: label }).tap();
    await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
    if (index < 3) await expect(page.getByTestId(`tab-page-${index + 1}`)).toBeVisible();
  }
  expect(await violations()).toEqual([]);
  expect(consoleErrors).toEqual([]);
});
