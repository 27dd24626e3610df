/*
 * Runs the whole way from the permission check to a connected frame, on a simulated phone and a
 * fake clock. `phone` builds the services, the simulator and the UI, and leaves the last two in
 * variables shared by the tests, so it has to run first in each. A test then starts the flow and
 * moves the clock by hand so that scanning and connecting make progress. The checks read both the
 * screen and the device state behind it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MemoryPlatform } from '../../platform/memory/MemoryPlatform';
import type { FrameSimulator } from '../../platform/simulated/FrameSimulator';
import { installSimulatedNativeSide } from '../../platform/simulated/installSimulatedNativeSide';
import type { AppServices } from '../../state/AppServices';
import { AppTestProviders, makeTestUi } from '../../test/AppTestProviders';
import { eachTestOnFakeTimers } from '../../test/eachTestOnFakeTimers';
import { installTestPlatform, testServices } from '../../test/platform';
import type { AppUi } from '../../ui/AppUi';
import { NavigatorHost } from '../../ui/navigation/NavigatorHost';
import { showDeviceSearchFlow } from './showDeviceSearchFlow';

const held = eachTestOnFakeTimers<AppServices>();
let sim: FrameSimulator;
let ui: AppUi;

/** A fresh phone with the simulated frames nearby, and the app's navigator on screen. */
function phone(): AppServices {
  // The simulated native side attaches to this platform's channels, so the services below must be
  // built on the same object; only its permissions are swapped for the simulated ones.
  const memory = new MemoryPlatform();
  const native = installSimulatedNativeSide(memory.channels);
  sim = native.frameSimulator;
  const services = held.hold(installTestPlatform({ ...memory, permissions: native.permissions }));
  ui = makeTestUi();
  render(
    <AppTestProviders services={services} ui={ui}>
      <NavigatorHost navigator={ui.navigator} />
    </AppTestProviders>,
  );
  return services;
}

/**
 * Moves the clock inside `act`, so the timers that fall due and the React updates they cause are
 * done before the next check.
 */
async function advance(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * Looked up anew on each call, and null instead of an error when closed, so that a test can also
 * check that no sheet is open.
 */
const sheet = () => screen.queryByTestId('device-search-sheet');

/** The app's own permission check, on the phone the test made. */
const ensurePermissions = () => testServices().devicePermissions.ensureBluetoothPermissions();

describe('showDeviceSearchFlow', () => {
  it('opens the sheet, which scans and lists the frames nearby with their signal, and stops the scan on close', async () => {
    const services = phone();
    let done = false;
    // Not awaited: the promise resolves only when the sheet closes, and it is this test that
    // closes it further down.
    void showDeviceSearchFlow({
      ui,
      signal: new AbortController().signal,
      ensureBluetoothPermissions: ensurePermissions,
    }).then(() => {
      done = true;
    });
    await advance(2_000);
    const tiles = within(sheet()!).getAllByTestId('device-tile');
    // `textContent` joins name, address and status without a separator, hence the run-together
    // strings.
    expect(tiles.map((tile) => tile.textContent)).toEqual([
      'Lumeno FrameA4:C1:38:5E:12:01Tap to connect',
      'Lumeno StudioA4:C1:38:5E:12:02Tap to connect',
      'Unknown DeviceA4:C1:38:5E:12:03Tap to connect',
    ]);
    expect(tiles.map((tile) => within(tile).getByRole('img').getAttribute('aria-label'))).toEqual([
      'Signal 3 of 3',
      'Signal 2 of 3',
      'Signal 1 of 3',
    ]);
    expect(services.device.isScanning).toBe(true);

    // Closing the sheet has to end the scan as well as the flow; `done` shows that the promise was
    // still waiting for it.
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await advance(100);
    expect(sheet()).toBeNull();
    expect(services.device.isScanning).toBe(false);
    expect(done).toBe(true);
  });

  it('connects the tapped frame: "Connecting..." with a spinner, then "Connected"', async () => {
    const services = phone();
    void showDeviceSearchFlow({
      ui,
      signal: new AbortController().signal,
      ensureBluetoothPermissions: ensurePermissions,
    });
    await advance(2_000);
    fireEvent.click(screen.getByRole('button', { name: /Lumeno Studio/ }));
    await advance(100);
    // A function, so each check finds the tile as it is at that moment.
    const tile = () => within(sheet()!).getByRole('button', { name: /Lumeno Studio/ });
    // 100 ms after the tap the connection is still under way; the 1,500 ms that follow are enough
    // to finish it.
    expect(within(tile()).getByText('Connecting...')).toBeTruthy();
    expect(tile().getAttribute('aria-busy')).toBe('true');
    await advance(1_500);
    expect(within(tile()).getByText('Connected')).toBeTruthy();
    expect(services.device.preferredMac).toBe('A4:C1:38:5E:12:02');
    expect(within(sheet()!).getByRole('status').textContent).toBe('Device connected');
  });

  it('says "Bluetooth permission denied" and opens no sheet when the permission is refused', async () => {
    phone();
    // Must come after `phone()`, which makes the simulator this fault is set on.
    sim.setFault('permissionDenied');
    void showDeviceSearchFlow({
      ui,
      signal: new AbortController().signal,
      ensureBluetoothPermissions: ensurePermissions,
    });
    await advance(100);
    expect(screen.getByRole('alertdialog').textContent).toContain('Bluetooth permission denied');
    expect(sheet()).toBeNull();
  });

  it('does nothing once the calling screen is gone', async () => {
    phone();
    // The signal is aborted from the start, so the flow returns right after the permission check.
    // It can be awaited here because it opens nothing that someone would have to close.
    await act(() =>
      showDeviceSearchFlow({
        ui,
        signal: AbortSignal.abort(),
        ensureBluetoothPermissions: ensurePermissions,
      }),
    );
    await advance(1_000);
    expect(sheet()).toBeNull();
    expect(ui.navigator.entries).toHaveLength(1);
  });
});
