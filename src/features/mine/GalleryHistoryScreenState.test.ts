import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../lib/ChangeNotifier';
import { DateTime } from '../../lib/DateTime';
import type { HistoryTop } from '../../services/GalleryHistoryRepository';
import { GalleryHistoryEntry } from '../../services/models/GalleryHistoryEntry';
import { deferred } from '../../test/deferred';
import {
  GalleryHistoryScreenState,
  type GalleryHistoryView,
  topFrameWaitMs,
} from './GalleryHistoryScreenState';

function entry(id: string): GalleryHistoryEntry {
  return new GalleryHistoryEntry(id, 'Transferred image', null, DateTime.now(), true, `/docs/${id}.png`);
}

/** A history whose every `loadHistory` call waits until the test answers it. */
class HeldHistory {
  readonly changes = new ValueNotifier(0);
  readonly loads: ReturnType<typeof deferred<GalleryHistoryEntry[]>>[] = [];
  /** What each load was asked to hand over first. */
  readonly tops: (HistoryTop | undefined)[] = [];

  loadHistory(top?: HistoryTop): Promise<GalleryHistoryEntry[]> {
    const load = deferred<GalleryHistoryEntry[]>();
    this.loads.push(load);
    this.tops.push(top);
    return load.promise;
  }
}

class FakeSession extends ChangeNotifier {
  isLoggedIn = false;

  set(loggedIn: boolean): void {
    this.isLoggedIn = loggedIn;
    this.notifyListeners();
  }
}

function shown(view: GalleryHistoryView): string | string[] {
  return view.kind === 'loaded' ? view.entries.map((e) => e.id) : view.kind;
}

/** Lets settled loads reach the state. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function make(loggedIn: boolean) {
  const history = new HeldHistory();
  const session = new FakeSession();
  session.isLoggedIn = loggedIn;
  const state = new GalleryHistoryScreenState({ history, session });
  const screen = new AbortController();
  const start = () => state.start(screen.signal);
  return { history, session, state, screen, start };
}

describe('GalleryHistoryScreenState', () => {
  describe('signing in and out', () => {
    it('never loads while signed out, loads once after signing in however often the session notifies', async () => {
      const { history, session, state, start } = make(false);
      start();
      session.notifyListeners();
      expect(history.loads).toHaveLength(0);
      expect(shown(state.view)).toBe('signedOut');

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
        const history = new HeldHistory();
        const session = new FakeSession();
        session.isLoggedIn = true;
        const frames: (() => void)[] = [];
        const afterFrame = (callback: () => void) => {
          frames.push(callback);
          return () => {};
        };
        const state = new GalleryHistoryScreenState({ history, session, afterFrame });
        state.start(new AbortController().signal);
        let settled = false;
        void history.tops[0]?.show([entry('2')])?.then(() => {
          settled = true;
        });
        expect(shown(state.view)).toEqual(['2']);
        await vi.advanceTimersByTimeAsync(topFrameWaitMs - 1);
        expect(settled).toBe(false);

        drawFrame(frames);
        await vi.advanceTimersByTimeAsync(waitMs === 0 ? 0 : 1);
        expect(settled).toBe(true);
      } finally {
        vi.useRealTimers();
      }
    });

    it('offers Retry in place of the top when the rest cannot be loaded', async () => {
      const { history, state, start } = make(true);
      start();
      history.tops[0]?.show([entry('3')]);

      history.loads[0]?.reject(new Error('disk gone'));
      await settle();
      expect(shown(state.view)).toBe('failed');
    });

    it('drops the top of a load a save has made old', async () => {
      const { history, state, start } = make(true);
      start();
      history.changes.value += 1;

      history.tops[0]?.show([entry('1')]);
      expect(shown(state.view)).toBe('loading');
      history.tops[1]?.show([entry('2'), entry('1')]);
      expect(shown(state.view)).toEqual(['2', '1']);
    });
  });

  it('once the screen has gone, loads nothing more on a save, a sign-in or Retry', async () => {
    const { history, session, state, screen, start } = make(true);
    start();
    let notified = 0;
    state.addListener(() => notified++);
    screen.abort();

    history.changes.value += 1;
    session.set(false);
    session.set(true);
    state.refresh();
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

    state.refresh();
    expect(shown(state.view)).toBe('loading');
    history.loads[1]?.resolve([]);
    await settle();
    expect(shown(state.view)).toEqual([]);
  });
});
