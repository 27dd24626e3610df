/*
 * Drives AiGenerationManager through its whole life over a memory store, with the backend call,
 * the history write, the image loader and the server history under the control of the test. A test
 * builds a manager with make, starts generations with startOne and answers their requests by hand,
 * so it can look at a task between two steps. Tasks move on through promises, so assertions wait
 * with eventually or settle. A restart is played by disposing of one manager and building another
 * over the same store, under fake timers wherever the polling of the history matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../lib/DateTime';
import { ManualAppLifecycle } from '../../platform/AppLifecycle';
import { MemoryKeyValueStore } from '../../platform/memory/MemoryKeyValueStore';
import { AiPendingGenerationStorage } from '../../services/AiPendingGenerationStorage';
import { ApiException } from '../../services/ApiException';
import { ImageDownloadException } from '../../services/GeneratedImageLoader';
import { AiGenerationResult } from '../../services/models/AiGenerationResult';
import { AiHistoryImage } from '../../services/models/AiHistoryImage';
import { deferred } from '../../test/deferred';
import { failureOf } from '../../test/failureOf';
import { settle } from '../../test/settle';
import {
  AiGenerationManager,
  generationTimeoutMs,
  type SaveGenerated,
  settlePollMs,
} from './AiGenerationManager';
import { type AiGenerationKind, type AiGenerationState, AiGenerationTask } from './AiGenerationTask';

/**
 * Spelled out here rather than taken from the manager, so a changed prefix fails these tests.
 * Marks already stored under the old key would otherwise be lost unnoticed.
 */
const unreadKey = (userId: string) => `ai_creation_unread_v1_${userId}`;
const picture = (name: string) => `https://img.nimbra.test/creations/${name}.jpg`;
/**
 * The bytes are derived from the URL, so a check of the bytes also proves that they belong to the
 * right picture.
 */
const bytesOf = (url: string) => new TextEncoder().encode(url);

/** Resolves once `check` passes, trying again on every turn of the event loop. */
function eventually(check: () => void): Promise<void> {
  // A check that keeps throwing until the time-out rejects with its last error. With fake timers
  // on, waitFor moves the clock itself at each try, which would upset tests that count exact poll
  // times; those use settle instead.
  return vi.waitFor(check, { interval: 1 });
}

/** A backend call the test answers when it chooses. */
function pendingRequest() {
  // The request hands out this one promise, so its task stays running until the test calls
  // succeed, answer or fail.
  const answer = deferred<AiGenerationResult>();
  const request = vi.fn(() => answer.promise);
  return {
    request,
    succeed: (imageUrl: string, remaining = 36) =>
      answer.resolve(new AiGenerationResult(imageUrl, remaining)),
    // Takes a whole result, for answers that succeed cannot express, such as one without a
    // balance.
    answer: (result: AiGenerationResult) => answer.resolve(result),
    fail: (error: unknown) => answer.reject(error),
  };
}

/**
 * A store whose boolean writes wait until the test lets each one finish (or fail); the value is
 * kept only when its write finishes.
 */
class HeldWritesStore extends MemoryKeyValueStore {
  /**
   * Writes in the order they were issued. Tests take them out with splice and finish or fail them
   * in an order of their own.
   */
  readonly held: { key: string; value: boolean; finish(): void; fail(): void }[] = [];

  override setBool(key: string, value: boolean): Promise<boolean> {
    return new Promise((resolve, reject) => {
      // A promise executor runs synchronously, so the write is listed here before setBool returns.
      this.held.push({
        key,
        value,
        finish: () => {
          // The value lands when the write finishes, not when it was asked for. With true and then
          // false under way, finishing them in reverse leaves 'true' stored, which is what makes a
          // wrong order visible.
          this.values.set(key, String(value));
          resolve(true);
        },
        fail: () => reject(new Error('storage is full')),
      });
    });
  }
}

/**
 * What is left out falls back to a default that succeeds. Passing the store of an earlier manager
 * is how a test plays a restart.
 */
interface Setup {
  store?: MemoryKeyValueStore;
  saveGenerated?: SaveGenerated;
  loadImage?: (imageUrl: string) => Promise<Uint8Array>;
  /** The server's history of a user; empty unless given. */
  fetchHistory?: (userId: string) => Promise<AiHistoryImage[]>;
}

/**
 * A manager over a memory store, with the history write, the image loader and the reads of the
 * server's history recorded.
 */
function make(setup: Setup = {}) {
  const store = setup.store ?? new MemoryKeyValueStore();
  const log: string[] = [];
  // Filled by the default history write only; it stays empty when a test passes its own
  // saveGenerated. The same goes for loads and loadImage.
  const saved: Parameters<SaveGenerated>[0][] = [];
  const loads: string[] = [];
  const historyReads: string[] = [];
  const fetchHistory = setup.fetchHistory ?? (async () => []);
  const lifecycle = new ManualAppLifecycle();
  const manager = new AiGenerationManager({
    store,
    log: (line) => log.push(line),
    saveGenerated:
      setup.saveGenerated ??
      (async (entry) => {
        saved.push(entry);
      }),
    loadImage:
      setup.loadImage ??
      (async (url) => {
        loads.push(url);
        return bytesOf(url);
      }),
    resume: {
      storage: new AiPendingGenerationStorage(store),
      fetchHistory: (userId) => {
        // Recorded before delegating, so reads that fail or never settle are counted too, even
        // with a fetchHistory given by the test.
        historyReads.push(userId);
        return fetchHistory(userId);
      },
      lifecycle,
    },
  });
  return { manager, store, log, saved, loads, historyReads, lifecycle };
}

/** Starts a generation of `kind` for `userId` and answers its task and the callbacks. */
function startOne(
  manager: AiGenerationManager,
  options: { userId?: string; kind?: AiGenerationKind; prompt?: string; styleId?: string } = {},
) {
  // Two calls with the defaults share user and kind, so the second is refused while the first is
  // under way. The default prompt and style equal those of creation in the restart tests, so that
  // such a picture fits such a task.
  const { userId = 'u1', kind = 'text', prompt = 'a lighthouse at dusk', styleId = 'watercolor' } = options;
  const call = pendingRequest();
  const onCompleted = vi.fn<(remaining: number | null) => void>();
  const accepted = manager.start({ request: call.request, kind, onCompleted, prompt, styleId, userId });
  // Tasks are listed newest first, so this is the task just made. After a refused start it is the
  // earlier one of that kind instead. It is the manager's own object, so later changes of its
  // state show through it.
  const task = manager.tasksFor(userId, { kind })[0];
  return { ...call, onCompleted, accepted, task };
}

