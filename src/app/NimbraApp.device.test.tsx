import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MethodCall } from '../platform/channels/NativeChannels';
import {
  bleBridgeEventChannelName,
  bleBridgeMethodChannelName,
} from '../platform/contracts/BleBridgeContract';
import type { MemoryPlatform } from '../platform/memory/MemoryPlatform';
import type { AppServices } from '../state/AppServices';
import { testServices } from '../test/platform';
import { startTestBackend, type TestBackend } from '../test/startTestBackend';
import { demoEmail, demoPassword, installBackendPlatform } from '../test/testBackendApp';
import { MemoryHistory } from '../ui/navigation/HistoryPort';
import { NimbraApp } from './NimbraApp';

// The device controller, and with it the Bluetooth event stream and the automatic reconnection,
// belongs to the device screens: a run that never opens one never makes it. Against the local
// backend over loopback, so the tabs load what they load in the app.

let backend: TestBackend;
let platform: MemoryPlatform;
let services: AppServices;
/** What reached the Bluetooth bridge's native side: method calls and event-stream subscriptions. */
let bridgeCalls: string[];

beforeEach(async () => {
  backend = await startTestBackend();
  platform = installBackendPlatform(backend);
  services = testServices();
  bridgeCalls = [];
  platform.channels.setMethodHandler(bleBridgeMethodChannelName, (call: MethodCall) => {
    bridgeCalls.push(call.method);
    return null;
  });
  platform.channels.setEventSource(bleBridgeEventChannelName, {
    onListen: () => bridgeCalls.push('listen'),
    onCancel: () => bridgeCalls.push('cancel'),
  });
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await backend.close();
});

/** A tab of the bottom bar. */
const tab = (label: string | RegExp) =>
  within(screen.getByRole('navigation', { name: 'Main' })).getByRole('tab', { name: label });

/** Opens the app signed in as the demo user and walks through the Gallery, AI, Mall and Mine tabs. */
async function browseTheTabs(): Promise<void> {
  render(<NimbraApp services={services} history={new MemoryHistory()} />);
  await screen.findByRole('tab', { name: 'Gallery' }, { timeout: 5_000 });
  const user = await testServices().authService.login(demoEmail, demoPassword);
  act(() => services.mine.setUser(user));
  await screen.findByText('Find Wallpaper');
  await screen.findByText('Landscapes', undefined, { timeout: 5_000 });

  fireEvent.click(tab(/^AI/));
  await screen.findByText('Choose how to start.', undefined, { timeout: 5_000 });
  fireEvent.click(tab('Mall'));
  await screen.findByText('Coming Soon');
  fireEvent.click(tab('Mine'));
  await screen.findByText(demoEmail);
  fireEvent.click(tab('Gallery'));
}

describe('the device controller', () => {
  it('is not made in a run that only browses the Gallery, the AI tab, Mall and Mine', {
    timeout: 20_000,
  }, async () => {
    await browseTheTabs();
    await waitFor(() => expect(services.mine.isRestoring).toBe(false));

    expect(services.hasDeviceController).toBe(false);
    expect(bridgeCalls).toEqual([]);
  });

  it('is made, and starts listening to the bridge, once "My Devices" is opened', {
    timeout: 20_000,
  }, async () => {
    await browseTheTabs();
    fireEvent.click(tab('Mine'));
    expect(services.hasDeviceController).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: /My Devices/ }));
    await screen.findByRole('heading', { name: 'Device' });
    expect(services.hasDeviceController).toBe(true);
    await waitFor(() => expect(bridgeCalls).toContain('listen'));
  });

  it('lives as long as the app: unmounting the app disposes it with the session controller', async () => {
    const { unmount } = render(<NimbraApp services={services} history={new MemoryHistory()} />);
    await screen.findByRole('tab', { name: 'Gallery' }, { timeout: 5_000 });
    const device = services.device;
    const mine = services.mine;
    await waitFor(() => expect(bridgeCalls).toContain('listen'));

    unmount();
    // The app disposes a microtask after it unmounts (a development remount would keep it).
    await act(() => Promise.resolve());

    expect(device.isDisposed).toBe(true);
    expect(mine.isDisposed).toBe(true);
    expect(() => services.device).toThrow();
  });
});
