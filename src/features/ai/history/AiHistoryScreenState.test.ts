/*
 * Tests the state behind the creations list without rendering anything: which body it shows, how
 * stored and server lists are merged, how failures appear, and when creations are marked seen. A
 * real generation manager and history storage run over an in-memory platform, while the
 * transport's answers are scripted. Frames do not pass by themselves: the state's post-frame
 * callbacks collect in `frames` until `drawFrame` runs them. The variable `topmost` plays the part
 * of the navigator, and aborting `screen` ends the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../lib/DateTime';
import type { MemoryPlatform } from '../../../platform/memory/MemoryPlatform';
import { ApiException } from '../../../services/ApiException';
import { AiGenerationResult } from '../../../services/models/AiGenerationResult';
import { AiHistoryImage } from '../../../services/models/AiHistoryImage';
import { accountKeys } from '../../../services/storage/StorageSchema';
import { AiGenerationManager } from '../../../state/ai/AiGenerationManager';
import type { AiGenerationKind } from '../../../state/ai/AiGenerationTask';
import { startGeneration } from '../../../test/aiSession';
import { deferred } from '../../../test/deferred';
import {
  envelopeResponse,
  type FakeAnswer,
  FakeHttpTransport,
  failWith,
} from '../../../test/FakeHttpTransport';
import { installFakeBackendPlatform } from '../../../test/fakeBackendPlatform';
import { testServices } from '../../../test/platform';
import { settle, started } from '../../../test/settle';
import { AiHistoryScreenState, aiHistoryBody, aiTaskDialogText } from './AiHistoryScreenState';

const userId = '1001';
const historyPath = '/api/ai/history';

let platform: MemoryPlatform;
let transport: FakeHttpTransport;
let manager: AiGenerationManager;
/**
 * Callbacks waiting for the next frame, oldest first. A test that never calls `drawFrame` never
 * marks anything seen.
 */
let frames: (() => void)[];
/**
 * Read through a function at each check, so a test can cover and uncover the page by assigning to
 * it.
 */
let topmost: boolean;
let screen: AbortController;

beforeEach(() => {
  transport = new FakeHttpTransport();
  platform = installFakeBackendPlatform(transport);
  manager = new AiGenerationManager({
    store: platform.keyValueStore,
    log: () => {},
    saveGenerated: (entry) => testServices().aiHistoryStorage.saveGenerated(entry),
    // Picture downloads never finish here; these tests look at the list and the marks, and neither
    // needs the bytes.
    loadImage: () => new Promise(() => {}),
  });
  frames = [];
  topmost = true;
  screen = new AbortController();
});

afterEach(() => {
  // Aborts the signal given to the state, which ends it before the next test sets up its own
  // platform and manager.
  screen.abort();
  vi.unstubAllEnvs();
});

function serverItem(id: string, at: string) {
  return { id, image_url: `https://img.test/${id}.jpg`, prompt: `prompt ${id}`, created_at: at };
}

/**
 * Goes through the same JSON as a server entry, so a stored picture and a server picture with the
 * same id and time are equal in every field.
 */
function image(id: string, at: string): AiHistoryImage {
  return AiHistoryImage.fromJson(serverItem(id, at));
}

/**
 * Several answers are used up in order, one for each request, which lets a test script a failure
 * followed by a success.
 */
function answerHistory(...answers: FakeAnswer[]): void {
  transport.on('GET', historyPath, ...answers);
}

/** What My Creations takes from the app's services. */
function historyCollaborators() {
  const services = testServices();
  return {
    fetchHistory: (id: string) => services.aiService.fetchHistory(id),
    historyStorage: services.aiHistoryStorage,
  };
}

/**
 * A state with all its collaborators in place. The overrides are spread last and therefore replace
 * the defaults of the same name.
 */
function makeState(
  overrides: Partial<ConstructorParameters<typeof AiHistoryScreenState>[0]> = {},
): AiHistoryScreenState {
  return new AiHistoryScreenState({
    userId,
    generationManager: manager,
    isTopmost: () => topmost,
    openCreation: async () => {},
    showDialog: async () => {},
    log: (line) => platform.log(line),
    ...historyCollaborators(),
    postFrame: (callback) => {
      frames.push(callback);
      // Cancelling takes the callback out of the queue, so a cancelled mark does not run at the
      // next `drawFrame`.
      return () => {
        frames = frames.filter((frame) => frame !== callback);
      };
    },
    ...overrides,
  });
}

async function drawFrame(): Promise<void> {
  // Empties the queue before running anything: a callback that asks for another frame gets the
  // next one, not this one. The wait at the end lets storage writes started by the callbacks
  // finish.
  const due = frames.splice(0);
  for (const frame of due) frame();
  await settle();
}

/**
 * Answers an empty list for a body that is not a grid, so a wrong body shows up as a difference in
 * the expected URLs.
 */
