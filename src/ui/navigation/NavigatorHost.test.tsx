/*
 * Mounts a NavigatorHost over a navigator with an in-memory history and drives it with focus,
 * clicks and dispatched key events, to check what Escape closes, where the focus goes when a layer
 * opens or closes, and how Tab behaves in a sheet. The tests share the navigator and history that
 * mount() creates, so it has to run first. Awaiting settle() lets history moves and React updates
 * finish before the assertions.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryHistory } from './HistoryPort';
import { Navigator } from './Navigator';
import { NavigatorHost } from './NavigatorHost';

/** Lets queued history moves land and React draw what followed. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * Replaced by every mount(). The table rows below are built before a test runs, but their
 * functions read this variable only when called, so they reach the current navigator.
 */
let navigator: Navigator;
let history: MemoryHistory;

/** A home page with one button that opens `open` (so the focus has somewhere to come back to). */
function mount(open: () => void) {
  history = new MemoryHistory();
  navigator = new Navigator({
    home: (
      <button type="button" onClick={open}>
        Open
      </button>
    ),
    history,
  });
  navigator.attach();
  render(<NavigatorHost navigator={navigator} />);
}

/** Focuses `button` and taps it, as a keyboard user pressing Enter on it would. */
function press(button: HTMLElement) {
  // click() from code does not move the focus, so the button is focused first; otherwise there
  // would be no opener to return to.
  act(() => button.focus());
  act(() => button.click());
}

