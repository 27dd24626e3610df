/*
 * Drives the rendered Device page through the real navigator and services, with a simulated frame
 * in place of the Bluetooth hardware. Each test first calls devicePage, which fills the shared
 * services, sim and ui variables, and then alternates between clicks or simulator changes and
 * steps of the fake clock. Results are read from the page's data-status, from its visible text and
 * from the services behind it. Because the page fades between views for 250 ms, some waits are
 * there to let the old view leave the document.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/memory/MemoryKeyValueStore';
import { MemoryPlatform } from '../../platform/memory/MemoryPlatform';
import type { FrameSimulator } from '../../platform/simulated/FrameSimulator';
import { installSimulatedNativeSide } from '../../platform/simulated/installSimulatedNativeSide';
import { UserProfile } from '../../services/models/UserProfile';
import type { AppServices } from '../../state/AppServices';
import { AppTestProviders, makeTestUi } from '../../test/AppTestProviders';
import { eachTestOnFakeTimers } from '../../test/eachTestOnFakeTimers';
import { installTestPlatform } from '../../test/platform';
import type { AppUi } from '../../ui/AppUi';
import { NavigatorHost } from '../../ui/navigation/NavigatorHost';
import { openDeviceHome } from './openDeviceHome';

const frameMac = 'A4:C1:38:5E:12:01';
const held = eachTestOnFakeTimers<AppServices>();
/**
 * These three are replaced by every devicePage call, so a test must await that call before it
 * reads them.
 */
let services: AppServices;
let sim: FrameSimulator;
let ui: AppUi;

/** The Device page open on a fresh phone with the simulated frames nearby. */
async function devicePage({
  signedIn,
  remembered = false,
}: {
  signedIn: boolean;
  /** Whether the phone remembers "Lumeno Frame" from before. */
  remembered?: boolean;
}): Promise<void> {
  // The remembered mac has to be in the store before the services are built on it, so that they
  // start as on a phone that already knows the frame. Otherwise the platform is left with its
  // defaults.
  const memory = new MemoryPlatform(
    remembered ? { keyValueStore: new MemoryKeyValueStore({ preferred_ble_device_mac: frameMac }) } : {},
  );
  // The simulator attaches to the same channels that the services receive below. Its permissions
  // come after the spread there, so they replace the ones of the memory platform.
  const native = installSimulatedNativeSide(memory.channels);
  sim = native.frameSimulator;
  services = held.hold(installTestPlatform({ ...memory, permissions: native.permissions }));
  // Lets start-up work that is already due finish inside act before a user is set or anything is
  // rendered.
  await act(() => vi.advanceTimersByTimeAsync(0));
  if (signedIn) services.mine.setUser(new UserProfile('1', 'demo@nimbra.test', false, 9, 'Demo', false));
  ui = makeTestUi();
  render(
    <AppTestProviders services={services} ui={ui}>
      <NavigatorHost navigator={ui.navigator} />
    </AppTestProviders>,
  );
  // The returned promise is not awaited, so the helper can go on while the page stays open.
  act(() => void openDeviceHome(ui));
  // A remembered frame starts coming back as soon as time passes, so that case returns without
  // this wait and the caller can observe the loading state from its beginning.
  if (!remembered) await advance(300);
}

/**
 * The async timer call also runs promise callbacks between timers, and act applies the resulting
 * React updates, so assertions after it see the settled page.
 */
