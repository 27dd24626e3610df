/*
 * Drives the gallery's screen state without a page, with fakes for the history, the session, the
 * pictures and the dialogs. Loads and deletes are held open until the test settles them, so a test
 * decides in which order answers arrive and can look at the view in between. `make` wires the
 * fakes together, `start` begins the listening, and `shown` boils the view down to something short
 * to compare. The tests cover races between loads, the early display of a list's top, the actions
 * on an entry, and silence once the screen has gone.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../lib/ChangeNotifier';
import { DateTime } from '../../lib/DateTime';
import type { PictureExport, PictureFile } from '../../lib/pictureFile';
import type { HistoryTop } from '../../services/GalleryHistoryRepository';
import { GalleryHistoryEntry } from '../../services/models/GalleryHistoryEntry';
import { deferred } from '../../test/deferred';
import { savePictureFailedText, sharePictureFailedText } from '../../ui/pictureExport';
import {
  deletePictureFailedText,
  type GalleryEntryAction,
  GalleryHistoryScreenState,
  type GalleryHistoryScreenStateOptions,
  type GalleryHistoryView,
  topFrameWaitMs,
} from './GalleryHistoryScreenState';

/**
 * The picture path follows from the id, and the null subtitle means the entry has no text in place
 * of its date.
 */
function entry(id: string, timestamp = DateTime.now()): GalleryHistoryEntry {
  return new GalleryHistoryEntry(id, 'Transferred image', null, timestamp, true, `/docs/${id}.png`);
}

/**
 * The PNG signature and one byte more. The bytes are only passed along and compared, so they need
 * not form a picture.
 */
const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]);

/** A history whose every `loadHistory` call waits until the test answers it. */
class HeldHistory {
  /**
   * Raising the value tells the state that the history has changed, as a save would.
   */
  readonly changes = new ValueNotifier(0);
  /**
   * In the order of the calls, so `loads[0]` is the first load however late it is answered.
   */
  readonly loads: ReturnType<typeof deferred<GalleryHistoryEntry[]>>[] = [];
  /** What each load was asked to hand over first. */
  readonly tops: (HistoryTop | undefined)[] = [];

  /** The deletes asked for, each waiting until the test answers it. */
  readonly deletes: { entry: GalleryHistoryEntry; done: ReturnType<typeof deferred<void>> }[] = [];
  /** Makes every read of a picture fail. */
  unreadable = false;

  /**
   * `loads` and `tops` grow together: the same index in both belongs to the same call. A load
   * asked for without a top leaves `undefined` in `tops`.
   */
  loadHistory(top?: HistoryTop): Promise<GalleryHistoryEntry[]> {
    const load = deferred<GalleryHistoryEntry[]>();
    this.loads.push(load);
    this.tops.push(top);
    return load.promise;
  }

  async readPicture(): Promise<Uint8Array> {
    if (this.unreadable) throw new Error('no such file');
    return pngBytes;
  }

  /** Like the repository: `changes` is raised once the delete has been done. */
  async deleteEntry(entry: GalleryHistoryEntry): Promise<void> {
    const done = deferred<void>();
    this.deletes.push({ entry, done });
    // When the test rejects `done`, the error leaves from here and `changes` is not raised, so a
    // failed delete causes no reload.
    await done.promise;
    this.changes.value += 1;
  }
}

/** Saving and sharing as the test sets them up, with what was saved and shared recorded. */
function fakePictures(options: { canShare?: boolean } = {}) {
  const saved: PictureFile[] = [];
  const shared: PictureFile[] = [];
  const pictures = {
    canShare: vi.fn(() => options.canShare ?? true),
    save: vi.fn(async (file: PictureFile) => {
      // A test that gives the mock another result replaces this function, and then nothing is
      // recorded.
      saved.push(file);
    }),
    share: vi.fn(async (file: PictureFile): Promise<'shared' | 'cancelled'> => {
      shared.push(file);
      return 'shared';
    }),
  } satisfies PictureExport;
  return { pictures, saved, shared };
}

/** What the screen is handed besides the history and the session, with the answers the test gives. */
function uiPorts(options: { canShare?: boolean } = {}) {
  // Read at the moment of each call, so a test can change them between two actions. An `undefined`
  // action stands for a sheet closed without a choice.
  const answers = { action: undefined as GalleryEntryAction | undefined, deleteAnswer: true };
  const toasts: string[] = [];
  const asked: string[] = [];
  const offered: (readonly GalleryEntryAction[])[] = [];
  const { pictures, saved, shared } = fakePictures(options);
  const ports = {
    pictures,
    // Records what was offered before answering, so the list can be checked even when nothing is
    // chosen.
    chooseAction: async (_entry: GalleryHistoryEntry, actions: readonly GalleryEntryAction[]) => {
      offered.push(actions);
      return answers.action;
    },
    askToDelete: async () => {
      asked.push('delete');
      return answers.deleteAnswer;
    },
    showToast: (message: string) => toasts.push(message),
  } satisfies Partial<GalleryHistoryScreenStateOptions>;
  return { ports, answers, toasts, asked, offered, pictures, saved, shared };
}

