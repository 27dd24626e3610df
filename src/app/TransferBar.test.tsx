/*
 * Renders the transfer bar under its provider with real services, over a simulated frame and on
 * faked time, and reads the result from the page as a user or screen reader would. `freshApp`
 * assigns `services`, `sim` and `ui`, so it must run before anything reads them. `app` adds a
 * connected frame, and `sendAndGoBack` needs that connection to start a transfer and leave the
 * page that sent it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform } from '../platform/memory/MemoryPlatform';
import type { FrameSimulator } from '../platform/simulated/FrameSimulator';
import { installSimulatedNativeSide } from '../platform/simulated/installSimulatedNativeSide';
import { BleDevice } from '../services/models/BleDevice';
import type { AppServices } from '../state/AppServices';
import { AppTestProviders, makeTestUi } from '../test/AppTestProviders';
import { eachTestOnFakeTimers } from '../test/eachTestOnFakeTimers';
import { installTestPlatform } from '../test/platform';
import type { AppUi } from '../ui/AppUi';
import { NavigatorHost } from '../ui/navigation/NavigatorHost';
import { TransferBar, TransferBarProvider } from './TransferBar';

const frameMac = 'A4:C1:38:5E:12:01';
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const held = eachTestOnFakeTimers<AppServices>();
let services: AppServices;
let sim: FrameSimulator;
let ui: AppUi;

/**
 * Running the timers inside `act` applies the React updates they cause before the next assertion.
 * `advance(0)` moves no time but still lets settled promises through.
 */
async function advance(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/** The app's pages with the bar at their foot, on a fresh phone. */
async function freshApp(): Promise<void> {
  const memory = new MemoryPlatform();
  const native = installSimulatedNativeSide(memory.channels);
  sim = native.frameSimulator;
  // The simulator answers on `memory.channels`, so the services must be built over that same
  // platform; its permissions replace the memory ones.
  services = held.hold(installTestPlatform({ ...memory, permissions: native.permissions }));
  ui = makeTestUi(<p>Gallery</p>);
  render(
    <AppTestProviders services={services} ui={ui}>
      <TransferBarProvider pages={ui.navigator}>
        <NavigatorHost navigator={ui.navigator} />
        <TransferBar />
      </TransferBarProvider>
    </AppTestProviders>,
  );
  await advance(0);
}

/** The app's pages with the bar at their foot, on a phone connected to "Lumeno Frame". */
async function app(): Promise<void> {
  await freshApp();
  // The device passed here carries just its address; the name the tests look for comes from the
  // simulated side.
  await act(() => services.device.toggleConnection(new BleDevice({ mac: frameMac })));
  await advance(2_000);
  expect(services.device.hasConnectedDevice).toBe(true);
}

/** Opens a page that sends a picture, as the editor does, and goes back once it is under way. */
async function sendAndGoBack(): Promise<void> {
  act(() => void ui.push(<p>Editor</p>));
  await advance(1_000);
  await act(() => services.device.sendImageBytes(png));
  await advance(1_000);
  // The transfer is running, yet the page that sent it shows no bar. This proves that the pop
  // below is what brings the bar up.
  expect(screen.queryByRole('progressbar')).toBeNull();
  act(() => ui.navigator.pop());
  await advance(0);
}

// Loading the screen up front puts its module in the cache, since faked time cannot hurry a real
// load; the tap test allows just `advance(0)` before it looks for the page.
beforeAll(async () => {
  await import('../features/device/DeviceHomeScreen');
});

describe('TransferBar', () => {
  // Page changes reach the bar's state, which gets the device through a callback that checks
  // `hasDeviceController` before it touches `services.device`.
  it('never makes the device controller itself, however the pages change', async () => {
    await freshApp();
    act(() => void ui.push(<p>Mine</p>));
    await advance(1_000);
    act(() => ui.navigator.pop());
    await advance(1_000);
    expect(services.hasDeviceController).toBe(false);
  });

  it('shows the progress to the frame once the sending page is left, then how the transfer ended', async () => {
    await app();
    await sendAndGoBack();
    const bar = screen.getByRole('progressbar', { name: 'Sending to Lumeno Frame' });
    expect(Number(bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    expect(screen.getByRole('button', { name: /^Sending to Lumeno Frame \d+%$/ })).toBeTruthy();

    await advance(5_000);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Image transfer completed');
    // The status region stays mounted when its text goes, so it is still found, now empty.
    await advance(4_000);
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('says how a failed transfer ended', async () => {
    await app();
    sim.setFault('transferFailed', { message: 'The frame ran out of room' });
    await sendAndGoBack();
    await advance(5_000);
    expect(screen.getByRole('status').textContent).toBe('The frame ran out of room');
  });

  it('opens My Devices when tapped', async () => {
    await app();
    await sendAndGoBack();
    fireEvent.click(screen.getByRole('button', { name: /^Sending to Lumeno Frame/ }));
    await advance(0);
    expect(screen.getByTestId('device-home')).toBeTruthy();
  });
});
