/*
 * Drives the real service calls over HTTP against a test backend that is started once and reset
 * before each test. The usual path is to sign in, start a generation with the user id from the
 * login, and then read the history to see what the server kept. Failures are arranged on the
 * backend beforehand, either as a failed generation stage or as a fault on one path, and the tests
 * check the message and status that reach the caller. Because the server is shared, the tests
 * depend on the reset for a fresh balance and an empty history.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiFailureOf } from '../test/failureOf';
import { testServices } from '../test/platform';
import { startTestBackend, type TestBackend } from '../test/startTestBackend';
import { demoEmail, demoPassword, installBackendPlatform } from '../test/testBackendApp';

// The app's side of AI creation against the local backend, over loopback.
const pngDataUrl =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(() => backend.close());

// Both creating tests below expect 36 diamonds left and a history with just their own picture,
// which holds only if the reset undoes what the test before did.
beforeEach(async () => {
  await backend.reset();
  // A generation normally takes 3 s on this backend; the tests need none of that.
  await backend.setControls({ generationMs: 0 });
  installBackendPlatform(backend);
  // Vitest runs a function returned from beforeEach as the clean-up after the test, so stubbed
  // environment values do not reach the next one.
  return () => vi.unstubAllEnvs();
});

/**
 * The same password goes with whichever account is passed; only the email chooses between the demo
 * account and the one with a low balance.
 */
async function signedInUserId(email = demoEmail): Promise<string> {
  return (await testServices().authService.login(email, demoPassword)).id;
}

describe('the AI listings against the local backend', () => {
  it('loads the nine styles and the gallery in pages of twelve', async () => {
    const styles = await testServices().aiService.fetchStyles();
    expect(styles).toHaveLength(9);
    expect(styles[0]).toMatchObject({ id: 'watercolor', modelId: 'nimbra-local-1' });
    expect(
      styles.every(
        (style) => style.name !== '' && style.thumbUrl.startsWith(`${backend.url}/media/ai/styles/`),
      ),
    ).toBe(true);

    const first = await testServices().aiService.fetchGallery(1);
    expect(first).toMatchObject({ page: 1, hasMore: true });
    expect(first.items).toHaveLength(12);
    expect(first.items[0]).toEqual({
      id: 'inspiration-01',
      imageUrl: `${backend.url}/media/ai/inspiration/inspiration-01.jpg`,
      order: 1,
    });

    // Forty pictures in pages of twelve fill three pages with 36, so the fourth is the last and
    // holds numbers 37 to 40.
    const last = await testServices().aiService.fetchGallery(4);
    expect(last).toMatchObject({ page: 4, hasMore: false });
    expect(last.items.map((item) => item.id)).toEqual([
      'inspiration-37',
      'inspiration-38',
      'inspiration-39',
      'inspiration-40',
    ]);
  });
});

describe('generations against the local backend', () => {
  it('creates a picture for the signed-in account and lists it in its history', async () => {
    const userId = await signedInUserId();
    const startedAt = Date.now();

    const result = await testServices().aiService.generate('A lighthouse at dusk', 'watercolor', userId);
    expect(result.imageUrl).toMatch(new RegExp(`^${backend.url}/media/ai/creations/gen-[\\w-]+\\.jpg$`));
    expect(result.remaining).toBe(36);

    const history = await testServices().aiService.fetchHistory(userId);
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({
      imageUrl: result.imageUrl,
      prompt: 'A lighthouse at dusk',
      styleId: 'watercolor',
      modelId: 'nimbra-local-1',
      hasImage: true,
    });
    expect(history[0]?.createdAt?.isUtc).toBe(true);
    // The second of tolerance lets a creation time cut to whole seconds pass: a start at 10.900 s
    // stored as 10.000 s lies 900 ms before it.
    expect(history[0]?.createdAt?.millisecondsSinceEpoch).toBeGreaterThanOrEqual(startedAt - 1000);
  });

  it('edits a reference picture without a style, the user named in the header too', async () => {
    const userId = await signedInUserId();
    // The blanks around the prompt are trimmed before sending, so the history shows "make it
    // blue". The style "__none__" is left out of the request body, yet the history entry reads
    // "__none__" again.
    const result = await testServices().aiService.generateFromImage(
      ' make it blue ',
      pngDataUrl,
      '__none__',
      userId,
    );
    expect(result.remaining).toBe(36);
    const [creation] = await testServices().aiService.fetchHistory(userId);
    expect(creation).toMatchObject({
      imageUrl: result.imageUrl,
      prompt: 'make it blue',
      styleId: '__none__',
    });
  });

  it('explains a provider that rejected the request with 429', async () => {
    const userId = await signedInUserId();
    await backend.setControls({ aiFailure: { stage: 'provider_http', provider_status: 429 } });
    const error = await apiFailureOf(
      testServices().aiService.generate('A lighthouse at dusk', 'watercolor', userId),
    );
    expect(error.message).toBe(
      'The image provider rejected the request. (stage: provider_http, provider HTTP 429)',
    );
    // The 429 belongs to the provider and appears only in the text. The status stays null because
    // the backend's own answer was a failure envelope, not a failed HTTP status.
    expect(error.statusCode).toBeNull();
    // A generation that failed leaves no entry behind, so the history cannot show a picture that
    // was never made.
    await expect(testServices().aiService.fetchHistory(userId)).resolves.toEqual([]);
  });

  it("passes on the backend's reason for a balance that is too low", async () => {
    const userId = await signedInUserId('poor@nimbra.test');
    const error = await apiFailureOf(
      testServices().aiService.generateFromReminders('Buy milk\nCall mom', userId),
    );
    // The reason given by the backend stands alone, with no stage or provider details added after
    // it.
    expect([error.message, error.statusCode]).toEqual(['Not enough diamonds: a creation costs 9', null]);
  });

  // Each row's fault sits on the path that the row's call posts to; with another path the fault
  // would not be met and the call would succeed. Between them the rows cover all three generation
  // paths. The status survives where an HTTP answer arrived (502, 500) and is null for the reset,
  // which had none.
  it.each<[string, Record<string, unknown>, (userId: string) => Promise<unknown>, string, number | null]>([
    [
      'a 502 with an HTML page',
      {
        path: '/api/ai/v2/styled/generate',
        kind: 'status',
        status: 502,
        contentType: 'text/html',
        body: '<html><h1>502 Bad Gateway</h1></html>',
      },
      (userId) => testServices().aiService.generate('A lighthouse at dusk', 'watercolor', userId),
      'Image service returned HTTP 502. Please try again later.',
      502,
    ],
    [
      'a 500 with a JSON envelope that has "msg" and no "data"',
      {
        path: '/api/ai/v2/generate',
        kind: 'status',
        status: 500,
        body: JSON.stringify({ code: 'error', msg: 'The image queue is full' }),
      },
      (userId) => testServices().aiService.generateFromReminders('Buy milk', userId),
      'The image queue is full',
      500,
    ],
    [
      'a connection reset before any answer',
      { path: '/api/ai/v2/styled/img2img', kind: 'reset' },
      (userId) => testServices().aiService.generateFromImage('make it blue', pngDataUrl, 'pop-art', userId),
      'Connection lost. Check My Creations before submitting again.',
      null,
    ],
  ])('explains %s', async (_label, fault, call, message, statusCode) => {
    const userId = await signedInUserId();
    await backend.addFault({ method: 'POST', ...fault });
    const error = await apiFailureOf(call(userId));
    expect([error.message, error.statusCode]).toEqual([message, statusCode]);
  });
});