/**
 * A session reduced to the flag and its notification. Tests also call `notifyListeners` directly,
 * to notify without any change of the flag.
 */
class FakeSession extends ChangeNotifier {
  isLoggedIn = false;

  set(loggedIn: boolean): void {
    this.isLoggedIn = loggedIn;
    this.notifyListeners();
  }
}

/**
 * A loaded view becomes its ids in order, any other its kind. An empty loaded list is therefore
 * `[]` and cannot be mistaken for 'loading' or 'failed'.
 */
function shown(view: GalleryHistoryView): string | string[] {
  return view.kind === 'loaded' ? view.entries.map((e) => e.id) : view.kind;
}

/** Lets settled loads reach the state. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Returns a state that has not started: the test calls `start` when its fakes are ready. The
 * sign-in flag is set directly, without a notification, because nobody listens yet. Aborting
 * `screen` plays the part of leaving the page.
 */
function make(loggedIn: boolean, options: { canShare?: boolean } = {}) {
  const history = new HeldHistory();
  const session = new FakeSession();
  session.isLoggedIn = loggedIn;
  const ui = uiPorts(options);
  const state = new GalleryHistoryScreenState({ history, session, ...ui.ports });
  const screen = new AbortController();
  const start = () => state.start(screen.signal);
  return { history, session, state, screen, start, ...ui };
}

