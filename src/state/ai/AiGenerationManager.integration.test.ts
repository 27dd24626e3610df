import { createCanvas } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory/MemoryPlatform';
import type { AiService } from '../../services/AiService';
import { testServices } from '../../test/platform';
import { startTestBackend, type TestBackend } from '../../test/startTestBackend';
import { demoEmail, demoPassword, installBackendPlatform } from '../../test/testBackendApp';
import type { AppServices } from '../AppServices';
import type { AiGenerationKind, AiGenerationTask } from './AiGenerationTask';

// Generations of a signed-in user against the local backend, over loopback: its queue, the
// balance it hands back, the history it writes and the unread mark it stores.

let backend: TestBackend;
let platform: MemoryPlatform;
let services: AppServices;

beforeEach(async () => {
  backend = await startTestBackend();
  platform = installBackendPlatform(backend);
  services = testServices();
  await backend.setControls({ generationMs: 30 });
});

afterEach(async () => {
  // The app's state objects are disposed before the backend they talk to is closed.
  services.dispose();
  vi.unstubAllEnvs();
  await backend.close();
});

/** Resolves once `check` passes, trying again on every turn of the event loop. */
function eventually(check: () => void): Promise<void> {
  // A check says "not yet" by throwing, as a failed expect does; after 15 seconds its last error
  // fails the test.
  return vi.waitFor(check, { timeout: 15_000, interval: 5 });
}

/** Signs the account in on this phone, as the login screen does. */
async function signIn(email: string): Promise<string> {
  const mine = services.mine;
  await eventually(() => expect(mine.isRestoring).toBe(false));
  mine.setUser(await services.authService.login(email, demoPassword));
  const userId = mine.userId;
  if (userId === null) throw new Error(`${email} signed in without an id`);
  return userId;
}

/** A 60 × 100 PNG of a blue-to-orange gradient, as the creation screen sends it. */
function referencePictureDataUrl(): string {
  const canvas = createCanvas(60, 100);
  const context = canvas.getContext('2d');
  const gradient = context.createLinearGradient(0, 0, 0, 100);
  gradient.addColorStop(0, '#2050c0');
  gradient.addColorStop(1, '#f08030');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 60, 100);
  return `data:image/png;base64,${canvas.toBuffer('image/png').toString('base64')}`;
}

/**
 * Starts a generation the way the creation screen does: the balance it answers is taken over
 * only while the same user is still signed in. Each request sent and balance handed back goes
 * into `events`.
 */
function startAs(
  userId: string,
  kind: AiGenerationKind,
  prompt: string,
  request: () => ReturnType<AiService['generate']>,
  events: string[],
): AiGenerationTask {
  const manager = services.aiGeneration;
  const accepted = manager.start({
    request: () => {
      events.push(`${kind} sent`);
      return request();
    },
    kind,
    onCompleted: (remaining) => {
      events.push(`${kind} completed ${remaining}`);
      if (services.mine.userId === userId) services.mine.updateVipStatus(remaining);
    },
    prompt,
    styleId: 'watercolor',
    userId,
  });
  expect(accepted).toBe(true);
  const task = manager.tasksFor(userId, { kind })[0];
  if (task === undefined) throw new Error('start made no task');
  return task;
}

describe('generations against the local backend', () => {
  it('runs a text and an image generation one after the other and keeps both pictures', async () => {
    const userId = await signIn(demoEmail);
    expect(services.mine.user?.aiCredits).toBe(45);
    const manager = services.aiGeneration;
    const events: string[] = [];
    const creditsWhenTextReady: (number | undefined)[] = [];

    const text = startAs(
      userId,
      'text',
      'a lighthouse at dusk',
      () => services.aiService.generate('a lighthouse at dusk', 'watercolor', userId),
      events,
    );
    const image = startAs(
      userId,
      'image',
      'warmer light',
      () =>
        services.aiService.generateFromImage('warmer light', referencePictureDataUrl(), 'watercolor', userId),
      events,
    );
    expect([text.state, image.state]).toEqual(['running', 'queued']);
    manager.addListener(() => {
      if (text.state === 'ready' && creditsWhenTextReady.length === 0) {
        creditsWhenTextReady.push(services.mine.user?.aiCredits);
      }
    });

    await eventually(() => expect(image.state).toBe('ready'));
    expect(text.state).toBe('ready');
    expect([text.errorMessage, image.errorMessage]).toEqual([null, null]);
    expect(events).toEqual(['text sent', 'text completed 36', 'image sent', 'image completed 27']);
    expect(creditsWhenTextReady).toEqual([36]);
    expect(services.mine.user?.aiCredits).toBe(27);
    expect((await services.vipService.fetchStatus(userId)).credits).toBe(27);

    const history = await services.aiHistoryStorage.load(userId);
    expect(history.map((entry) => entry.imageUrl)).toEqual([image.imageUrl, text.imageUrl]);
    expect(history.map((entry) => entry.prompt)).toEqual(['warmer light', 'a lighthouse at dusk']);
    expect(image.imageUrl?.startsWith(`${backend.url}/media/ai/creations/`)).toBe(true);

    expect(manager.hasUnread(userId)).toBe(true);
    await eventually(() =>
      expect(platform.keyValueStore.values.get(`ai_creation_unread_v1_${userId}`)).toBe('true'),
    );

    // Both finished pictures are fetched in the background, without being asked for.
    for (const task of [text, image]) {
      const url = task.imageUrl ?? '';
      await eventually(() => expect(manager.bytesFor(url)).not.toBeNull());
      expect([...(manager.bytesFor(url)?.subarray(0, 3) ?? [])]).toEqual([0xff, 0xd8, 0xff]);
    }
    expect(platform.uncaughtErrors).toEqual([]);
  });

  it("fails a generation of an account short of diamonds with the backend's reason", async () => {
    const userId = await signIn('poor@nimbra.test');
    expect(services.mine.user?.aiCredits).toBe(8);
    const events: string[] = [];
    const task = startAs(
      userId,
      'text',
      'a lighthouse at dusk',
      () => services.aiService.generate('a lighthouse at dusk', 'watercolor', userId),
      events,
    );

    await eventually(() => expect(task.state).toBe('failed'));
    expect(task.errorMessage).toBe('Not enough diamonds: a creation costs 9');
    expect(task.imageUrl).toBeNull();
    expect(events).toEqual(['text sent']);
    expect(services.mine.user?.aiCredits).toBe(8);
    expect(services.aiGeneration.hasUnread(userId)).toBe(false);
    expect(await services.aiHistoryStorage.load(userId)).toEqual([]);
  });
});
