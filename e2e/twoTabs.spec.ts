import { expect, type Page, test } from '@playwright/test';
import { openAiTab } from './ai';
import { demoEmail, outputFolder, resetBackend, screenshotsIn, tab } from './phone';

// Two tabs of the app in one browser: what one does to the signed-in user, the balance and the
// unread mark of the creations shows in the other without a reload.

const snap = screenshotsIn(outputFolder('two-tabs'));

function mineTab(page: Page) {
  return page.getByTestId('mine-screen');
}

function diamonds(page: Page, count: number) {
  return page.getByRole('img', { name: `${count} diamonds` });
}

function unreadDot(page: Page) {
  return page.getByTestId('ai-history-unread-dot');
}

test.beforeEach(async ({ request }) => {
  await resetBackend(request, { generationMs: 1500 });
});

test('a sign-in, a new balance, the unread mark and a sign-out in one tab show in the other', async ({
  context,
}) => {
  const revokes: string[] = [];
  context.on('request', (request) => {
    if (request.url().endsWith('/api/auth/email/logout')) revokes.push(request.url());
  });
  const first = await context.newPage();
  const second = await context.newPage();
  await first.goto('/');
  await second.goto('/');
  await tab(second, 'Mine').tap();
  await expect(mineTab(second).getByText('Guest User')).toBeVisible();

  // Signed in in the first tab: the second shows the user.
  await openAiTab(first);
  await expect(diamonds(first, 45)).toBeVisible();
  await expect(mineTab(second).getByText(demoEmail)).toBeVisible();
  await tab(second, /^AI/).tap();
  await expect(diamonds(second, 45)).toBeVisible();

  // A picture made in the first tab: its balance and the unread mark show in both.
  await first.getByRole('button', { name: /^Text to Image/ }).tap();
  const creation = first.getByTestId('ai-creation-screen');
  await creation.getByRole('button', { name: 'Inspire me' }).tap();
  await creation.getByTestId('generate-button').tap();
  await expect(creation.getByTestId('ai-status-card')).toContainText('Text to image is ready', {
    timeout: 20_000,
  });
  await expect(diamonds(first, 36)).toBeVisible();
  await expect(diamonds(second, 36)).toBeVisible();
  await expect(unreadDot(second)).toBeVisible();
  await snap(second, 'second-tab-new-balance');

  // Looked at in the second tab: the mark clears in the first too.
  await second.getByRole('button', { name: /^My Creations/ }).tap();
  await expect(
    second.getByTestId('ai-history-screen').getByRole('heading', { name: 'My Creations' }),
  ).toBeVisible();
  await creation.getByRole('button', { name: 'Back' }).tap();
  await expect(first.getByText('Choose how to start.')).toBeVisible();
  await expect(unreadDot(first)).toBeHidden();

  // Signed out in the second tab: the first is signed out too, and the session ended once.
  await second.getByTestId('ai-history-screen').getByRole('button', { name: 'Back' }).tap();
  await tab(second, 'Mine').tap();
  await mineTab(second).getByRole('button', { name: 'Account' }).tap();
  const account = second.getByTestId('account-screen');
  await account.getByRole('button', { name: 'Sign Out' }).tap();
  await second.getByRole('alertdialog').getByRole('button', { name: 'Sign Out' }).tap();
  await expect(mineTab(second).getByText('Guest User')).toBeVisible();
  await expect(first.getByRole('button', { name: 'Log In to Unlock' })).toBeVisible();
  await tab(first, 'Mine').tap();
  await expect(mineTab(first).getByText('Guest User')).toBeVisible();
  await snap(first, 'first-tab-signed-out');
  await expect.poll(() => revokes.length).toBe(1);
});