/** Runs one generation of `userId` to a finished picture at `imageUrl`. */
async function finishOne(
  manager: AiGenerationManager,
  imageUrl: string,
  kind: AiGenerationKind = 'text',
  userId = 'u1',
) {
  // Needs a user with nothing else under way: behind another generation this one would stay
  // queued, its request would not go out, and the wait below would time out.
  const generation = startOne(manager, { userId, kind });
  generation.succeed(imageUrl);
  // Ready does not mean that the unread mark has reached the store or that the picture is
  // downloaded. Tests that need either wait for it separately.
  await eventually(() => expect(generation.task?.state).toBe('ready'));
  // The cast holds because the wait above cannot pass without a task.
  return generation.task as AiGenerationTask;
}

describe('starting generations', () => {
  it('calls the backend before start returns, with the task running', () => {
    // Nothing is awaited between the start and the checks, so the request has to go out within
    // start itself.
    const { manager } = make();
    const { request, accepted, task } = startOne(manager);
    expect(accepted).toBe(true);
    expect(request).toHaveBeenCalledTimes(1);
    expect(task).toMatchObject({ state: 'running', userId: 'u1', kind: 'text', viewed: false });
  });

  it('counts the tasks it makes into their ids, so that no two share one', () => {
    const { manager } = make();
    const ids = [
      startOne(manager),
      startOne(manager, { kind: 'image' }),
      startOne(manager, { userId: 'u2' }),
    ].map(({ task }) => task?.id ?? '');
    // The part after the first dash is the counter. It runs on across kinds and users, giving 1, 2
    // and 3 here; a counter per user would give the third task a 1 again.
    expect(ids.map((id) => id.split('-')[1])).toEqual(['1', '2', '3']);
    expect(new Set(ids).size).toBe(3);
  });

  it('refuses a second start of the same kind while one is running, adding nothing', () => {
    const { manager } = make();
    startOne(manager);
    let notified = 0;
    // Added after the first start, so it counts only what the refused one causes.
    manager.addListener(() => notified++);
    const second = startOne(manager);
    expect(second.accepted).toBe(false);
    expect(notified).toBe(0);
    expect(second.request).not.toHaveBeenCalled();
    expect(manager.tasksFor('u1')).toHaveLength(1);
  });

  it('refuses a second start of the same kind while one is queued', () => {
    const { manager } = make();
    startOne(manager, { kind: 'text' });
    const queued = startOne(manager, { kind: 'image' });
    expect(queued.task?.state).toBe('queued');
    const again = startOne(manager, { kind: 'image' });
    expect(again.accepted).toBe(false);
    expect(manager.tasksFor('u1')).toHaveLength(2);
    // A queued task counts as running here, so a caller asking this learns that a start of the
    // kind would be refused.
    expect(manager.hasRunning('u1', 'image')).toBe(true);
  });

  it('accepts the same kind again once the first has failed', async () => {
    const { manager } = make();
    const first = startOne(manager);
    first.fail(new ApiException('The image provider returned an error.'));
    await eventually(() => expect(first.task?.state).toBe('failed'));
    expect(manager.hasRunning('u1', 'text')).toBe(false);
    const second = startOne(manager);
    expect(second.accepted).toBe(true);
    expect(second.request).toHaveBeenCalledTimes(1);
    // The failed task stays in the list and the retry is a new task in front of it; nothing is
    // reused.
    expect(manager.tasksFor('u1').map((task) => task.state)).toEqual(['running', 'failed']);
  });

  it.each([
    ['succeeded', (first: ReturnType<typeof startOne>) => first.succeed(picture('first'))],
    ['failed', (first: ReturnType<typeof startOne>) => first.fail(new ApiException('Connection lost.'))],
  ])(
    'keeps an image start queued while a text one runs, and runs it once that has %s',
    async (_case, end) => {
      const { manager } = make();
      // One generation of a user runs at a time, whatever its kind. The second start is still
      // accepted, but its request is held back.
      const text = startOne(manager, { kind: 'text' });
      const image = startOne(manager, { kind: 'image' });
      expect(image.accepted).toBe(true);
      expect(image.task?.state).toBe('queued');
      expect(image.request).not.toHaveBeenCalled();

      // A failure has to free the place just as a success does, or the queued generation would
      // wait forever.
      end(text);
      await eventually(() => expect(image.request).toHaveBeenCalledTimes(1));
      expect(image.task?.state).toBe('running');
      expect(text.task?.state).not.toBe('running');
    },
  );

  it('runs the queued kinds of a user in the order they were started', async () => {
    const { manager } = make();
    const text = startOne(manager, { kind: 'text' });
    const reminder = startOne(manager, { kind: 'reminder', styleId: '' });
    const image = startOne(manager, { kind: 'image' });
    text.succeed(picture('text'));
    await eventually(() => expect(reminder.task?.state).toBe('running'));
    // The end of one generation moves on just one queued task. The reminder was started before the
    // image, so the image waits for a second end.
    expect(image.task?.state).toBe('queued');
    reminder.succeed(picture('reminder'));
    await eventually(() => expect(image.task?.state).toBe('running'));
  });

  it("runs another user's generation at once while the first user's runs", () => {
    const { manager } = make();
    const first = startOne(manager, { userId: 'u1' });
    // The queue is per user: the same kind under another id neither waits nor is refused.
    const other = startOne(manager, { userId: 'u2' });
    expect(other.request).toHaveBeenCalledTimes(1);
    expect([first.task?.state, other.task?.state]).toEqual(['running', 'running']);
  });

  it('notifies listeners as the task moves on', async () => {
    const { manager } = make();
    const seen: (AiGenerationState | undefined)[] = [];
    // Reads the state from inside the callback, so it proves that the state is already set when
    // listeners are told.
    manager.addListener(() => seen.push(manager.tasksFor('u1')[0]?.state));
    const { succeed, task } = startOne(manager);
    // The start itself notifies, before it returns; nothing has been awaited yet.
    expect(seen).toEqual(['running']);
    succeed(picture('a'));
    await eventually(() => expect(seen.at(-1)).toBe('ready'));
    expect(task?.state).toBe('ready');
  });
});

