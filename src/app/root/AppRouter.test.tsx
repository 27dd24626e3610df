/*
 * Covers both ways out of the launch gate: a saved session whose read is held back, so the
 * placeholder can be observed before the tabs, and an empty store, where the restore may finish
 * before `AppRouter` subscribes. The last test ties the placeholder's markup to the copy that
 * index.html shows before any script has run.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createRoot } from 'react-dom/client';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { launchGateMarkup } from '../../contract/launchGate';
import { MemoryKeyValueStore } from '../../platform/memory/MemoryKeyValueStore';
import { MemorySecureStore } from '../../platform/memory/MemorySecureStore';
import { AppTestProviders } from '../../test/AppTestProviders';
import { deferred } from '../../test/deferred';
import { installMemoryPlatform, testServices } from '../../test/platform';
import { AppRouter, LaunchPlaceholder } from './AppRouter';

/** A secure store whose reads wait until the test lets them through. */
class HeldSecureStore extends MemorySecureStore {
  /**
   * Once resolved it stays resolved, so a single release lets through the waiting reads and any
   * later ones.
   */
  readonly gate = deferred<void>();

  override async read(key: string): Promise<string | null> {
    await this.gate.promise;
    return super.read(key);
  }
}

describe('AppRouter', () => {
  it('shows "Loading your session..." while the saved session is read, then the tabs with that user', async () => {
    const keyValueStore = new MemoryKeyValueStore({
      user_session: JSON.stringify({
        id: '1001',
        email: 'demo@nimbra.test',
        is_vip: false,
        credits: 45,
        can_change_email: true,
      }),
    });
    // The key ends in the same id, 1001, as the saved user above, so the token and the user belong
    // together.
    const secureStore = new HeldSecureStore({ account_session_1001: 'token' });
    installMemoryPlatform({ keyValueStore, secureStore });
    render(
      <AppTestProviders services={testServices()}>
        <AppRouter />
      </AppTestProviders>,
    );

    expect(screen.getByText('Loading your session...')).toBeTruthy();
    expect(screen.queryByRole('tab')).toBeNull();
    // Nothing to press while it waits.
    expect(screen.queryAllByRole('button')).toEqual([]);

    // The state updates set off by the released read happen inside act(), so React applies them
    // before the test goes on; `findByRole` waits for whatever is left.
    await act(async () => {
      secureStore.gate.resolve();
      await secureStore.gate.promise;
    });
    await screen.findByRole('tab', { name: 'Gallery' });
    expect(screen.queryByText('Loading your session...')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Mine' }));
    expect(await screen.findByText('demo@nimbra.test')).toBeTruthy();
  });
});

describe('AppRouter on a fresh install', () => {
  it('goes on to the tabs when nothing is saved', async () => {
    // Rendered as the browser does, outside act(): the restore, with nothing to read, ends
    // before the page has subscribed to the controller.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const before = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    // While this flag is true React warns about updates made outside act(). It is global, so the
    // former value is put back in `finally` even when the test fails.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    try {
      root.render(
        <AppTestProviders services={testServices()}>
          <AppRouter />
        </AppTestProviders>,
      );
      // If the router relied on being notified, the missed notification would leave the
      // placeholder up and this would time out.
      await waitFor(() => expect(within(container).getByRole('tab', { name: 'Gallery' })).toBeTruthy());
      expect(within(container).queryByText('Loading your session...')).toBeNull();
    } finally {
      // Unmounted while the flag is still off, since this too runs outside act().
      root.unmount();
      container.remove();
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = before;
    }
  });

  it('renders the same launch gate as the one index.html carries before the app has run', () => {
    // The whole string is compared, so a changed class, attribute or text in `LaunchPlaceholder`
    // or its spinner needs the same change in `launchGateMarkup`.
    expect(renderToStaticMarkup(<LaunchPlaceholder />)).toBe(launchGateMarkup);
  });
});
