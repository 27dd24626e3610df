import { type APIRequestContext, expect, type Page } from '@playwright/test';
import { loadSettings } from '../backend/settings';
import { computeRequestSignature } from '../src/contract/requestSignature';
import { demoEmail, demoPassword, logIn, returningUserLoggedIn, tab } from './phone';

// Steps the AI journeys share: the way into the AI tab (for a guest, or for a returning user
// signed in) and a picture made for the demo user behind the app's back.

/** The seeded account with 45 diamonds (demo@nimbra.test). */
export const demoUserId = '1001';

/** Opens the AI tab of the open app, signing in there as `email` unless signed in already, and waits for the entries. */
export async function openAiTab(page: Page, email = demoEmail): Promise<void> {
  await tab(page, /^AI/).tap();
  const logInButton = page.getByRole('button', { name: 'Log In to Unlock' });
  const entries = page.getByText('Choose how to start.');
  await expect(logInButton.or(entries).first()).toBeVisible({ timeout: 15_000 });
  if (await logInButton.isVisible()) {
    await logInButton.tap();
    await logIn(page, email, demoPassword);
  }
  await expect(entries).toBeVisible();
}

/**
 * Opens the app on a phone that remembers "Lumeno Frame", logs the demo user in and opens the AI
 * tab's entries.
 */
export async function returningUserOnAiTab(page: Page): Promise<void> {
  await returningUserLoggedIn(page);
  await openAiTab(page);
}

/** Creates a picture for the demo user through the backend's own generation call; answers its URL. */
export async function createPicture(request: APIRequestContext, prompt: string): Promise<string> {
  const { signingKey } = loadSettings();
  const body = { user_id: demoUserId, prompt, style_id: '__none__' };
  const answer = await request.post('/api/ai/v2/styled/generate', {
    data: body,
    headers: { 'X-Signature': computeRequestSignature(null, body, signingKey) },
  });
  expect(answer.ok()).toBe(true);
  const envelope = (await answer.json()) as { code: string; data: { image_url: string } };
  expect(envelope.code).toBe('success');
  return envelope.data.image_url;
}