describe('canAfford', () => {
  it.each<[string, number, (manager: AiGenerationManager) => Promise<void>, boolean]>([
    ['nothing under way, 9 diamonds', 9, async () => {}, true],
    ['nothing under way, 8 diamonds', 8, async () => {}, false],
    ['one running, 9 diamonds', 9, async (m) => void startOne(m), false],
    ['one running, 18 diamonds', 18, async (m) => void startOne(m), true],
    [
      'one running and one queued, 18 diamonds',
      18,
      async (m) => {
        startOne(m);
        startOne(m, { kind: 'image' });
      },
      false,
    ],
    ['only another account running, 9 diamonds', 9, async (m) => void startOne(m, { userId: 'u2' }), true],
    [
      'one finished, 9 diamonds',
      9,
      async (m) => {
        // Once finished, a generation no longer holds back its cost, so the full 9 are free for
        // the next one. A failed one behaves the same in the row below.
        await finishOne(m, picture('done'));
      },
      true,
    ],
    [
      'one failed, 9 diamonds',
      9,
      async (m) => {
        const generation = startOne(m);
        generation.fail(new ApiException('Not enough diamonds'));
        await eventually(() => expect(generation.task?.state).toBe('failed'));
      },
      true,
    ],
  ])('%s', async (_case, credits, arrange, affordable) => {
    const { manager } = make();
    await arrange(manager);
    // The cost of 9 is needed once for the new generation and once more for each one of this user
    // running or queued. One running asks for 18, so 9 are too few and 18 suffice; one running and
    // one queued ask for 27, so 18 are too few.
    expect(manager.canAfford('u1', credits, 9)).toBe(affordable);
  });
});

describe('the outcome of a generation', () => {
  it('keeps the picture, passes on the balance, writes the history and sets the unread mark', async () => {
    // Holds the history write open, so the test can look at the task between the arrival of the
    // picture and its end.
    const saving = deferred<void>();
    const order: string[] = [];
    const { manager, store } = make({
      saveGenerated: async (entry) => {
        order.push(`saved ${entry.imageUrl}`);
        await saving.promise;
      },
    });
    const generation = startOne(manager, { prompt: 'a fox', styleId: '__none__' });
    generation.onCompleted.mockImplementation((remaining) => order.push(`completed ${remaining}`));
    generation.succeed(picture('fox'), 27);
    // The balance is passed on before the history write starts, so a slow write does not delay it.
    await eventually(() => expect(order).toEqual(['completed 27', `saved ${picture('fox')}`]));
    // Not finished before its picture is in the history.
    expect(generation.task).toMatchObject({ state: 'running', imageUrl: picture('fox') });
    expect(manager.hasUnread('u1')).toBe(false);

    saving.resolve();
    await eventually(() => expect(generation.task?.state).toBe('ready'));
    expect(manager.hasUnread('u1')).toBe(true);
    expect(generation.task?.errorMessage).toBeNull();
    // The mark in memory is set with the ready state, but its write to the store lands later,
    // hence the separate wait.
    await eventually(() => expect(store.values.get(unreadKey('u1'))).toBe('true'));
  });

  it('hands the task’s own prompt and style to the history', async () => {
    const { manager, saved } = make();
    const generation = startOne(manager, {
      userId: 'u7',
      kind: 'reminder',
      prompt: 'Dentist\nBuy milk',
      styleId: '',
    });
    generation.succeed(picture('reminders'));
    await eventually(() => expect(generation.task?.state).toBe('ready'));
    // The line break in the prompt and the style id must arrive unchanged, under the user who
    // started the task.
    expect(saved).toEqual([
      { userId: 'u7', imageUrl: picture('reminders'), prompt: 'Dentist\nBuy milk', styleId: '' },
    ]);
  });

  it('fails an answer without a picture with "No images were generated", changing nothing else', async () => {
    const { manager, store, saved } = make();
    const generation = startOne(manager);
    // The request resolves here, so the manager has to inspect the answer and not merely catch
    // rejections. The balance of 36 that comes with it is not passed on either.
    generation.succeed('', 36);
    await eventually(() => expect(generation.task?.state).toBe('failed'));
    expect(generation.task?.errorMessage).toBe('No images were generated');
    expect(generation.task?.imageUrl).toBeNull();
    expect(generation.onCompleted).not.toHaveBeenCalled();
    expect(saved).toEqual([]);
    expect(manager.hasUnread('u1')).toBe(false);
    // The key is absent altogether, not stored as 'false'.
    expect(store.values.has(unreadKey('u1'))).toBe(false);
  });

  it('passes no balance on when the server sent none', async () => {
    const { manager } = make();
    const generation = startOne(manager);
    // Built from JSON because succeed fills in a number for the balance. A missing field must
    // reach the callback as null, so that it is not taken for a balance of zero.
    generation.answer(AiGenerationResult.fromJson({ image_url: picture('a') }));
    await eventually(() => expect(generation.task?.state).toBe('ready'));
    expect(generation.onCompleted).toHaveBeenCalledExactlyOnceWith(null);
  });

  it('keeps the message of a backend failure as it stands', async () => {
    const { manager, log } = make();
    const generation = startOne(manager);
    generation.fail(
      new ApiException(
        'The image provider rejected the request. (stage: provider_http, provider HTTP 429)',
        502,
      ),
    );
    await eventually(() => expect(generation.task?.state).toBe('failed'));
    expect(generation.task?.errorMessage).toBe(
      'The image provider rejected the request. (stage: provider_http, provider HTTP 429)',
    );
    expect(generation.onCompleted).not.toHaveBeenCalled();
    // An ApiException is an expected failure: its message goes to the user word for word and
    // nothing is logged. Other errors, tested below, get a general message and a log entry.
    expect(log).toEqual([]);
  });

  // The class does not set name, so its instances inherit 'Error' there. The expected
  // 'StyleCatalogGap' can therefore only come from the constructor, not from error.name.
  class StyleCatalogGap extends Error {}

  it.each([
    ['a TypeError', new TypeError("Cannot read properties of undefined (reading 'image_url')"), 'TypeError'],
    ['an error of its own class', new StyleCatalogGap('no such style'), 'StyleCatalogGap'],
  ])('explains %s as an unexpected error and logs its type and stack', async (_case, error, typeName) => {
    const { manager, log } = make();
    const generation = startOne(manager);
    generation.fail(error);
    await eventually(() => expect(generation.task?.state).toBe('failed'));
    expect(generation.task?.errorMessage).toBe(
      `Unexpected generation error (${typeName}). Please try again.`,
    );
    // Type and stack go out in a single log call, the type on the first line and the stack after
    // it.
    expect(log).toHaveLength(1);
    expect(log[0]?.startsWith(`AI generation failed: ${typeName}\n`)).toBe(true);
    expect(log[0]).toContain(error.stack);
  });

  it('finishes the task, unread mark set, when the history write fails', async () => {
    const { manager, store } = make({
      saveGenerated: () => Promise.reject(new Error('Could not save the AI history')),
    });
    const generation = startOne(manager);
    generation.succeed(picture('a'), 18);
    // A history write that fails costs neither the picture nor the mark: the task ends ready,
    // without an error message.
    await eventually(() => expect(generation.task?.state).toBe('ready'));
    expect(generation.task?.errorMessage).toBeNull();
    expect(generation.onCompleted).toHaveBeenCalledExactlyOnceWith(18);
    expect(manager.hasUnread('u1')).toBe(true);
    await eventually(() => expect(store.values.get(unreadKey('u1'))).toBe('true'));
  });

  it('still finishes the picture when showing the new balance fails', async () => {
    const { manager, saved, log } = make();
    const generation = startOne(manager);
    // The callback runs before the history write, so an error escaping from it would skip the
    // write and the mark as well.
    generation.onCompleted.mockImplementation(() => {
      throw new TypeError('balance view gone');
    });
    generation.succeed(picture('a'), 18);
    await eventually(() => expect(generation.task?.state).toBe('ready'));
    expect(saved.map((entry) => entry.imageUrl)).toEqual([picture('a')]);
    expect(manager.hasUnread('u1')).toBe(true);
    // The log entry carries the type of the error but not its message.
    expect(log).toEqual(['AI generation balance update failed: TypeError']);
  });

  it('downloads the finished picture in the background', async () => {
    const { manager, loads } = make();
    await finishOne(manager, picture('a'));
    // No test code asks for the bytes to be loaded; finishing the task starts the download by
    // itself.
    await eventually(() => expect(manager.bytesFor(picture('a'))).toEqual(bytesOf(picture('a'))));
    expect(loads).toEqual([picture('a')]);
  });

  it('leaves the task finished when that download fails', async () => {
    const { manager } = make({ loadImage: () => Promise.reject(new ImageDownloadException()) });
    const task = await finishOne(manager, picture('a'));
    await eventually(() => expect(manager.isDownloading(picture('a'))).toBe(false));
    // The download comes after the task's end, so its failure must not turn a ready task into a
    // failed one. Without bytes, bytesFor answers null.
    expect(task.state).toBe('ready');
    expect(manager.bytesFor(picture('a'))).toBeNull();
  });
});