describe('GalleryHistoryScreenState', () => {
  describe('signing in and out', () => {
    it('never loads while signed out, loads once after signing in however often the session notifies', async () => {
      const { history, session, state, start } = make(false);
      start();
      // A notification that leaves the user signed out must not start a load.
      session.notifyListeners();
      expect(history.loads).toHaveLength(0);
      expect(shown(state.view)).toBe('signedOut');

      // Three notifications arrive while signed in, and only the first may load; the others find a
      // load already under way.
      session.set(true);
      session.notifyListeners();
      session.notifyListeners();
      expect(history.loads).toHaveLength(1);
      expect(shown(state.view)).toBe('loading');

      history.loads[0]?.resolve([entry('1')]);
      await settle();
      expect(shown(state.view)).toEqual(['1']);
    });

    it('after signing out and in again, loads afresh instead of showing the old list', async () => {
      const { history, session, state, start } = make(true);
      start();
      history.loads[0]?.resolve([entry('1')]);
      await settle();

      // Signing out discards the loaded list, so the next sign-in shows 'loading' instead of entry
      // 1.
      session.set(false);
      expect(shown(state.view)).toBe('signedOut');
      session.set(true);
      expect(history.loads).toHaveLength(2);
      expect(shown(state.view)).toBe('loading');
    });
  });

  describe('a save while the screen is open', () => {
    it('reloads, and a load that started before the save cannot overwrite the newer list', async () => {
      const { history, state, start } = make(true);
      start();
      history.changes.value += 1;
      expect(history.loads).toHaveLength(2);

      // The newer load is answered first and the older one after it. If the late answer were
      // accepted, the list would shrink from 2 and 1 to 1 alone.
      history.loads[1]?.resolve([entry('2'), entry('1')]);
      await settle();
      history.loads[0]?.resolve([entry('1')]);
      await settle();
      expect(shown(state.view)).toEqual(['2', '1']);
    });
  });

  describe('a long history', () => {
    it('shows the top of the list as soon as it is handed over, then the whole list', async () => {
      const { history, state, start } = make(true);
      start();
      expect(history.tops[0]?.count).toBe(24);

      // The view changes within the call to `show`, so no `settle` is needed before the check.
      history.tops[0]?.show([entry('3'), entry('2')]);
      expect(shown(state.view)).toEqual(['3', '2']);
      history.loads[0]?.resolve([entry('3'), entry('2'), entry('1')]);
      await settle();
      expect(shown(state.view)).toEqual(['3', '2', '1']);
    });

    it.each([
      ['once the frame with the top is on screen', (frames: (() => void)[]) => frames[0]?.(), 0],
      ['after a while when no frame comes, as in a hidden page', () => {}, topFrameWaitMs],
    ])('lets the rest be looked at %s', async (_case, drawFrame, waitMs) => {
      vi.useFakeTimers();
      try {
        // Built by hand instead of with `make`, because this test has to supply its own
        // `afterFrame`.
        const history = new HeldHistory();
        const session = new FakeSession();
        session.isLoggedIn = true;
        const frames: (() => void)[] = [];
        // Keeps the callback instead of running it, so a frame is drawn only when the test says
        // so.
        const afterFrame = (callback: () => void) => {
          frames.push(callback);
          return () => {};
        };
        const state = new GalleryHistoryScreenState({ history, session, afterFrame, ...uiPorts().ports });
        state.start(new AbortController().signal);
        let settled = false;
        // The promise from `show` holds back the rest of the load. It must settle once the top has
        // been drawn, or after the waiting time if no frame comes.
        void history.tops[0]?.show([entry('2')])?.then(() => {
          settled = true;
        });
        expect(shown(state.view)).toEqual(['2']);
        // One millisecond short of the limit neither case may have settled: the first still lacks
        // its frame, the second its last millisecond.
        await vi.advanceTimersByTimeAsync(topFrameWaitMs - 1);
        expect(settled).toBe(false);

        drawFrame(frames);
        // Advancing by 0 only lets promise callbacks run, which must be enough after a frame.
        // Without one, the single millisecond reaches the limit.
        await vi.advanceTimersByTimeAsync(waitMs === 0 ? 0 : 1);
        expect(settled).toBe(true);
      } finally {
        // Runs even when a check fails; `settle` in the later tests needs the real `setTimeout`.
        vi.useRealTimers();
      }
    });

    it('offers Retry in place of the top when the rest cannot be loaded', async () => {
      const { history, state, start } = make(true);
      start();
      history.tops[0]?.show([entry('3')]);

      // The top is already on show when the load fails. A partial list must not stay there as if
      // it were the whole history.
      history.loads[0]?.reject(new Error('disk gone'));
      await settle();
      expect(shown(state.view)).toBe('failed');
    });

    it('drops the top of a load a save has made old', async () => {
      const { history, state, start } = make(true);
      start();
      // Starts a second load, which makes the first one's top out of date before it is handed
      // over.
      history.changes.value += 1;

      history.tops[0]?.show([entry('1')]);
      expect(shown(state.view)).toBe('loading');
      // The top of the current load is still accepted, so what counts is which load a top belongs
      // to.
      history.tops[1]?.show([entry('2'), entry('1')]);
      expect(shown(state.view)).toEqual(['2', '1']);
    });
  });

  describe('saving, sharing and deleting an entry', () => {
    /** A signed-in screen showing `entries`. */
    async function showing(entries: GalleryHistoryEntry[], options: { canShare?: boolean } = {}) {
      // The first load is answered with the entries and given time to arrive, so tests begin with
      // a loaded list and `loads` at length 1.
      const made = make(true, options);
      made.start();
      made.history.loads[0]?.resolve(entries);
      await settle();
      return made;
    }

    it.each([
      [true, ['save', 'share', 'delete']],
      [false, ['save', 'delete']],
    ])('where the phone can share PNG files: %s, offers %j', async (canShare, actions) => {
      const { state, offered, pictures } = await showing([entry('1')], { canShare });

      await state.openActions(entry('1'));

      // One list in `offered` also means that the sheet was opened once.
      expect(offered).toEqual([actions]);
      expect(pictures.canShare).toHaveBeenCalledWith('image/png');
    });

    it.each(['save', 'share'] as const)(
      'on "%s", hands on the saved bytes as nimbra-sent- and the moment of sending, a PNG',
      async (action) => {
        // 4 January at 15:30:59 becomes 2027-01-04-1530: month and day keep their zeros and the
        // seconds are dropped.
        const sent = entry('1', DateTime.local(2027, 1, 4, 15, 30, 59));
        const { state, answers, saved, shared, toasts } = await showing([sent]);
        answers.action = action;

        await state.openActions(sent);

        expect(action === 'save' ? saved : shared).toEqual([
          { bytes: pngBytes, name: 'nimbra-sent-2027-01-04-1530.png', type: 'image/png' },
        ]);
        expect(toasts).toEqual([]);
      },
    );

    it.each([
      ['the picture cannot be read', 'save', savePictureFailedText],
      ['the picture cannot be read', 'share', sharePictureFailedText],
      ['the browser refuses the download', 'save', savePictureFailedText],
      ['the share sheet fails', 'share', sharePictureFailedText],
    ] as const)('when %s, "%s" says so', async (fault, action, message) => {
      const { state, answers, history, pictures, toasts } = await showing([entry('1')]);
      answers.action = action;
      if (fault === 'the picture cannot be read') history.unreadable = true;
      // Both ways out fail in each case; only the one belonging to the chosen action has a bearing
      // on the result.
      pictures.save.mockRejectedValue(new Error('blocked'));
      pictures.share.mockRejectedValue(new DOMException('not allowed', 'NotAllowedError'));

      await state.openActions(entry('1'));

      // Exactly one message, so a failure is neither swallowed nor reported twice.
      expect(toasts).toEqual([message]);
    });

    it('says nothing when the user closes the share sheet', async () => {
      const { state, answers, pictures, toasts } = await showing([entry('1')]);
      answers.action = 'share';
      // Closing the share sheet arrives as an ordinary result, not as an error, and so must not
      // lead to the failure message.
      pictures.share.mockResolvedValue('cancelled');

      await state.openActions(entry('1'));

      expect(pictures.share).toHaveBeenCalledTimes(1);
      expect(toasts).toEqual([]);
    });

    it('deletes nothing when the question is answered "Cancel", or the sheet closed', async () => {
      const { state, answers, history, asked } = await showing([entry('1')]);
      // With no action chosen, the question itself must not appear.
      answers.action = undefined;
      await state.openActions(entry('1'));
      expect(asked).toEqual([]);

      answers.action = 'delete';
      answers.deleteAnswer = false;
      await state.openActions(entry('1'));
      expect(asked).toEqual(['delete']);
      expect(history.deletes).toEqual([]);
    });

    it('on "Delete", deletes the entry and keeps showing the others, not a spinner, while the list reloads', async () => {
      const [newest, middle, oldest] = [entry('3'), entry('2'), entry('1')];
      const { state, answers, history, toasts } = await showing([newest, middle, oldest]);
      answers.action = 'delete';

      // Not awaited here: `openActions` finishes only after the delete, which is held until the
      // test resolves it below.
      const deleting = state.openActions(middle);
      await settle();
      expect(history.deletes.map((d) => d.entry)).toEqual([middle]);
      // The entry stays in the list while its delete is still running.
      expect(shown(state.view)).toEqual(['3', '2', '1']);

      history.deletes[0]?.done.resolve();
      await deleting;
      // The reload has not been answered yet, so the entry was taken out of the list already on
      // show.
      expect(shown(state.view)).toEqual(['3', '1']);
      expect(history.loads).toHaveLength(2);
      // This reload asks for no top: showing one would cut the visible list down to its first
      // entries until the rest arrived.
      expect(history.tops[1]).toBeUndefined();

      history.loads[1]?.resolve([newest, oldest]);
      await settle();
      expect(shown(state.view)).toEqual(['3', '1']);
      expect(toasts).toEqual([]);
    });

    it('says so when the delete fails, and keeps the entry', async () => {
      const { state, answers, history, toasts } = await showing([entry('2'), entry('1')]);
      answers.action = 'delete';

      const deleting = state.openActions(entry('2'));
      await settle();
      // The list must stay whole, and the load count of 1 below shows that no reload was started
      // either.
      history.deletes[0]?.done.reject(new Error('device busy'));
      await deleting;

      expect(toasts).toEqual([deletePictureFailedText]);
      expect(shown(state.view)).toEqual(['2', '1']);
      expect(history.loads).toHaveLength(1);
    });

    it('still shows the spinner for the reload after a save', async () => {
      const { state, history } = await showing([entry('1')]);

      // Raised by a save, not by the screen's own delete, so the list gives way to the spinner.
      history.changes.value += 1;

      expect(shown(state.view)).toBe('loading');
    });
  });

  it('once the screen has gone, loads nothing more on a save, a sign-in or Retry', async () => {
    const { history, session, state, screen, start } = make(true);
    start();
    let notified = 0;
    // Added after `start`, so it counts only notifications from here on.
    state.addListener(() => notified++);
    screen.abort();

    history.changes.value += 1;
    session.set(false);
    session.set(true);
    state.refresh();
    // The load begun before the screen closed is answered late. It may neither change the view nor
    // notify, and it is the one load counted below.
    history.loads[0]?.resolve([entry('1')]);
    await settle();
    expect(history.loads).toHaveLength(1);
    expect(notified).toBe(0);
  });

  it('a failed load offers Retry, which loads again', async () => {
    const { history, state, start } = make(true);
    start();
    history.loads[0]?.reject(new Error('disk gone'));
    await settle();
    expect(shown(state.view)).toBe('failed');

    // Retry leaves the failed view at once, before the new load has an answer.
    state.refresh();
    expect(shown(state.view)).toBe('loading');
    // An empty history is a successful load, shown as an empty list and not as a failure.
    history.loads[1]?.resolve([]);
    await settle();
    expect(shown(state.view)).toEqual([]);
  });
});
