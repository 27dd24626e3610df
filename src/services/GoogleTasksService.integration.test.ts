/*
 * Runs the Google Tasks read end to end over real HTTP, with only the native authorisation
 * replaced by a handler that returns a token. One backend serves all the tests, and its failure
 * switch is set through its controls, so the switch must be cleared before each test. The tests
 * cover the complete read, each emulated failure with the message shown for it, and a token that
 * is refused.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoGoogleTasksToken } from '../contract/googleTasksEmulator';
import { googleTasksChannelName } from '../platform/contracts/GoogleTasksContract';
import { failureOf } from '../test/failureOf';
import { installMemoryPlatform, testServices } from '../test/platform';
import { startTestBackend, type TestBackend } from '../test/startTestBackend';

// The app's Google Tasks reader against the local backend's Google Tasks emulator, over loopback.
let backend: TestBackend;
/**
 * The channel handler reads this variable when it is called, so a test can change the token after
 * the platform is installed.
 */
let token = demoGoogleTasksToken;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(() => backend.close());

beforeEach(async () => {
  token = demoGoogleTasksToken;
  // The backend outlives each test, and a failure switched on by the one before would still be in
  // force.
  await setFailure(null);
  const platform = installMemoryPlatform({ origin: backend.url });
  platform.channels.setMethodHandler(googleTasksChannelName, () => token);
});

function setFailure(fail: string | null): Promise<void> {
  return backend.setControls({ googleTasks: { fail } });
}

describe('the Google Tasks read against the local emulator', () => {
  it('reads every open task of every list, over two pages for a long list, each with its list name', async () => {
    const items = (await testServices().googleTasks.fetchIncomplete()) ?? [];

    const work = items.filter((item) => item.listTitle === 'Work');
    expect(work.map((item) => item.title)).toEqual(['Send the quarterly report']);
    expect(work[0]?.dueDate?.isUtc).toBe(true);
    expect(work[0]?.dueDate?.formatYmd()).toBe('2024-06-01');

    const errands = items.filter((item) => item.listTitle === 'Errands');
    expect(errands.map((item) => item.title)).toEqual(['Pick up the dry cleaning', 'Buy stamps']);
    // An item id is the percent-encoded list id, a slash, then the task id. Here `%2F` and `%23`
    // stand for the "/" and "#" inside the list id, so the bare slash is the separator.
    expect(errands.every((item) => item.id.startsWith('ZXJyYW5kcw%2Fweekend%231/'))).toBe(true);

    const home = items.filter((item) => item.listTitle === 'Home');
    // More tasks than the 100 asked for per page, so the full count needs a second page; the
    // distinct ids below show that no page was counted twice.
    expect(home).toHaveLength(120);
    expect(new Set(home.map((item) => item.id)).size).toBe(120);
    // The three lists must account for everything, 1 + 2 + 120 = 123 items, so a task with another
    // list name or none would fail here.
    expect(items).toHaveLength(work.length + errands.length + home.length);
  });

  // The first three are refusals of access that need different advice, so each must keep its own
  // message; `drop` gets the general connection message.
  it.each([
    ['serviceDisabled', 'Google Tasks API is disabled for Lumeno. Enable it in Google Cloud and try again.'],
    [
      'scopeInsufficient',
      'Google Tasks read permission was not granted. Reconnect Google Tasks and allow read access.',
    ],
    ['forbidden', 'Google Tasks access is unavailable. Check your Google account and app configuration.'],
    ['unauthorized', 'Google Tasks authorization expired. Try again.'],
    ['drop', 'Unable to load Google Tasks. Check your connection and try again.'],
  ])('shows the emulated "%s" failure with its message', async (fail, message) => {
    await setFailure(fail);
    expect(await failureOf(testServices().googleTasks.fetchIncomplete())).toMatchObject({
      code: 'google_tasks_read_failed',
      message,
    });
  });

  it('takes a token the API does not accept as an expired authorisation', async () => {
    token = 'ya29.someone-else';
    expect(await failureOf(testServices().googleTasks.fetchIncomplete())).toMatchObject({
      code: 'google_tasks_read_failed',
      message: 'Google Tasks authorization expired. Try again.',
    });
  });
});