describe('the unread mark', () => {
  it('is kept per user under "ai_creation_unread_v1_" and the user id', async () => {
    const { manager, store } = make();
    await finishOne(manager, picture('a'), 'text', 'u42');
    await eventually(() => expect(store.values.get('ai_creation_unread_v1_u42')).toBe('true'));
    expect(manager.hasUnread('u42')).toBe(true);
    expect(manager.hasUnread('u1')).toBe(false);
    // With no user signed in there is no mark to show, even while another account has one.
    expect(manager.hasUnread(null)).toBe(false);
  });

  it('survives a restart', async () => {
    const first = make();
    await finishOne(first.manager, picture('a'));
    await eventually(() => expect(first.store.values.get(unreadKey('u1'))).toBe('true'));

    const { manager } = make({ store: first.store });
    // A new manager knows nothing of the stored mark until restoreUnread has read it, so an app
    // that skips that call would show no mark.
    expect(manager.hasUnread('u1')).toBe(false);
    let notified = 0;
    manager.addListener(() => notified++);
    await manager.restoreUnread('u1');
    expect(manager.hasUnread('u1')).toBe(true);
    expect(notified).toBe(1);
  });

  it('is not read from the store again once known in memory', async () => {
    const { manager, store } = make();
    await finishOne(manager, picture('a'));
    // Changes the store behind the manager's back, so a second read would turn the mark off. What
    // is known in memory wins.
    store.values.set(unreadKey('u1'), 'false');
    const getBool = vi.spyOn(store, 'getBool');
    await manager.restoreUnread('u1');
    expect(getBool).not.toHaveBeenCalled();
    expect(manager.hasUnread('u1')).toBe(true);
  });

  it.each([null, undefined])('is not restored for the user id %s', async (userId) => {
    const { manager, store } = make();
    const getBool = vi.spyOn(store, 'getBool');
    await manager.restoreUnread(userId);
    expect(getBool).not.toHaveBeenCalled();
  });

  it('clears a stored mark on markViewed even when it was never read into memory', async () => {
    const store = new MemoryKeyValueStore({ [unreadKey('u1')]: 'true' });
    const { manager } = make({ store });
    // The write must go out although memory holds no mark to clear. Skipping it as needless would
    // let the mark return with the next restoreUnread.
    await manager.markViewed('u1');
    expect(manager.hasUnread('u1')).toBe(false);
    expect(store.values.get(unreadKey('u1'))).toBe('false');
  });

  it('is cleared by markViewed after a restart, with no tasks in memory, and stays cleared', async () => {
    const store = new MemoryKeyValueStore({ [unreadKey('u1')]: 'true' });
    const { manager } = make({ store });
    await manager.restoreUnread('u1');
    expect(manager.hasUnread('u1')).toBe(true);

    await manager.markViewed('u1');
    expect(manager.hasUnread('u1')).toBe(false);
    expect(store.values.get(unreadKey('u1'))).toBe('false');

    // A fresh manager has just the store to go by, so this proves that the mark was cleared there
    // and not merely in memory.
    const restarted = make({ store }).manager;
    await restarted.restoreUnread('u1');
    expect(restarted.hasUnread('u1')).toBe(false);
  });

  it('marks every finished picture of the user seen on markViewed', async () => {
    const { manager } = make();
    const text = await finishOne(manager, picture('a'), 'text');
    const image = await finishOne(manager, picture('b'), 'image');
    const other = await finishOne(manager, picture('c'), 'text', 'u2');
    await manager.markViewed('u1');
    // The picture of u2 stays unseen, so the loop over finished tasks has to respect the user.
    expect([text.viewed, image.viewed, other.viewed]).toEqual([true, true, false]);
    expect(manager.hasUnread('u2')).toBe(true);
  });

  it.each<[AiGenerationState, AiGenerationKind]>([
    ['running', 'text'],
    ['queued', 'image'],
  ])(
    'leaves a generation %s when My Creations opens unseen, so it shows and marks itself once finished',
    async (state, kind) => {
      const { manager } = make();
      const text = startOne(manager, { kind: 'text' });
      const image = startOne(manager, { kind: 'image' });
      const generation = kind === 'text' ? text : image;
      expect(generation.task?.state).toBe(state);
      // Both generations are unfinished at this point. Marking them viewed now would hide their
      // pictures before the user has seen them.
      await manager.markViewed('u1');

      // Both are run to their end in either row, because the queued image cannot start before the
      // text one is done.
      text.succeed(picture('text'));
      await eventually(() => expect(image.task?.state).toBe('running'));
      image.succeed(picture('image'));
      await eventually(() => expect(image.task?.state).toBe('ready'));
      expect(generation.task?.viewed).toBe(false);
      expect(manager.shouldShowStatus(generation.task as AiGenerationTask)).toBe(true);
      expect(manager.hasUnread('u1')).toBe(true);
    },
  );

  it.each<[string, (manager: AiGenerationManager) => Promise<void>]>([
    [
      'a failed task of the user',
      async (manager) => {
        const failing = startOne(manager, { kind: 'image' });
        failing.fail(new ApiException('Connection lost. Check My Creations before submitting again.'));
        await eventually(() => expect(failing.task?.state).toBe('failed'));
      },
    ],
    [
      "another account's unseen picture",
      async (manager) => {
        await finishOne(manager, picture('theirs'), 'text', 'u2');
      },
    ],
    ['a running task of the user', async (manager) => void startOne(manager, { kind: 'image' })],
  ])('clears the mark on showing the only new picture of the user, with %s around', async (_case, around) => {
    const { manager, store } = make();
    await finishOne(manager, picture('mine'));
    await around(manager);
    // Waits for the write of true to land first, so that the 'false' awaited below can come only
    // from the viewing.
    await eventually(() => expect(store.values.get(unreadKey('u1'))).toBe('true'));

    manager.markImageViewed(picture('mine'), 'u1');
    // The mark stands for finished, unseen pictures of this user. A failed or running task, or a
    // picture of another account, does not keep it up.
    expect(manager.hasUnread('u1')).toBe(false);
    await eventually(() => expect(store.values.get(unreadKey('u1'))).toBe('false'));
    // The expected value follows the row: u2 has a task only where its unseen picture was
    // arranged, so its mark must be untouched there and absent in the other rows.
    expect(manager.hasUnread('u2')).toBe(manager.tasksFor('u2').length > 0);
  });

  it('stays set until the last unseen picture of the user has been shown', async () => {
    const { manager, store } = make();
    const text = await finishOne(manager, picture('a'), 'text');
    const image = await finishOne(manager, picture('b'), 'image');
    await eventually(() => expect(store.values.get(unreadKey('u1'))).toBe('true'));

    // The URL matches but the user does not, and both must match for a picture to count as seen.
    manager.markImageViewed(picture('a'), 'u2');
    expect(text.viewed).toBe(false);

    manager.markImageViewed(picture('a'), 'u1');
    expect(text.viewed).toBe(true);
    expect(manager.shouldShowStatus(text)).toBe(false);
    // Picture b is still unseen, so the mark outlives the viewing of a.
    expect(manager.hasUnread('u1')).toBe(true);

    manager.markImageViewed(picture('b'), 'u1');
    expect(image.viewed).toBe(true);
    expect(manager.hasUnread('u1')).toBe(false);
    await eventually(() => expect(store.values.get(unreadKey('u1'))).toBe('false'));
  });

  it('does not notify when markImageViewed finds nothing to mark', async () => {
    const { manager } = make();
    await finishOne(manager, picture('a'));
    manager.markImageViewed(picture('a'), 'u1');
    // Counts from after the first viewing: what follows is a repeat and an unknown picture,
    // neither of which changes anything.
    let notified = 0;
    manager.addListener(() => notified++);
    manager.markImageViewed(picture('a'), 'u1');
    manager.markImageViewed(picture('unknown'), 'u1');
    expect(notified).toBe(0);
  });

  it('is stored in the order of the calls, even when the store finishes writes out of order', async () => {
    const store = new HeldWritesStore();
    const { manager } = make({ store });
    await finishOne(manager, picture('a'));
    // The task turns ready while its write of true is still held.
    await eventually(() => expect(store.held.map((write) => write.value)).toEqual([true]));
    let viewed = false;
    // Not awaited here, since markViewed cannot finish while its write is held and the test would
    // wait on itself.
    void manager.markViewed('u1').then(() => {
      viewed = true;
    });

    // Let every write issued so far finish, the latest first, until markViewed is done.
    while (!viewed) {
      // splice empties the list first, so writes issued in answer to these wait for the next
      // round. Were true and false held together, false would land first and true would overwrite
      // it.
      for (const write of store.held.splice(0).reverse()) write.finish();
      // Goes on once there is another write to finish or markViewed is done, so the loop does not
      // spin without progress.
      await eventually(() => expect(store.held.length > 0 || viewed).toBe(true));
    }
    expect(store.values.get(unreadKey('u1'))).toBe('false');
  });

  it('keeps writing after a write has failed', async () => {
    const store = new HeldWritesStore();
    const { manager } = make({ store });
    await finishOne(manager, picture('a'));
    await eventually(() => expect(store.held).toHaveLength(1));
    // Called while the write of true is still held, so the clearing has to cope with a predecessor
    // that then fails.
    const viewing = manager.markViewed('u1');
    store.held.splice(0)[0]?.fail();

    // The write of false still goes out after the failure; one rejected write must not block those
    // that follow it.
    await eventually(() => expect(store.held).toHaveLength(1));
    expect(store.held[0]).toMatchObject({ key: unreadKey('u1'), value: false });
    store.held.splice(0)[0]?.finish();
    // The earlier failure does not surface in markViewed, which reports only on its own behalf.
    await expect(viewing).resolves.toBeUndefined();
    expect(store.values.get(unreadKey('u1'))).toBe('false');
  });
});