async function advance(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * Both helpers query again on each call, so they follow elements that a status change has
 * replaced. The placeholder query throws on two matches, which happens while a fade between
 * connected and disconnected holds both layers.
 */
const page = () => screen.getByTestId('device-home');
const placeholder = () => within(page()).getByTestId('device-placeholder');

// The pages open from their own chunks: loaded once here, so the fake clock needs no real waits.
beforeAll(async () => {
  await Promise.all([import('./DeviceHomeScreen'), import('../account/LoginScreen')]);
});

describe('DeviceHomeScreen', () => {
  it('offers a signed-out user the login page, on top of the Device page', async () => {
    await devicePage({ signedIn: false });
    expect(within(page()).getByRole('heading', { name: 'Log In to View Devices' })).toBeTruthy();
    fireEvent.click(within(page()).getByRole('button', { name: 'Log In' }));
    await advance(0);
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    // The login page is stacked on the Device page; replacing it would leave one entry fewer.
    expect(ui.navigator.entries).toHaveLength(3);
  });

  it('shows a returning user the loading state, never pairing, until the remembered frame is back', async () => {
    await devicePage({ signedIn: true, remembered: true });
    // Collects each status seen before a 100 ms step. The loop stops as soon as the frame is back,
    // or after 10 s of fake time, so a frame that stays away fails the next assertion instead of
    // hanging the test.
    const seen = new Set<string | undefined>();
    for (let waited = 0; waited < 10_000 && !services.device.hasConnectedDevice; waited += 100) {
      seen.add(page().dataset.status);
      await advance(100);
    }
    expect(services.device.hasConnectedDevice).toBe(true);
    expect(page().dataset.status).toBe('connected');
    // The set covers the whole wait, so a pairing view sampled even once on the way to connected
    // fails here.
    expect(seen.has('readyToConnect')).toBe(false);
    expect(seen.has('loading')).toBe(true);
    expect(within(placeholder()).getByRole('heading').textContent).toBe('Lumeno Frame');
  });

  it('switches to the login view when the user signs out while it is open', async () => {
    await devicePage({ signedIn: true });
    expect(within(page()).getByRole('heading', { name: 'Pair Your Device' })).toBeTruthy();
    act(() => services.mine.logout());
    // No time has passed since the logout, so the pairing view is still fading out. It is
    // aria-hidden, which keeps it out of the role query below.
    expect(page().dataset.status).toBe('loggedOut');
    expect(within(page()).getByRole('heading', { name: 'Log In to View Devices' })).toBeTruthy();
  });

  it('pairs a frame from the list, keeps it green for 60 s after it went out of range, then turns red', async () => {
    await devicePage({ signedIn: true });
    fireEvent.click(within(page()).getByRole('button', { name: /Connect With Bluetooth/ }));
    await advance(1_000);
    fireEvent.click(screen.getByRole('button', { name: /Lumeno Frame/ }));
    await advance(1_500);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await advance(300);
    expect(page().dataset.status).toBe('connected');
    expect(within(placeholder()).getByRole('heading').textContent).toBe('Lumeno Frame');
    expect(within(placeholder()).getByText(frameMac)).toBeTruthy();

    // The link drops 1 s after the frame left; the grace period starts with that rebuild.
    sim.setFault('outOfRange', { mac: frameMac });
    await advance(1_000);
    expect(services.device.hasConnectedDevice).toBe(false);
    // About 59 s of the 60 s grace period are over: the service has already lost the frame, but
    // the page must still show it as connected.
    await advance(59_000);
    expect(page().dataset.status).toBe('connected');
    expect(within(placeholder()).getByRole('img', { name: 'Bluetooth connected' })).toBeTruthy();
    // Carries the period to about 60.5 s. The page turns red at 60 s and fades for 250 ms, so only
    // the new placeholder is left for the queries below.
    await advance(1_500);
    expect(page().dataset.status).toBe('disconnected');
    expect(within(placeholder()).getByRole('img', { name: 'Bluetooth disconnected' })).toBeTruthy();
    expect(within(placeholder()).getByRole('heading').textContent).toBe('Lumeno Frame');
  });

  it('goes back to pairing once the connected frame is disconnected from the list', async () => {
    await devicePage({ signedIn: true });
    fireEvent.click(within(page()).getByRole('button', { name: /Connect With Bluetooth/ }));
    await advance(1_000);
    fireEvent.click(screen.getByRole('button', { name: /Lumeno Frame/ }));
    await advance(1_500);
    // The same row now stands for a connected frame, so this second tap disconnects it.
    fireEvent.click(screen.getByRole('button', { name: /Lumeno Frame/ }));
    await advance(500);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await advance(300);
    expect(page().dataset.status).toBe('readyToConnect');
    // The preference is gone as well, which is why the page offers pairing at once instead of
    // starting a grace period for a lost frame.
    expect(services.device.preferredMac).toBeNull();
  });

  /** The page for a returning user, once "Lumeno Frame" (six colours, 86 %) is back. */
  async function connectedPage(): Promise<void> {
    await devicePage({ signedIn: true, remembered: true });
    for (let waited = 0; waited < 10_000 && !services.device.hasConnectedDevice; waited += 100)
      await advance(100);
    // Outlasts the 250 ms fade from the loading view, so the tests start on a settled page.
    await advance(300);
    expect(page().dataset.status).toBe('connected');
  }

  it("shows the connected frame's battery and panel, and follows the battery as the record changes", async () => {
    await connectedPage();
    expect(within(placeholder()).getByTestId('device-battery').textContent).toBe('Battery 86%');
    expect(within(placeholder()).getByTestId('device-panel').textContent).toBe('480 × 800, 6 colours');

    act(() => sim.setBattery(frameMac, 9));
    await advance(0);
    expect(within(placeholder()).getByTestId('device-battery').textContent).toBe('Battery 9%');

    // A charge above 100 is dropped, not clamped: the battery entry disappears rather than reading
    // 100%.
    act(() => sim.setBattery(frameMac, 140));
    await advance(0);
    expect(within(placeholder()).queryByTestId('device-battery')).toBeNull();
    act(() => sim.setBattery(frameMac, null));
    await advance(0);
    expect(within(placeholder()).queryByTestId('device-battery')).toBeNull();
    // Losing the battery entry leaves the panel entry in place, since each has its own null check.
    expect(within(placeholder()).getByTestId('device-panel').textContent).toBe('480 × 800, 6 colours');
  });

  it('forgets the frame once confirmed: disconnected, not remembered, pairing offered, never reconnected', async () => {
    await connectedPage();
    fireEvent.click(within(placeholder()).getByRole('button', { name: 'Forget this frame' }));
    await advance(0);
    const dialog = screen.getByRole('alertdialog', { name: 'Forget Lumeno Frame?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await advance(300);
    // Cancelling must change neither the view nor the stored preference; the second round below
    // then starts from the same state.
    expect(page().dataset.status).toBe('connected');
    expect(services.device.preferredMac).toBe(frameMac);

    fireEvent.click(within(placeholder()).getByRole('button', { name: 'Forget this frame' }));
    await advance(0);
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Forget' }));
    await advance(0);
    expect(page().dataset.status).toBe('readyToConnect');
    // Checks the store itself, because a mac left there would bring the frame back at the next
    // start.
    expect(services.platform.keyValueStore.getString('preferred_ble_device_mac')).toBeNull();
    // A full minute gives any reconnection still pending the time to show itself.
    await advance(60_000);
    // The optional chaining yields undefined for a missing frame, which also fails: the simulator
    // must still list the frame, unconnected.
    expect(sim.frames().find((frame) => frame.mac === frameMac)?.connected).toBe(false);
    expect(page().dataset.status).toBe('readyToConnect');
  });
});