function urlsOf(state: AiHistoryScreenState): string[] {
  const body = state.body;
  return body.kind === 'grid' ? [...body.urls] : [];
}

/** Starts a generation whose answer the test gives; answers the settle functions. */
function startHeldGeneration(kind: AiGenerationKind, prompt: string) {
  const answer = deferred<AiGenerationResult>();
  startGeneration(manager, { request: () => answer.promise, kind, prompt, styleId: 'oil', userId });
  return answer;
}

describe('aiHistoryBody', () => {
  it('shows a finished task picture that the history also has once, first, and drops empty URLs', async () => {
    // Picture b is known twice, from the finished task and from the history, where it is the older
    // entry.
    const finished = startHeldGeneration('text', 'a fox');
    finished.resolve(new AiGenerationResult('https://img.test/b.jpg', 36));
    await settle();
    // Its answer is never given, so this task stays pending and must appear among the tasks, not
    // the pictures.
    const running = startHeldGeneration('image', '');
    const images = [image('a', '2024-05-02T10:00:00Z'), image('b', '2024-05-01T10:00:00Z')];

    const body = aiHistoryBody({ tasks: manager.tasksFor(userId), images, loading: false, error: null });

    // By date a would come before b (2 May against 1 May), but pictures finished in this run go
    // first, so b leads. Its entry in the history is then left out, which gives b, a.
    expect(body).toMatchObject({ kind: 'grid', urls: ['https://img.test/b.jpg', 'https://img.test/a.jpg'] });
    expect(body.kind === 'grid' && body.pending.map((task) => task.kind)).toEqual(['image']);
    void running;
  });

  // The columns are loading, error and expected body. Loading wins over an error, so a retry shows
  // the spinner and not the old message; "empty" needs both to be absent.
  it.each([
    [true, null, 'loading'],
    [false, 'Network error', 'error'],
    [true, 'Network error', 'loading'],
    [false, null, 'empty'],
  ] as const)('with nothing to show, loading %s and error %s shows %s', (loading, error, kind) => {
    expect(aiHistoryBody({ tasks: [], images: [], loading, error }).kind).toBe(kind);
  });

  // Passes loading and an error together, to show that one pending task is enough to outrank both.
  it('shows the grid, not the spinner or the error, while a task is pending', () => {
    startHeldGeneration('text', 'a fox');
    const body = aiHistoryBody({ tasks: manager.tasksFor(userId), images: [], loading: true, error: 'x' });
    expect(body.kind).toBe('grid');
  });
});

describe('aiTaskDialogText', () => {
  // An error that carries no message falls back to a general text, so the dialog does not end in
  // nothing.
  it.each([
    [
      'a failure with its message',
      new ApiException('The provider is busy (429)'),
      'The provider is busy (429)',
    ],
    ['a failure without a message', new ApiException(''), 'Generate failed'],
  ])('ends with the error for %s', async (_label, error, last) => {
    startHeldGeneration('text', 'a fox').reject(error);
    await settle();
    const [task] = manager.tasksFor(userId);
    expect(task?.state).toBe('failed');
    // The time is taken from the task itself, so the test does not depend on the clock.
    expect(aiTaskDialogText(task!)).toBe(`Text to image · ${task!.submittedTime}\n\na fox\n\n${last}`);
  });

  it('says a queued task waits and a running one is being made', () => {
    startHeldGeneration('text', 'first');
    startGeneration(manager, { kind: 'image', prompt: 'second', styleId: 'oil', userId });
    // `tasksFor` lists the newest first, so the second generation comes out as `queued` and the
    // first as `running`. The user's generations run one at a time, which is why the second has to
    // wait.
    const [queued, running] = manager.tasksFor(userId);
    expect(aiTaskDialogText(queued!)).toMatch(/\n\nQueued\. Waiting for your previous creation to finish\.$/);
    expect(aiTaskDialogText(running!)).toMatch(
      /^Text to image · \d\d:\d\d:\d\d\n\nfirst\n\nCreating your image…$/,
    );
  });
});

