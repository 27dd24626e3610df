/*
 * Renders the Mine tab in a test navigator over an in-memory platform and a fake HTTP transport,
 * and checks what a guest and a signed-in user see. Before each test the transport, platform and
 * services are built anew under a fake clock, so time moves only when a helper advances it. A test
 * first arranges stored values or failing writes, then signs in and renders in the order it is
 * about. Results are read from the DOM, from the controller or from the requests the transport
 * recorded.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory/MemoryPlatform';
import { UserProfile } from '../../services/models/UserProfile';
import type { AppServices } from '../../state/AppServices';
import { makeTestUi } from '../../test/AppTestProviders';
import { envelopeResponse, FakeHttpTransport, jsonResponse } from '../../test/FakeHttpTransport';
import { installFakeBackendPlatform } from '../../test/fakeBackendPlatform';
import { testServices } from '../../test/platform';
import { renderNavigator } from '../../test/renderNavigator';
import { MineScreen, unsavedSignInNotice } from './MineScreen';

let platform: MemoryPlatform;
let transport: FakeHttpTransport;
let services: AppServices;

/**
 * The id '7' ties the fixtures together: it is the `user_id` of the membership request, the key
 * inside `vip_status_cache` and the suffix of `mine_avatar_image_path_7`.
 */
const jane = new UserProfile('7', 'jane@nimbra.test', false, 45, null, true, 'tok-1');

/**
 * Keeps only calls to the membership path, so other requests cannot upset the counts. It filters
 * anew on each call, so it has to be called after the frames that may send a request.
 */
function vipRequests() {
  return transport.requests.filter((request) => request.uri.pathname === '/api/vip/status');
}

/** Lets the frames and the answers in flight run, as the screen is drawn. */
async function frames(): Promise<void> {
  await act(async () => {
    // Advancing inside `act` runs the timers due within these 100 ms and the promise callbacks
    // between them, and React applies the resulting updates before the next assertion.
    await vi.advanceTimersByTimeAsync(100);
  });
}

async function renderMine(): Promise<void> {
  renderNavigator(makeTestUi(<MineScreen />), services);
  await frames();
}

/** Signs `user` in as the login does, and lets the (missing) cached status be read. */
async function signIn(user: UserProfile): Promise<void> {
  await act(async () => {
    services.mine.setUser(user);
    // Zero milliseconds lets pending promise callbacks run without moving the clock on to later
    // timers.
    await vi.advanceTimersByTimeAsync(0);
  });
}

// The pages open from their own chunks: loaded once here, so the fake clock needs no real waits.
beforeAll(async () => {
  await import('../account/LoginScreen');
});

beforeEach(async () => {
  // Goes first, so that timers started while the services are built are on the fake clock too.
  vi.useFakeTimers();
  // The status request fails, so no status becomes known and every rebuild could ask again.
  transport = new FakeHttpTransport().on(
    'GET',
    '/api/vip/status',
    jsonResponse({ code: 'error', msg: 'Down' }),
  );
  platform = installFakeBackendPlatform(transport);
  services = testServices();
  // Made on first ask, which starts reading the (empty) saved session.
  const mine = services.mine;
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  // A restore still running could overlap with a test's own sign-in, so each test begins after it
  // has finished.
  expect(mine.isRestoring).toBe(false);
});

afterEach(() => {
  // Unmount first, so no page still mounting meets disposed services.
  cleanup();
  services.dispose();
  vi.unstubAllEnvs();
  // Comes last, so that unmounting and disposing still clear their timers on the fake clock that
  // made them.
  vi.useRealTimers();
});

