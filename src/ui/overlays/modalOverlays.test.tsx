/*
 * Runs dialogs and bottom sheets through a real Navigator and NavigatorHost, with an in-memory
 * history in place of the browser's. Each test opens a modal, acts on it as a user would, then
 * checks both the screen and the promise the caller received. That promise settles asynchronously,
 * so settle() has to come between the action and the checks.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryHistory } from '../navigation/HistoryPort';
import { Navigator } from '../navigation/Navigator';
import { NavigatorHost } from '../navigation/NavigatorHost';
import { showAppDialog } from './showAppDialog';
import { showModalBottomSheet } from './showModalBottomSheet';

/**
 * A zero timeout fires after the promise callbacks already queued, and act applies the React
 * updates they cause.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** Opens a modal (rendering it at once) and records when its promise settles, and with what. */
function open<T>(show: () => Promise<T>) {
  // Returned at once and filled in later, so a test can read done as false while the modal is
  // still open.
  const state: { done: boolean; value?: T } = { done: false };
  let promise: Promise<T> | undefined;
  act(() => {
    promise = show();
  });
  // The assertion holds because act runs its callback synchronously, so promise is assigned by
  // now.
  void promise!.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

let navigator: Navigator;

beforeEach(() => {
  navigator = new Navigator({ home: <p>Home page</p>, history: new MemoryHistory() });
  navigator.attach();
  render(<NavigatorHost navigator={navigator} />);
});

afterEach(() => {
  cleanup();
});

describe('showAppDialog', () => {
  it.each([
    ['the OK button', () => fireEvent.click(screen.getByRole('button', { name: 'OK' }))],
    ['a tap outside', () => fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }))],
  ])('closes and resolves on %s', async (_, tap) => {
    const closed = open(() => showAppDialog(navigator, 'Failed to load categories'));
    expect(screen.getByText('Failed to load categories')).toBeTruthy();

    tap();
    await settle();
    expect(closed.done).toBe(true);
    expect(screen.queryByText('Failed to load categories')).toBeNull();
  });

  it('stays open when the dialog itself is tapped', async () => {
    const closed = open(() => showAppDialog(navigator, 'Bad state: not connected'));
    fireEvent.click(screen.getByText('Bad state: not connected'));
    // Dismissal hangs on the scrim button, which the layer draws beside its content, so clicks
    // inside the dialog don't bubble through it.
    fireEvent.click(screen.getByRole('alertdialog'));
    await settle();
    expect(closed.done).toBe(false);
    expect(screen.getByText('Bad state: not connected')).toBeTruthy();
  });
});

describe('showModalBottomSheet', () => {
  const openPicker = () =>
    open(() =>
      showModalBottomSheet<string>(navigator, (close) => (
        <button type="button" onClick={() => close('Lumeno-7A')}>
          Lumeno-7A
        </button>
      )),
    );

  it('resolves with the value it is closed with', async () => {
    const picked = openPicker();
    fireEvent.click(screen.getByRole('button', { name: 'Lumeno-7A' }));
    await settle();
    // The value given to close comes out of the promise, so the caller learns the choice without a
    // callback of its own.
    expect(picked).toEqual({ done: true, value: 'Lumeno-7A' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('resolves with nothing when the scrim is tapped', async () => {
    const picked = openPicker();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await settle();
    expect(picked).toEqual({ done: true, value: undefined });
    // Back at the home page alone: the sheet's entry has left the stack and isn't merely hidden.
    expect(navigator.canPop).toBe(false);
  });
});