describe('which tasks show', () => {
  // Builds the task by hand, because shouldShowStatus judges it by its own state and viewed flag,
  // without its being in the manager's list.
  const taskIn = (state: AiGenerationState, viewed: boolean) => {
    const task = new AiGenerationTask('u1', 'text', 'a fox', 'watercolor', 1);
    task.state = state;
    task.viewed = viewed;
    return task;
  };

  // A finished picture that has been seen is the single case that hides. Queued, running and
  // failed tasks show while unviewed.
  it.each<[AiGenerationState, boolean, boolean]>([
    ['queued', false, true],
    ['running', false, true],
    ['failed', false, true],
    ['ready', false, true],
    ['ready', true, false],
  ])('shouldShowStatus of a %s task, viewed %s, is %s', (state, viewed, shown) => {
    expect(make().manager.shouldShowStatus(taskIn(state, viewed))).toBe(shown);
  });

  it('lists the tasks of one user, newest first, of one kind when asked', async () => {
    const { manager } = make();
    const text = await finishOne(manager, picture('a'), 'text');
    const otherUser = startOne(manager, { userId: 'u2', kind: 'image' }).task;
    const image = startOne(manager, { kind: 'image' }).task;
    // Queued behind the image one, yet first in the list: the order is that of starting, newest
    // first, and the state plays no part.
    const text2 = startOne(manager, { kind: 'text' }).task;

    expect(manager.tasksFor('u1')).toEqual([text2, image, text]);
    expect(manager.tasksFor('u1', { kind: 'text' })).toEqual([text2, text]);
    expect(manager.tasksFor('u1', { kind: 'reminder' })).toEqual([]);
    expect(manager.tasksFor('u2')).toEqual([otherUser]);
    expect(manager.tasksFor(null)).toEqual([]);
    expect(manager.tasksFor(undefined)).toEqual([]);
  });
});