describe('MineScreen', () => {
  it('shows a guest "Guest User", both cards, "Log In" and the note; the header opens the login page', async () => {
    await renderMine();

    expect(screen.getByText('Guest User')).toBeTruthy();
    expect(screen.getByText('Log in to personalize your profile')).toBeTruthy();
    // The button's name is its title followed by its subtitle; `\s*` accepts them with or without
    // a space between.
    expect(
      screen.getByRole('button', { name: /^My Gallery\s*View images sent to your devices/ }),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: /^My Devices\s*Connect and manage devices/ })).toBeTruthy();
    expect(screen.getByText('Transfer history is saved on this device.')).toBeTruthy();
    expect(vipRequests()).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: /^Guest User/ }));
    await frames();
    expect(screen.getByTestId('login-screen')).toBeTruthy();
  });

  describe('the membership request', () => {
    it('goes out once when the tab is first built for a user without a status, and not on rebuilds', async () => {
      await signIn(jane);
      await renderMine();
      expect(vipRequests()).toHaveLength(1);
      expect(vipRequests()[0]!.uri.searchParams.get('user_id')).toBe('7');
      expect(services.mine.vipStatus).toBeNull();

      // Each value differs from the one before, so every round changes the user's data while the
      // id stays '7'. The effect that asks for the status depends on the id, so the count has to
      // stay at one.
      for (const credits of [40, 35, 30]) {
        act(() => services.mine.updateVipStatus(credits));
        await frames();
      }
      expect(vipRequests()).toHaveLength(1);
    });

    it('is not sent for a user whose status was cached', async () => {
      await platform.keyValueStore.setString(
        'vip_status_cache',
        JSON.stringify({
          '7': {
            is_vip: false,
            credits: 45,
            can_claim_welcome: false,
            can_claim_monthly: false,
            last_reward_date: null,
          },
        }),
      );
      // The cache is written before this because signing in is what reads it; the check that
      // follows makes sure the status is known before the screen is built.
      await signIn(jane);
      expect(services.mine.vipStatus).not.toBeNull();
      await renderMine();

      expect(vipRequests()).toEqual([]);
    });

    it('goes out again for the next user who signs in on the open tab', async () => {
      transport.on('GET', '/api/vip/status', envelopeResponse({ is_vip: false, credits: 45 }));
      // Rendered as a guest first, so the requests come from the user id changing on a mounted
      // screen and not from its first build.
      await renderMine();
      await signIn(jane);
      await frames();
      act(() => services.mine.logout());
      await signIn(new UserProfile('8', 'bob@nimbra.test', false, 3, null, false));
      await frames();

      // The exact list also shows that neither the guest's first build nor the logout in between
      // sent a request.
      expect(vipRequests().map((request) => request.uri.searchParams.get('user_id'))).toEqual(['7', '8']);
    });
  });

  describe('the profile header', () => {
    it('names a user without a display name by the part of the e-mail before "@"', async () => {
      await signIn(jane);
      await renderMine();

      // A string given to `getByText` has to match the whole text, so the e-mail line does not
      // count as a second "jane".
      expect(screen.getByText('jane')).toBeTruthy();
      expect(screen.getByText('jane@nimbra.test')).toBeTruthy();
      expect(screen.queryByText('Guest User')).toBeNull();
    });

    it('shows the default head when the picked avatar file is gone, and the file while it is there', async () => {
      const path = '/documents/avatars/7-1.png';
      await platform.keyValueStore.setString('mine_avatar_image_path_7', path);
      await signIn(jane);
      await renderMine();
      // A function, because signing out removes the signed-in header: the button has to be looked
      // up again after the next sign-in.
      const avatar = () => screen.getByRole('button', { name: 'Account' }).querySelector('.nb-avatar-image');
      expect(avatar()?.getAttribute('data-avatar')).toBe('default');
      expect(avatar()?.getAttribute('src')).toContain('assets/tab_5/Head.svg');

      await platform.fileStore.createDirectory('/documents/avatars');
      await platform.fileStore.writeFile(path, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
      // Signing out and in again mounts a new avatar, which looks for the file now that it exists.
      act(() => services.mine.logout());
      await signIn(jane);
      await frames();
      expect(avatar()?.getAttribute('data-avatar')).toBe('picked');
    });
  });

  it('says so while the sign-in could not be saved on this device, and no longer once it is', async () => {
    // Set before the sign-in, so that it is the saving of the sign-in itself that fails.
    platform.keyValueStore.failWrites = true;
    await signIn(jane);
    await renderMine();
    expect(screen.getByRole('status').textContent).toBe(unsavedSignInNotice);

    platform.keyValueStore.failWrites = false;
    // Changing the credits gives the controller a reason to save the user again, this time with
    // writes working.
    act(() => services.mine.updateVipStatus(40));
    await frames();
    expect(screen.queryByText(unsavedSignInNotice)).toBeNull();
  });
});