function pressKey(init: KeyboardEventInit, target: Element = document.activeElement ?? document.body) {
  // Without `cancelable`, preventDefault() would have no effect and `defaultPrevented` would stay
  // false. Bubbling lets listeners above the target hear the key.
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

/** Turns off the "Google" button of `LoginLikePage`, as a busy page does. */
let disable = () => {};

/** A page with two buttons, the second of which the test disables while a dialog opens. */
function LoginLikePage() {
  return (
    <>
      <button type="button">Email</button>
      <button
        type="button"
        ref={(element) => {
          // Sets the attribute directly in the DOM, without a React render. When React detaches
          // the ref it passes null, and disable() then does nothing.
          disable = () => element?.setAttribute('disabled', '');
        }}
      >
        Google
      </button>
    </>
  );
}

/**
 * The home page counts too, so ['page'] means that nothing is open above it.
 */
const contents = () => navigator.entries.map((entry) => entry.kind);

describe('Escape', () => {
  beforeEach(() => mount(() => {}));

  it('closes the top dialog first, then the sheet, then the page, and nothing at the home page', async () => {
    const page = navigator.push(<p>Device</p>);
    const sheet = navigator.showSheet(() => <p>Search Devices</p>);
    const dialog = navigator.showDialog(() => <p>Bluetooth permission denied</p>);
    await settle();
    const closings: [string, string[]][] = [
      ['dialog', ['page', 'page', 'sheet']],
      ['sheet', ['page', 'page']],
      ['page', ['page']],
    ];
    for (const [closed, left] of closings) {
      const event = pressKey({ key: 'Escape' });
      await settle();
      expect(event.defaultPrevented, closed).toBe(true);
      expect(contents(), `after closing the ${closed}`).toEqual(left);
    }
    await expect(Promise.all([page, sheet, dialog])).resolves.toEqual([undefined, undefined, undefined]);
    // Three layers had taken the history to index 3, so their entries have been walked back as
    // well.
    expect(history.index).toBe(0);

    const atHome = pressKey({ key: 'Escape' });
    await settle();
    expect(atHome.defaultPrevented).toBe(false);
    expect(contents()).toEqual(['page']);
    expect(history.index).toBe(0);
  });

  it('closes the top layer from inside a text field', async () => {
    navigator.push(<input aria-label="Prompt" />);
    await settle();
    const field = screen.getByRole('textbox', { name: 'Prompt' });
    act(() => field.focus());
    pressKey({ key: 'Escape' }, field);
    await settle();
    expect(navigator.canPop).toBe(false);
  });

  // Escape during a composition belongs to the input method, and a held key repeats, so one long
  // press could otherwise close several layers.
  it.each<[string, KeyboardEventInit]>([
    ['during an IME composition', { key: 'Escape', isComposing: true }],
    ['while it repeats from being held', { key: 'Escape', repeat: true }],
    ['for another key', { key: 'Enter' }],
  ])('leaves the layer open %s', async (_, init) => {
    navigator.push(<input aria-label="Prompt" />);
    await settle();
    const field = screen.getByRole('textbox', { name: 'Prompt' });
    act(() => field.focus());
    pressKey(init, field);
    await settle();
    expect(contents()).toEqual(['page', 'page']);
  });

  it('leaves the layer open when something inside has handled the key', async () => {
    navigator.push(<input aria-label="Prompt" onKeyDown={(event) => event.preventDefault()} />);
    await settle();
    pressKey({ key: 'Escape' }, screen.getByRole('textbox', { name: 'Prompt' }));
    await settle();
    expect(contents()).toEqual(['page', 'page']);
  });
});

describe('focus', () => {
  it.each([
    ['page', () => navigator.push(<button type="button">Back</button>)],
    ['dialog', () => navigator.showDialog(() => <button type="button">OK</button>)],
    ['sheet', () => navigator.showSheet(() => <button type="button">Lumeno Frame</button>)],
  ])('goes into a %s that opens and back to its opener when Escape closes it', async (kind, open) => {
    mount(() => void open());
    const opener = screen.getByRole('button', { name: 'Open' });
    press(opener);
    await settle();
    // In the page case the stack holds two pages, so the last match is taken as the top layer.
    const layer = [...document.querySelectorAll(`[data-route-kind="${kind}"]`)].at(-1);
    expect(layer?.contains(document.activeElement)).toBe(true);

    pressKey({ key: 'Escape' });
    await settle();
    expect(navigator.canPop).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('goes back to the control inside a page that opened a dialog over it', async () => {
    mount(() => {
      navigator.push(
        <button type="button" onClick={() => void navigator.showDialog(() => <p>Saved</p>)}>
          Save
        </button>,
      );
    });
    press(screen.getByRole('button', { name: 'Open' }));
    await settle();
    const save = screen.getByRole('button', { name: 'Save' });
    press(save);
    await settle();
    // The focus must really have left the button, or the last check would pass even if nothing
    // restored it.
    expect(document.activeElement).not.toBe(save);

    pressKey({ key: 'Escape' });
    await settle();
    expect(contents()).toEqual(['page', 'page']);
    expect(document.activeElement).toBe(save);
  });

  it('goes back to the opener of the page a replaced page took the place of', async () => {
    mount(() => void navigator.push(<p>Log in</p>));
    const opener = screen.getByRole('button', { name: 'Open' });
    press(opener);
    await settle();
    // The button opened the login page, which is now gone; the replacement has to inherit that
    // opener for the focus to return to it.
    act(() => void navigator.replace(<p>Profile</p>));
    await settle();

    history.back();
    await settle();
    expect(navigator.canPop).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('goes to the last control focused in the layer when the opener can no longer take it', async () => {
    mount(() => {});
    act(() => void navigator.push(<LoginLikePage />));
    await settle();
    const google = screen.getByRole('button', { name: 'Google' });
    act(() => google.focus());
    // Busy: the button is disabled and the focus is lost before the dialog opens.
    act(() => disable());
    // Leaves no focused control for the dialog to take as its opener, so closing it must fall back
    // on what the page last had focused.
    act(() => (document.activeElement as HTMLElement | null)?.blur());
    act(() => void navigator.showDialog(() => <p>Google sign-in cancelled</p>));
    await settle();
    // A disabled button cannot take the focus, so it is enabled again before the dialog closes. It
    // is the page's second button, so merely focusing the first control would fail the check.
    act(() => google.removeAttribute('disabled'));

    pressKey({ key: 'Escape' });
    await settle();
    expect(document.activeElement).toBe(google);
  });
});

describe('the focus trap of a dialog or sheet', () => {
  beforeEach(async () => {
    mount(() => {});
    act(() => {
      void navigator.showSheet(() => (
        <>
          <button type="button">Lumeno Frame</button>
          <button type="button" disabled>
            Connecting...
          </button>
          <button type="button">Lumeno Studio</button>
          <button type="button">Unknown Device</button>
        </>
      ));
    });
    await settle();
  });

  const button = (name: string) => screen.getByRole('button', { name });

  // The disabled button is never a stop: Tab runs Lumeno Frame, Lumeno Studio, Unknown Device and
  // round again, and Shift+Tab runs the same circle backwards.
  it.each([
    ['Tab', 'Lumeno Frame', false, 'Lumeno Studio'],
    ['Tab from the last', 'Unknown Device', false, 'Lumeno Frame'],
    ['Shift+Tab from the first', 'Lumeno Frame', true, 'Unknown Device'],
    ['Shift+Tab', 'Unknown Device', true, 'Lumeno Studio'],
  ])('%s from "%s" focuses the right control', (_, from, shiftKey, to) => {
    act(() => button(from).focus());
    const event = pressKey({ key: 'Tab', shiftKey });
    // A dispatched key event does not move the focus by itself, so the trap must both move it and
    // stop the browser's own Tab step.
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(button(to));
  });

  it('brings a focus that got out back inside', () => {
    act(() => (document.activeElement as HTMLElement | null)?.blur());
    // Sent to the body, outside the sheet, where a listener on the sheet alone would miss it.
    pressKey({ key: 'Tab' }, document.body);
    expect(document.activeElement).toBe(button('Lumeno Frame'));
  });

  it('does not hold the focus on a page', async () => {
    act(() => void navigator.pop());
    await settle();
    act(() => void navigator.push(<button type="button">Back</button>));
    await settle();
    act(() => button('Back').focus());
    // With a single button a trap would leave the focus in place too, so the check is on
    // `defaultPrevented`: the key is left to the browser.
    expect(pressKey({ key: 'Tab' }).defaultPrevented).toBe(false);
  });
});