describe('downloading finished pictures', () => {
  it('holds four pictures in memory, dropping the oldest for a fifth', async () => {
    const { manager, loads } = make();
    const urls = ['1', '2', '3', '4', '5'].map(picture);
    // Awaited one by one, so that the age of the pictures is certain: the first is the oldest and
    // makes room for the fifth.
    for (const url of urls) await manager.ensureDownloaded(url);
    expect(manager.bytesFor(urls[0] ?? '')).toBeNull();
    for (const url of urls.slice(1)) expect(manager.bytesFor(url)).toEqual(bytesOf(url));

    // The fifth is still held, so asking again loads nothing and loads stays at five entries. The
    // first was dropped, so it is fetched once more below and becomes the sixth.
    await expect(manager.ensureDownloaded(urls[4] ?? '')).resolves.toEqual(bytesOf(urls[4] ?? ''));
    expect(loads).toEqual(urls);
    await manager.ensureDownloaded(urls[0] ?? '');
    expect(loads).toEqual([...urls, urls[0]]);
  });

  it('shares one download between callers that ask while it is under way', async () => {
    const loading = deferred<Uint8Array>();
    const loadImage = vi.fn(() => loading.promise);
    const { manager } = make({ loadImage });
    let notified = 0;
    manager.addListener(() => notified++);

    // Neither call is awaited, so the second finds the first still under way and must join it
    // instead of loading again.
    const first = manager.ensureDownloaded(picture('a'));
    const second = manager.ensureDownloaded(picture('a'));
    expect(manager.isDownloading(picture('a'))).toBe(true);
    expect(manager.bytesFor(picture('a'))).toBeNull();

    loading.resolve(bytesOf('a'));
    await expect(Promise.all([first, second])).resolves.toEqual([bytesOf('a'), bytesOf('a')]);
    expect(loadImage).toHaveBeenCalledTimes(1);
    expect(manager.isDownloading(picture('a'))).toBe(false);
    expect(manager.bytesFor(picture('a'))).toEqual(bytesOf('a'));
    // Listeners hear once over the whole download, however many callers share it.
    expect(notified).toBe(1);
  });

  it('does not remember a failed download: the next call loads again', async () => {
    const failure = new ImageDownloadException();
    const loadImage = vi
      .fn<(url: string) => Promise<Uint8Array>>()
      .mockRejectedValueOnce(failure)
      .mockResolvedValueOnce(bytesOf('a'));
    const { manager } = make({ loadImage });

    // The caller gets the very error object of the loader, so it can tell the kinds of failure
    // apart.
    expect(await failureOf(manager.ensureDownloaded(picture('a')))).toBe(failure);
    expect(manager.isDownloading(picture('a'))).toBe(false);
    expect(manager.bytesFor(picture('a'))).toBeNull();

    await expect(manager.ensureDownloaded(picture('a'))).resolves.toEqual(bytesOf('a'));
    expect(loadImage).toHaveBeenCalledTimes(2);
  });
});

