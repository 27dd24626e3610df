/*
 * Drives a navigator over an in-memory history and checks that its stack, its entries' promises
 * and the history position stay in step, whether a close comes from code or from a history move.
 * Stack changes are synchronous but moves land in a microtask, so the tests await settle() before
 * reading where a move ended.
 */
import { describe, expect, it } from 'vitest';
import type { RouteInfo, RouteObserver } from '../../lib/RouteObserver';
import { MemoryHistory } from './HistoryPort';
import { Navigator } from './Navigator';

/** Lets queued history moves land (they are delivered in microtasks). */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Without attach() the navigator would neither listen to the history nor write entries to it. It
 * also reports the home page to the observers.
 */
function setUp(observers: RouteObserver[] = []) {
  const history = new MemoryHistory();
  const navigator = new Navigator({ home: 'home', observers, history });
  navigator.attach();
  return { history, navigator };
}

/** Records whether a promise has settled and with what. */
function track<T>(promise: Promise<T>) {
  // Returned at once and filled in later, so a test can check that a promise is still pending
  // without awaiting it.
  const state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

describe('Navigator', () => {
  it('resolves a pushed page with the result it is popped with', async () => {
    const { navigator, history } = setUp();
    const result = navigator.push<string>('editor');
    expect(history.length).toBe(2);
    navigator.pop('saved');
    await expect(result).resolves.toBe('saved');
    await settle();
    expect(history.index).toBe(0);
    expect(navigator.entries.map((e) => e.content)).toEqual(['home']);
  });

  it('closes the top dialog on back, then the page under it on the next back', async () => {
    const { navigator, history } = setUp();
    const page = track(navigator.push('device page'));
    const dialog = track(navigator.showDialog(() => 'dialog'));

    history.back();
    await settle();
    expect(dialog).toEqual({ done: true, value: undefined });
    expect(page.done).toBe(false);
    expect(navigator.top.content).toBe('device page');

    history.back();
    await settle();
    expect(page).toEqual({ done: true, value: undefined });
    expect(navigator.canPop).toBe(false);
  });

  it('goes back in history when closed from code without closing anything else', async () => {
    const { navigator, history } = setUp();
    const first = track(navigator.push('first'));
    navigator.push('second');
    // Starts a move from index 2 to 1, and the push of 'third' waits in the queue until it lands.
    // Written at once, that push would sit at index 3 and the move would then leave the history at
    // 1, not 2.
    navigator.pop();
    // A push made before the history move has landed must still end up in the right place.
    const third = track(navigator.push('third'));
    await settle();
    expect(first.done).toBe(false);
    expect(history.index).toBe(2);
    expect(navigator.entries.map((e) => e.content)).toEqual(['home', 'first', 'third']);

    history.back();
    await settle();
    expect(third.done).toBe(true);
    expect(first.done).toBe(false);
  });

  it('replaces the top page without leaving an entry to go back to', async () => {
    const { navigator, history } = setUp();
    const login = track(navigator.push('login'));
    const profile = track(navigator.replace('profile'));
    await settle();
    expect(login).toEqual({ done: true, value: undefined });
    expect(history.length).toBe(2);

    history.back();
    await settle();
    expect(profile.done).toBe(true);
    expect(navigator.entries.map((e) => e.content)).toEqual(['home']);
  });

  it('skips the history entry of a page that was closed while covered', async () => {
    const { navigator, history } = setUp();
    const page = navigator.push('page');
    navigator.showDialog(() => 'dialog');
    // The dialog still covers the page, so the page's slot stays behind as a stale one. The back
    // below lands on it at index 1, closes the dialog, and the navigator then moves one further,
    // to 0.
    navigator.entries[1]!.close('from code');
    await expect(page).resolves.toBe('from code');

    history.back();
    await settle();
    expect(navigator.entries.map((e) => e.content)).toEqual(['home']);
    expect(history.index).toBe(0);
  });

  it('does not reopen a closed page when the user goes forward again', async () => {
    const { navigator, history } = setUp();
    navigator.push('page');
    history.back();
    await settle();
    // Lands on the closed page's slot at depth 1 while only the home slot is left, so the
    // navigator moves by 1 - 1 - 1 = -1, back to home.
    history.forward();
    await settle();
    expect(navigator.entries.map((e) => e.content)).toEqual(['home']);
    expect(history.index).toBe(0);
  });

  it('tells observers about the named home page and every page, but not dialogs or sheets', async () => {
    const seen: [string | null, string | null][] = [];
    const observer: RouteObserver = {
      didBecomeCurrent: (route: RouteInfo, previous: RouteInfo | null) =>
        seen.push([route.name, previous?.name ?? null]),
    };
    const { navigator, history } = setUp([observer]);
    navigator.push('page');
    navigator.showDialog(() => 'dialog');
    navigator.showSheet(() => 'sheet');
    // Goes from index 3 to the page's slot at 1: sheet and dialog close together, but the top page
    // is unchanged, so nothing is reported.
    history.go(-2);
    await settle();
    navigator.pop();
    // In the first row null means there was no previous page; in the last it is the pushed page's
    // own name, since push() gives it none.
    expect(seen).toEqual([
      ['/', null],
      [null, '/'],
      ['/', null],
    ]);
  });
});
