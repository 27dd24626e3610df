/*
 * Renders the whole app root over a UI port built by the test, so that the navigator, the overlay
 * and the history can be driven from outside React and their effects read from the page. The
 * single test is one continuous walk: each step starts from the state that the previous one left.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { RouteObserver } from '../lib/RouteObserver';
import { testServices } from '../test/platform';
import { AppUi } from '../ui/AppUi';
import { MemoryHistory } from '../ui/navigation/HistoryPort';
import { Navigator } from '../ui/navigation/Navigator';
import { AppOverlay } from '../ui/overlays/AppOverlay';
import { NimbraApp } from './NimbraApp';
import { RootTabs } from './root/RootTabs';

afterEach(cleanup);

describe('NimbraApp', () => {
  it('opens on the Gallery tab and wires the root navigator, its history and the overlay', async () => {
    const screens: (string | null)[] = [];
    const observer: RouteObserver = { didBecomeCurrent: (route) => screens.push(route.name) };
    const history = new MemoryHistory();
    // A given `ui` is used as it is, so the history has to go into this navigator rather than into
    // the app's `history` prop. `RootTabs` as home replaces the default `AppRouter`, which puts
    // the tabs on screen at the first render.
    const ui = new AppUi(
      new Navigator({ home: <RootTabs />, observers: [observer], history }),
      new AppOverlay(),
    );
    render(<NimbraApp services={testServices()} ui={ui} />);

    expect(document.title).toBe('Nimbra');
    expect(screen.getByRole('tab', { name: 'Gallery' }).getAttribute('aria-selected')).toBe('true');
    expect(screens).toEqual(['/']);

    let closed = false;
    act(() => {
      void ui.showAppDialog('Please log in first').then(() => {
        closed = true;
      });
      ui.showAppToast('Copied');
    });
    expect(screen.getByText('Please log in first')).toBeTruthy();
    expect(screen.getByText('Copied')).toBeTruthy();

    // The back button closes the dialog.
    await act(async () => {
      history.back();
      // Waiting for a zero timeout inside `act` lets pending callbacks and promise continuations
      // run, so `closed` and the page are up to date for the checks.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(closed).toBe(true);
    expect(screen.queryByText('Please log in first')).toBeNull();

    // A page pushed from code shows above the tabs, which stay mounted underneath.
    act(() => {
      void ui.push(<p>Pushed page</p>);
    });
    expect(screen.getByText('Pushed page')).toBeTruthy();
    expect(screen.getByTestId('tab-page-0')).toBeTruthy();
    expect(screens).toEqual(['/', null]);
  });
});