describe('AiHistoryScreenState', () => {
  it('shows the stored list first, then the merged list, and saves it', async () => {
    // Saved before the state starts, so that there is something to show while the server's answer
    // is held back.
    await testServices().aiHistoryStorage.save(userId, [image('local', '2024-05-01T10:00:00Z')]);
    const server = deferred<ReturnType<typeof envelopeResponse>>();
    answerHistory(() => server.promise);
    const state = await started(makeState(), screen);
    expect(urlsOf(state)).toEqual(['https://img.test/local.jpg']);

    server.resolve(envelopeResponse({ items: [serverItem('remote', '2024-05-03T10:00:00Z')] }));
    await settle();

    // Sorted by time, newest first: remote is from 3 May, local from 1 May. The local picture
    // stays although the server does not list it.
    expect(urlsOf(state)).toEqual(['https://img.test/remote.jpg', 'https://img.test/local.jpg']);
    // The merged list is also written back, so the next opening starts with both pictures.
    expect((await testServices().aiHistoryStorage.load(userId)).map((entry) => entry.id)).toEqual([
      'remote',
      'local',
    ]);
    expect(state.loading).toBe(false);
  });

  it('keeps the spinner, not "No creations yet", while the server list of an empty store is on its way', async () => {
    const server = deferred<ReturnType<typeof envelopeResponse>>();
    answerHistory(() => server.promise);
    const state = await started(makeState(), screen);
    // An empty store alone proves nothing, because the server may still have pictures. Only its
    // answer turns the spinner into "empty".
    expect(state.body.kind).toBe('loading');

    server.resolve(envelopeResponse({ items: [] }));
    await settle();
    expect(state.body.kind).toBe('empty');
  });

  it('keeps a picture saved while the refresh merges', async () => {
    const server = deferred<ReturnType<typeof envelopeResponse>>();
    answerHistory(() => server.promise);
    const state = await started(makeState(), screen);

    // Saved after the page has read the store and before the server answers. The merge has to take
    // in what the store holds by then; working from the list read at the start would drop this
    // picture from the page and overwrite it in the store.
    await testServices().aiHistoryStorage.saveGenerated({
      userId,
      imageUrl: 'https://img.test/new.jpg',
      prompt: 'p',
      styleId: 's',
    });
    server.resolve(envelopeResponse({ items: [serverItem('remote', '2020-01-01T00:00:00Z')] }));
    await settle();

    expect(urlsOf(state)).toContain('https://img.test/new.jpg');
    expect((await testServices().aiHistoryStorage.load(userId)).map((entry) => entry.imageUrl)).toContain(
      'https://img.test/new.jpg',
    );
  });

  it('shows the merged list when the store refuses to save it, and logs the refusal', async () => {
    answerHistory(envelopeResponse({ items: [serverItem('remote', '2024-05-03T10:00:00Z')] }));
    // Makes the save after the merge fail. The store is only a cache here, so the user still gets
    // the pictures and the refusal goes to the log, not to `error`.
    platform.keyValueStore.failWrites = true;
    const state = await started(makeState(), screen);

    expect(state.body.kind).toBe('grid');
    expect(urlsOf(state)).toEqual(['https://img.test/remote.jpg']);
    expect(state.error).toBeNull();
    expect(platform.linesStartingWith('[AI] failed to save history cache: ')).toHaveLength(1);
  });

  it.each<[string, string, FakeAnswer]>([
    [
      'a transport failure with its message',
      'Failed to fetch',
      failWith('connectionError', 'Failed to fetch'),
    ],
    ['a transport failure without a message', 'Network error', failWith('connectionError')],
  ])('with nothing stored, %s shows "%s" with Retry, which loads again', async (_label, message, failure) => {
    // The first load uses up the failure, and the second, from `load()`, gets the picture.
    answerHistory(failure, envelopeResponse({ items: [serverItem('remote', '2024-05-03T10:00:00Z')] }));
    const state = await started(makeState(), screen);
    expect(state.body).toEqual({ kind: 'error', message });

    const retry = state.load();
    // Checked before the promise is awaited: `load` has to drop the old error and show the spinner
    // at once, or a tap on Retry would seem to do nothing.
    expect(state.body.kind).toBe('loading');
    await retry;
    expect(urlsOf(state)).toEqual(['https://img.test/remote.jpg']);
  });

  it('with nothing stored, a failure that is not an ApiException shows "Failed to load history"', async () => {
    // Replaces the service call itself, so the error reaches the state as a plain `TypeError`. Its
    // text "boom" must not be shown to the user.
    const state = await started(
      makeState({ fetchHistory: () => Promise.reject(new TypeError('boom')) }),
      screen,
    );
    expect(state.body).toEqual({ kind: 'error', message: 'Failed to load history' });
  });

  it('refreshing over shown pictures shows no spinner and keeps them when it fails', async () => {
    answerHistory(
      envelopeResponse({ items: [serverItem('remote', '2024-05-03T10:00:00Z')] }),
      failWith('connectionError', 'Failed to fetch'),
    );
    const state = await started(makeState(), screen);
    expect(urlsOf(state)).toEqual(['https://img.test/remote.jpg']);

    const refresh = state.load();
    // Looked at while the refresh is still under way: `loading` stays false because there are
    // pictures to show.
    expect(state.loading).toBe(false);
    expect(state.body.kind).toBe('grid');
    await refresh;

    expect(state.body.kind).toBe('grid');
    expect(urlsOf(state)).toEqual(['https://img.test/remote.jpg']);
    // A failed refresh over shown pictures leaves no error behind, so none can turn up later.
    expect(state.error).toBeNull();
  });

  describe('marking creations seen', () => {
    it('clears an unread mark stored by an earlier run, with no tasks in memory, after the first frame', async () => {
      // Writes the mark straight to the store, as an earlier run would have left it. The manager
      // has no tasks, so the page must go by the stored mark and not by a list of finished ones.
      await platform.keyValueStore.setBool(accountKeys.aiCreationUnread(userId).name, true);
      answerHistory(envelopeResponse({ items: [] }));
      await started(makeState(), screen);
      // Starting the page is not enough: the mark stays until a frame has been drawn with the
      // creations on it.
      expect(platform.keyValueStore.getBool(accountKeys.aiCreationUnread(userId).name)).toBe(true);

      await drawFrame();

      expect(platform.keyValueStore.getBool(accountKeys.aiCreationUnread(userId).name)).toBe(false);
      expect(manager.hasUnread(userId)).toBe(false);
    });

    it('leaves a generation that finishes while the page is covered unseen until the page is on top again', async () => {
      answerHistory(envelopeResponse({ items: [] }));
      const opened = deferred<void>();
      // Built by hand with an `openCreation` that the test holds open, and with a cancel function
      // that does nothing. A callback therefore stays in the queue and runs even if the state
      // cancels it, so the state's own checks are put to the test.
      const state = new AiHistoryScreenState({
        userId,
        generationManager: manager,
        isTopmost: () => topmost,
        openCreation: () => opened.promise,
        showDialog: async () => {},
        ...historyCollaborators(),
        postFrame: (callback) => {
          frames.push(callback);
          return () => {};
        },
      });
      state.start(screen.signal);
      // Lets the mark asked for on opening run first, so that only the new generation is in
      // question below.
      await drawFrame();

      const generation = startHeldGeneration('text', 'a fox');
      // The page counts as covered before the picture is opened, as it would under a pushed page.
      // `closed` settles only once `opened` does.
      topmost = false;
      const closed = state.openEditor('https://img.test/other.jpg');
      generation.resolve(new AiGenerationResult('https://img.test/fox.jpg', 36));
      await settle();
      // A frame passes while the page is covered, and even so nothing may be marked: the user has
      // not seen the new picture yet.
      await drawFrame();
      expect(manager.hasUnread(userId)).toBe(true);
      expect(manager.tasksFor(userId)[0]?.viewed).toBe(false);

      // Set before `opened` resolves, because the state continues from there and has to find
      // itself on top when it asks.
      topmost = true;
      opened.resolve();
      await closed;
      await drawFrame();

      expect(manager.hasUnread(userId)).toBe(false);
      // The task's own flag and the stored mark go together; both are checked so that neither is
      // left behind.
      expect(manager.tasksFor(userId)[0]?.viewed).toBe(true);
    });

    it('marks a generation that finishes while the page is on top seen at once', async () => {
      answerHistory(envelopeResponse({ items: [] }));
      const state = makeState();
      state.start(screen.signal);
      await drawFrame();

      startHeldGeneration('text', 'a fox').resolve(new AiGenerationResult('https://img.test/fox.jpg', 36));
      await settle();
      // Still unread right after finishing: the mark waits for the frame that shows the picture,
      // here the `drawFrame` below.
      expect(manager.hasUnread(userId)).toBe(true);
      await drawFrame();

      expect(manager.hasUnread(userId)).toBe(false);
      expect(urlsOf(state)).toEqual(['https://img.test/fox.jpg']);
    });
  });

  it('opens a picture with the moment it was made: by its task of this run, else by the history', async () => {
    answerHistory(envelopeResponse({ items: [serverItem('old', '2024-05-01T10:00:00Z')] }));
    // Records each opening as its URL and time, in the order of the calls.
    const opened: [string, DateTime | null][] = [];
    const state = await started(
      makeState({
        openCreation: async (url, createdAt) => {
          opened.push([url, createdAt]);
        },
      }),
      screen,
    );
    await settle();
    startHeldGeneration('text', 'a fox').resolve(new AiGenerationResult('https://img.test/fox.jpg', 36));
    await settle();
    // The finished task of this run. Its `createdAt` is the time expected for its picture, so the
    // test needs no fixed clock.
    const task = manager.tasksFor(userId)[0];

    await state.openEditor('https://img.test/fox.jpg');
    await state.openEditor('https://img.test/old.jpg');
    // Neither a task nor the history knows this URL, so the time is null. The picture opens all
    // the same, and the result page names its file after the moment of saving.
    await state.openEditor('https://img.test/unknown.jpg');

    expect(opened).toEqual([
      ['https://img.test/fox.jpg', task?.createdAt],
      ['https://img.test/old.jpg', DateTime.tryParse('2024-05-01T10:00:00Z')],
      ['https://img.test/unknown.jpg', null],
    ]);
  });
});