describe('generations under way over a restart', () => {
  const pendingKey = (userId: string) => `ai_pending_generations_v1_${userId}`;
  // A missing key reads as an empty list here. Tests for which it matters that the key itself is
  // gone look at store.values instead.
  const kept = (store: MemoryKeyValueStore, userId = 'u1'): unknown =>
    JSON.parse(store.values.get(pendingKey(userId)) ?? '[]');
  // Shares its default prompt and style with startOne, which leaves the creation time as what
  // tells a fitting picture from an older one.
  const creation = (
    name: string,
    createdAt: DateTime,
    prompt = 'a lighthouse at dusk',
    styleId = 'watercolor',
  ) => new AiHistoryImage(`gen-${name}`, picture(name), prompt, styleId, 'nimbra-local-1', createdAt.toUtc());

  beforeEach(() => {
    // A fixed clock lets stored times be compared as exact text, and polls happen only when a test
    // moves it forward.
    vi.useFakeTimers({ now: new Date('2025-03-07T09:05:03Z') });
  });

  afterEach(() => {
    // The suites after this one wait on real timers and would hang if the fake ones stayed in
    // place.
    vi.useRealTimers();
  });

  /** Lets a task's end reach the store: it is forgotten after the task that ended it. */
  async function forgetting(): Promise<void> {
    // The forgetting waits on a timer, so settling promises alone would not reach it under the
    // fake clock.
    await vi.advanceTimersByTimeAsync(1);
    await settle();
  }

  /** A phone whose app closed while a text generation of u1 ran; answers its store and the task. */
  async function closedWhileRunning(options: { prompt?: string; styleId?: string } = {}) {
    const { manager, store } = make();
    const { task } = startOne(manager, options);
    // Gives the record of the request time to reach the store; otherwise the next manager might
    // find nothing to resume.
    await settle();
    // The request is left unanswered, as when an app closes in the middle of it.
    manager.dispose();
    return { store, before: task as AiGenerationTask };
  }

  /** The server's history of u1 as the test sets it, answered to every read. */
  function serverHistory() {
    // Tests replace images on this object between polls, and the fetch looks the property up anew
    // at every read.
    const history = { images: [] as AiHistoryImage[] };
    return { history, fetchHistory: async () => history.images };
  }

  it.each([
    ['finished', (generation: ReturnType<typeof startOne>) => generation.succeed(picture('fox'))],
    [
      'failed',
      (generation: ReturnType<typeof startOne>) => generation.fail(new ApiException('Connection lost.')),
    ],
  ])('keeps a generation from the moment its request goes out until it has %s', async (_case, end) => {
    const { manager, store } = make();
    const text = startOne(manager, { prompt: 'a fox', styleId: 'watercolor' });
    // Queued behind the text one. It starts when that ends, so the stored list then changes from
    // the text record to the image record.
    startOne(manager, { kind: 'image', prompt: '', styleId: 'ink-wash' });
    await settle();
    // The queued one has sent nothing yet, so the server holds nothing of it.
    expect(kept(store)).toEqual([
      {
        id: text.task?.id,
        kind: 'text',
        prompt: 'a fox',
        style_id: 'watercolor',
        created_at: '2025-03-07T09:05:03.000Z',
        started_at: '2025-03-07T09:05:03.000Z',
      },
    ]);

    end(text);
    await forgetting();
    expect(kept(store)).toEqual([
      expect.objectContaining({ kind: 'image', prompt: '', style_id: 'ink-wash' }),
    ]);
  });

  it.each<[string, (lifecycle: ManualAppLifecycle, cutOff: () => Promise<void>) => Promise<void>]>([
    [
      'after the page says that it goes',
      async (lifecycle, cutOff) => {
        lifecycle.emit('detached');
        await cutOff();
      },
    ],
    [
      'just before it says so',
      async (lifecycle, cutOff) => {
        // The failure comes first and the page leaves a moment later. Had the record been dropped
        // at once on failing, the signal would come too late, which is why the end is forgotten
        // with a delay.
        await cutOff();
        lifecycle.emit('detached');
      },
    ],
  ])('keeps a generation whose request is cut off by leaving the page, %s', async (_case, leave) => {
    const { manager, store, lifecycle } = make();
    const generation = startOne(manager);
    await leave(lifecycle, async () => {
      generation.fail(new ApiException('Connection lost. Check My Creations before submitting again.'));
      await settle();
    });
    lifecycle.emit('paused');
    await forgetting();
    // The picture may still turn up in the server history after the connection is cut, so the
    // record has to outlive the failed request.
    expect(kept(store)).toEqual([expect.objectContaining({ id: generation.task?.id })]);

    // Back from the back-forward cache, the page forgets it after all.
    lifecycle.emit('resumed');
    await forgetting();
    expect(kept(store)).toEqual([]);
  });

  it('shows a kept generation again as running, for its own user only, without counting its charge', async () => {
    const { store, before } = await closedWhileRunning({ prompt: 'a fox', styleId: 'watercolor' });
    // A history read that never settles keeps the resumed task at running for as long as the test
    // needs it.
    const { manager } = make({ store, fetchHistory: () => new Promise(() => {}) });
    // Kept generations come back with followUser, not with building the manager.
    expect(manager.tasksFor('u1')).toEqual([]);

    manager.followUser('u1');
    await settle();
    const [task] = manager.tasksFor('u1');
    expect(task).toMatchObject({
      id: before.id,
      kind: 'text',
      prompt: 'a fox',
      styleId: 'watercolor',
      state: 'running',
      submittedTime: before.submittedTime,
    });
    expect(manager.tasksFor('u2')).toEqual([]);
    expect(manager.hasRunning('u1', 'text')).toBe(true);
    // The balance read since the restart has the server's charge for it already.
    expect(manager.canAfford('u1', 9, 9)).toBe(true);
  });

  it('makes it ready, with the unread mark, once its picture is in the server history', async () => {
    const { store, before } = await closedWhileRunning();
    const { history, fetchHistory } = serverHistory();
    // Same prompt and style, but made a minute before the task began, so it must not be taken for
    // the task's picture.
    history.images = [creation('older', before.createdAt.addMilliseconds(-60_000))];
    const { manager, saved, historyReads, loads } = make({ store, fetchHistory });
    manager.followUser('u1');
    await vi.advanceTimersByTimeAsync(0);
    // The first read goes out as soon as the user is followed, without waiting for an interval.
    expect(historyReads).toEqual(['u1']);
    expect(manager.tasksFor('u1')[0]?.state).toBe('running');

    history.images = [creation('new', before.createdAt.addMilliseconds(4_000)), ...history.images];
    // One millisecond short of the interval there must still be a single read; the next
    // millisecond brings the second.
    await vi.advanceTimersByTimeAsync(settlePollMs - 1);
    expect(historyReads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    const [task] = manager.tasksFor('u1');
    expect(task).toMatchObject({
      state: 'ready',
      imageUrl: picture('new'),
      viewed: false,
      errorMessage: null,
    });
    expect(manager.hasUnread('u1')).toBe(true);
    expect(store.values.get(unreadKey('u1'))).toBe('true');
    // A resumed generation is written to the history with the prompt and style from its record, as
    // one finished within the run would be.
    expect(saved).toEqual([
      { userId: 'u1', imageUrl: picture('new'), prompt: 'a lighthouse at dusk', styleId: 'watercolor' },
    ]);
    expect(loads).toEqual([picture('new')]);
    await forgetting();
    expect(store.values.has(pendingKey('u1'))).toBe(false);

    await vi.advanceTimersByTimeAsync(settlePollMs * 3);
    // Two reads in total: with the task settled, three more intervals bring none.
    expect(historyReads).toHaveLength(2);
  });

  it('fails it when the server history still lacks its picture after the time-out', async () => {
    const { store } = await closedWhileRunning();
    const { manager, historyReads } = make({ store });
    manager.followUser('u1');
    // No time has passed since the task was started, so the time moved here is also its age: one
    // interval short of the time-out, and still running.
    await vi.advanceTimersByTimeAsync(generationTimeoutMs - settlePollMs);
    expect(manager.tasksFor('u1')[0]?.state).toBe('running');

    await vi.advanceTimersByTimeAsync(settlePollMs);
    await settle();
    const [task] = manager.tasksFor('u1');
    expect(task).toMatchObject({
      state: 'failed',
      errorMessage: 'This creation did not finish. Check My Creations before trying again.',
    });
    expect(manager.hasRunning('u1', 'text')).toBe(false);
    expect(manager.hasUnread('u1')).toBe(false);
    await forgetting();
    expect(store.values.has(pendingKey('u1'))).toBe(false);
    const reads = historyReads.length;
    await vi.advanceTimersByTimeAsync(settlePollMs * 3);
    expect(historyReads).toHaveLength(reads);
  });

  it('asks again at the next interval when the server history does not load', async () => {
    const { store, before } = await closedWhileRunning();
    const fetchHistory = vi
      .fn<(userId: string) => Promise<AiHistoryImage[]>>()
      .mockRejectedValueOnce(new ApiException('Network error'))
      .mockResolvedValue([creation('new', before.createdAt.addMilliseconds(4_000))]);
    const { manager } = make({ store, fetchHistory });
    manager.followUser('u1');
    await vi.advanceTimersByTimeAsync(0);
    // A read that fails says nothing about the picture, so the task stays running and the next
    // interval asks again.
    expect(manager.tasksFor('u1')[0]?.state).toBe('running');
    await vi.advanceTimersByTimeAsync(settlePollMs);
    await settle();
    expect(manager.tasksFor('u1')[0]?.state).toBe('ready');
  });

  it('stops asking when its user signs out or the manager is disposed, and goes on at sign-in', async () => {
    const { store, before } = await closedWhileRunning();
    const { history, fetchHistory } = serverHistory();
    const { manager, historyReads } = make({ store, fetchHistory });
    manager.followUser('u1');
    await vi.advanceTimersByTimeAsync(settlePollMs);
    // One read at sign-in and one after the interval. Signing out then stops the polling, so the
    // count stays at two.
    expect(historyReads).toHaveLength(2);

    manager.followUser(null);
    await vi.advanceTimersByTimeAsync(settlePollMs * 3);
    expect(historyReads).toHaveLength(2);

    history.images = [creation('new', before.createdAt.addMilliseconds(4_000))];
    manager.followUser('u1');
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    // The task from before the sign-out is taken up again, not added a second time, and the
    // immediate read settles it.
    expect(manager.tasksFor('u1')).toHaveLength(1);
    expect(manager.tasksFor('u1')[0]?.state).toBe('ready');

    const again = make({ store: (await closedWhileRunning()).store });
    again.manager.followUser('u1');
    await vi.advanceTimersByTimeAsync(0);
    again.manager.dispose();
    await vi.advanceTimersByTimeAsync(settlePollMs * 3);
    expect(again.historyReads).toHaveLength(1);
  });

  it('gives one picture to one task only, the oldest first', async () => {
    const { store, before } = await closedWhileRunning({ prompt: 'a fox' });
    // Started after a first restart, beside the text one the server still had; then a second one.
    const second = make({ store, fetchHistory: () => new Promise(() => {}) });
    second.manager.followUser('u1');
    await vi.advanceTimersByTimeAsync(1_000);
    // This request goes out although the resumed text one counts as running, so both are on record
    // at the second restart. A resumed generation does not make new ones queue.
    const image = startOne(second.manager, { kind: 'image', prompt: 'a fox' }).task;
    await settle();
    second.manager.dispose();

    const { history, fetchHistory } = serverHistory();
    // Prompt, style and time fit both tasks. The older one takes the picture, and the other keeps
    // running instead of sharing it.
    history.images = [creation('one', DateTime.now().addMilliseconds(2_000), 'a fox')];
    const { manager } = make({ store, fetchHistory });
    manager.followUser('u1');
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    const byId = (id: string | undefined) => manager.tasksFor('u1').find((task) => task.id === id);
    expect(byId(before.id)).toMatchObject({ state: 'ready', imageUrl: picture('one') });
    expect(byId(image?.id)).toMatchObject({ state: 'running', imageUrl: null });
  });

  it('does not show a generation of this run twice when its user signs in again', async () => {
    const { manager, historyReads } = make();
    startOne(manager);
    // The record of this run's own generation is already in the store, so following the user must
    // not turn it into a second task.
    manager.followUser('u1');
    await settle();
    manager.followUser(null);
    manager.followUser('u1');
    await vi.advanceTimersByTimeAsync(settlePollMs);
    expect(manager.tasksFor('u1')).toHaveLength(1);
    // A generation of this run learns its end from its own request, so the server history is not
    // asked.
    expect(historyReads).toEqual([]);
  });
});

describe('removing a failed task', () => {
  const pendingKey = (userId: string) => `ai_pending_generations_v1_${userId}`;

  async function failedOne(manager: AiGenerationManager, userId = 'u1') {
    const generation = startOne(manager, { userId });
    generation.fail(new ApiException('The provider is busy (429)'));
    await eventually(() => expect(generation.task?.state).toBe('failed'));
    return generation.task as AiGenerationTask;
  }

  it('takes it off the lists, leaving the others, and tells the listeners', async () => {
    const { manager } = make();
    const ready = await finishOne(manager, picture('a'));
    const failed = await failedOne(manager);
    const otherUsers = await failedOne(manager, 'u2');
    let notified = 0;
    manager.addListener(() => notified++);

    expect(manager.removeFailed(failed)).toBe(true);

    expect(manager.tasksFor('u1')).toEqual([ready]);
    expect(manager.tasksFor('u2')).toEqual([otherUsers]);
    expect(notified).toBe(1);
    // The task is already gone, so a second removal answers false.
    expect(manager.removeFailed(failed)).toBe(false);
  });

  it.each<AiGenerationState>(['queued', 'running', 'ready'])(
    'leaves a %s task where it is',
    async (state) => {
      const { manager } = make();
      const running = startOne(manager);
      const queued = startOne(manager, { kind: 'image' });
      if (state === 'ready') running.succeed(picture('a'));
      // Only in the ready row is the text one answered. In the other two it stays running, with
      // the image queued behind it.
      await eventually(() => expect(running.task?.state).toBe(state === 'ready' ? 'ready' : 'running'));
      const task = state === 'queued' ? queued.task : running.task;
      expect(task?.state).toBe(state);

      expect(manager.removeFailed(task as AiGenerationTask)).toBe(false);
      expect(manager.tasksFor('u1')).toContain(task);
    },
  );

  it('forgets the request still kept for a restart, so it does not come back after one', async () => {
    const { manager, store, lifecycle } = make();
    const generation = startOne(manager);
    // Sent before the failure, so that the failed request stays on record, which is the situation
    // this test needs.
    lifecycle.emit('detached');
    generation.fail(new ApiException('Connection lost. Check My Creations before submitting again.'));
    await eventually(() => expect(generation.task?.state).toBe('failed'));
    // Gives a delayed forgetting its chance to run. Without the pause the next check could pass
    // merely because it came too early.
    await new Promise((resolve) => setTimeout(resolve, 1));
    expect(store.values.has(pendingKey('u1'))).toBe(true);

    manager.removeFailed(generation.task as AiGenerationTask);
    // removeFailed returns before the store has dropped the record, so the test waits here before
    // it disposes of the manager.
    await eventually(() => expect(store.values.has(pendingKey('u1'))).toBe(false));
    manager.dispose();

    // A record that had survived would show as a running task, since this history read never
    // settles it.
    const restarted = make({ store, fetchHistory: () => new Promise(() => {}) }).manager;
    restarted.followUser('u1');
    await settle();
    expect(restarted.tasksFor('u1')).toEqual([]);
  });
});

describe('the unread mark of another tab', () => {
  it('shows in this tab once the other tab sets it, and clears here when cleared there', async () => {
    const here = make();
    const there = make({ store: here.store.openAnotherTab() });
    await here.manager.restoreUnread('u1');
    await finishOne(here.manager, picture('a'));
    // Leaves the mark known and cleared in this tab, so the mark seen next can come only from the
    // other one.
    await here.manager.markViewed('u1');
    await finishOne(there.manager, picture('b'));
    // restoreUnread is not called again, so the news has to arrive through the store shared by the
    // two tabs.
    await eventually(() => expect(here.manager.hasUnread('u1')).toBe(true));

    const seenHere = startOne(here.manager);
    seenHere.succeed(picture('c'));
    await eventually(() => expect(seenHere.task?.state).toBe('ready'));
    await there.manager.markViewed('u1');
    await eventually(() => expect(here.manager.hasUnread('u1')).toBe(false));
    // Clearing the mark in the other tab also marks this tab's finished pictures as seen;
    // otherwise their status would go on showing here with the mark gone.
    expect(seenHere.task?.viewed).toBe(true);
    expect(here.manager.tasksFor('u1').filter((task) => here.manager.shouldShowStatus(task))).toEqual([]);
  });
});
