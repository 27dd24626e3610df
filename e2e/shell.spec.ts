/*
 * Checks the frame around the app's pages: start-up, the four tabs and the Mall page. The tests go
 * through openApp, which loads the app and hands back its console lines, and the start-up tests
 * judge network and analytics by those lines. The tab tests rely on each page's test id carrying
 * the position of its tab.
 */
import { expect, type Page, test } from '@playwright/test';
import { tab } from './phone';

/**
 * The order matters: a label's index is the number in its page's test id, so Mall at index 2
 * belongs to `tab-page-2`.
 */
const tabs = ['Gallery', 'AI', 'Mall', 'Mine'] as const;

async function openApp(page: Page): Promise<string[]> {
  const lines: string[] = [];
  // Attached before the page is loaded, or the first start-up lines would be lost. The returned
  // array keeps growing afterwards, which is why callers poll it instead of reading it once.
  page.on('console', (message) => lines.push(message.text()));
  await page.goto('/');
  await expect(tab(page, 'Gallery')).toBeVisible();
  return lines;
}

test('the app opens on the Gallery tab with four labelled tabs', async ({ page }) => {
  const lines = await openApp(page);
  await expect(page).toHaveTitle('Nimbra');
  for (const label of tabs) await expect(tab(page, label)).toBeVisible();
  await expect(tab(page, 'Gallery')).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => lines).toContain('[Network] using direct connection');
  await expect.poll(() => lines).toContain('[Firebase] analytics logAppOpen sent');
  // Start-up order: the proxy is set before analytics starts.
  expect(lines.indexOf('[Network] using direct connection')).toBeLessThan(
    lines.findIndex((l) => l.startsWith('[Firebase] init start')),
  );
});

test('the app starts and shows the Gallery when analytics cannot send its app-open event', async ({
  page,
}) => {
  // An init script runs before the page's own scripts, so the fault is in place when analytics
  // starts. It has to be added before openApp navigates.
  await page.addInitScript(() => {
    window.analyticsFaults = ['app_open'];
  });
  const lines = await openApp(page);
  await expect(page.getByText('Find Wallpaper')).toBeVisible();
  await expect(page.getByRole('button', { name: /^Open wallpaper/ }).first()).toBeVisible();
  // Exactly one failure line: the app neither hides the error nor logs it repeatedly.
  await expect
    .poll(() => lines.filter((l) => l.startsWith('[Firebase] analytics logAppOpen failed')))
    .toHaveLength(1);
  expect(lines).not.toContain('[Firebase] analytics logAppOpen sent');
  await page.screenshot({ path: 'e2e/artifacts/shell-analytics-down.png' });
});

test('Mall announces the accessories', async ({ page }) => {
  await openApp(page);
  await tab(page, 'Mall').tap();
  await expect(page.getByText('Premium Accessories')).toBeVisible();
  await expect(page.getByText('Elevate Your Lumeno Experience')).toBeVisible();
  await expect(page.getByText('Trending Hardware')).toBeVisible();
  // The screenshot below takes in only the visible part of the page, so the end of it is scrolled
  // into view first.
  await page.getByText('Stay tuned').scrollIntoViewIfNeeded();
  await expect(page.getByText('Coming Soon')).toBeVisible();
  await expect(page.getByText('New accessories are on the way.')).toBeVisible();
  await expect(page.getByText('Stay tuned')).toBeVisible();
  await page.screenshot({ path: 'e2e/artifacts/mall-coming-soon.png' });
});

test('switching tabs keeps each page and its scroll position', async ({ page }) => {
  await openApp(page);
  await tab(page, 'Mall').tap();
  const mall = page.getByTestId('tab-page-2');
  await expect(mall).toBeVisible();
  const scrollable = await mall.evaluate((el) => el.scrollHeight - el.clientHeight);
  // The browser limits `scrollTop` to the room there is: with only 12 pixels to spare, setting 20
  // would give 12, and the last check would fail for a reason unrelated to switching tabs.
  expect(scrollable).toBeGreaterThan(20);
  await mall.evaluate((el) => {
    el.scrollTop = 20;
  });
  await tab(page, 'Mine').tap();
  await expect(mall).toBeHidden();
  await tab(page, 'Gallery').tap();
  await tab(page, 'Mall').tap();
  await expect(mall).toBeVisible();
  expect(await mall.evaluate((el) => el.scrollTop)).toBe(20);
});

test('a screenshot of every tab', async ({ page }) => {
  await openApp(page);
  for (const [index, label] of tabs.entries()) {
    await tab(page, label).tap();
    await expect(tab(page, label)).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId(`tab-page-${index}`)).toBeVisible();
    await page.screenshot({ path: `e2e/artifacts/tab-${index}-${label.toLowerCase()}.png` });
  }
});
