/*
 * These tests mount the search sheet against a hand-driven controller and check both what it shows
 * and which commands it sends back. Commands flow from the sheet into counters and a list of
 * tapped frames, while state flows the other way: a test changes the fake's fields, listeners are
 * notified and the rendered text is queried again. Fields assigned before rendering are picked up
 * by the first render, but later changes have to go through `set`. Because the scan waits for the
 * first drawn frame, the tests that count scans advance the timers first.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../lib/ChangeNotifier';
import { BleDevice } from '../../services/models/BleDevice';
import { AppTestProviders } from '../../test/AppTestProviders';
import { eachTestOnFakeTimers } from '../../test/eachTestOnFakeTimers';
import { testServices } from '../../test/platform';
import { DeviceSearchSheet } from './DeviceSearchSheet';
import type { SearchSheetDeviceAccess } from './DeviceSearchSheetState';

/**
 * A frame is identified by its mac: it keys the sheet's list entries and is matched against
 * `connectingMac`, so the two must differ.
 */
const frameMac = 'A4:C1:38:5E:12:01';
const studioMac = 'A4:C1:38:5E:12:02';

/** The device controller's face towards the sheet, driven by hand. */
class FakeDevice extends ChangeNotifier implements SearchSheetDeviceAccess {
  devices: readonly BleDevice[] = [];
  isScanning = false;
  message: string | null = null;
  scanFailure: string | null = null;
  connectingMac: string | null = null;
  /**
   * Counts each `startScan` call, whether it came from opening the sheet or from "Scan Again".
   */
  scans = 0;
  stops = 0;
  readonly toggled: BleDevice[] = [];

  /**
   * Leaves `isScanning` alone, so a test that needs a running scan has to set that field itself.
   */
  async startScan(): Promise<void> {
    this.scans += 1;
  }

  async stopScan(): Promise<void> {
    this.stops += 1;
  }

  async toggleConnection(device: BleDevice): Promise<void> {
    this.toggled.push(device);
  }

  set(
    change: Partial<Pick<FakeDevice, 'devices' | 'isScanning' | 'message' | 'scanFailure' | 'connectingMac'>>,
  ): void {
    // The fields must change before the notification, since listeners read them back from this
    // object. `act` then flushes the re-render, so a test can assert on the next line.
    Object.assign(this, change);
    act(() => this.notifyListeners());
  }
}

/**
 * The providers are needed even though a device is passed in, because the sheet also takes
 * `reportError` from the app services.
 */
function renderSheet(device: FakeDevice) {
  return render(
    <AppTestProviders services={testServices()}>
      <DeviceSearchSheet device={device} />
    </AppTestProviders>,
  );
}

describe('DeviceSearchSheet', () => {
  eachTestOnFakeTimers();

  it('starts one scan once its first frame is drawn, and stops it when it closes', async () => {
    const device = new FakeDevice();
    const { unmount } = renderSheet(device);
    // Mounting alone must not scan; the call is held back in a post-frame callback.
    expect(device.scans).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(device.scans).toBe(1);
    expect(device.stops).toBe(0);
    unmount();
    // Advancing by zero still lets pending promises and due timers run before the count is read.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(device.stops).toBe(1);
    expect(device.scans).toBe(1);
  });

  it('starts no scan when it closes before its first frame is drawn', async () => {
    const device = new FakeDevice();
    const { unmount } = renderSheet(device);
    unmount();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(device.scans).toBe(0);
    // The stop is sent even though no scan began, because the abort handler calls `stopScan`
    // unconditionally after cancelling the pending start.
    expect(device.stops).toBe(1);
  });

  it('says "No devices found" only once an empty scan has stopped', () => {
    const device = new FakeDevice();
    device.isScanning = true;
    renderSheet(device);
    // An empty list during a running scan resolves to the `list` body, so an empty list element is
    // rendered.
    expect(screen.queryByText('No devices found')).toBeNull();
    expect(screen.getByRole('list', { name: 'Devices' })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Scanning' })).toBeTruthy();

    device.set({ isScanning: false });
    expect(screen.getByText('No devices found')).toBeTruthy();
    expect(screen.getByText('Scan Completed')).toBeTruthy();
  });

  it('keeps listing what it found after the scan stopped, and shows the controller message', () => {
    const device = new FakeDevice();
    renderSheet(device);
    device.set({
      devices: [new BleDevice({ mac: frameMac, name: 'Lumeno Frame', rssi: -52 })],
      message: 'Device connection failed',
    });
    // One device is enough to keep the `list` body with `isScanning` false, and the message
    // appears above it because `scanFailure` is still null.
    expect(screen.queryByText('No devices found')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Device connection failed');
    expect(screen.getAllByTestId('device-tile')).toHaveLength(1);
  });

  it('shows a failed scan as a failure in place of the old list, with a way to scan again', async () => {
    const device = new FakeDevice();
    device.devices = [new BleDevice({ mac: frameMac, name: 'Lumeno Frame', rssi: -52 })];
    renderSheet(device);
    await act(() => vi.advanceTimersByTimeAsync(100));
    // Both fields carry the same text, yet `getByRole('alert')` and the checks below expect the
    // failure view alone, which leaves out the message line and the old list.
    device.set({ scanFailure: 'Bluetooth adapter is off', message: 'Bluetooth adapter is off' });
    // The status line cross-fades.
    await act(() => vi.advanceTimersByTimeAsync(300));

    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe('Bluetooth adapter is off');
    expect(alert.className).toContain('nb-device-search__failure-text');
    // The 300 ms just advanced outlast the 200 ms fade, so the earlier status text must be gone by
    // now.
    expect(screen.queryByText('Scan Completed')).toBeNull();
    expect(screen.queryByTestId('device-tile')).toBeNull();
    expect(screen.queryByText('No devices found')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Scan Again' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // One scan came from opening the sheet and the second from the button.
    expect(device.scans).toBe(2);
  });

  it('shows "Connecting..." and a spinner on the frame being connected, "Connected" with bars on a connected one', () => {
    const device = new FakeDevice();
    // The strengths exercise the bar thresholds: -52 is at least -60 and gives 3 bars, while -75
    // sits exactly on the lower limit and still gives 2. The empty name brings up the fallback
    // "Unknown Device".
    device.devices = [
      new BleDevice({ mac: frameMac, name: 'Lumeno Frame', rssi: -52, connected: true }),
      new BleDevice({ mac: studioMac, name: '', rssi: -75 }),
    ];
    device.connectingMac = studioMac;
    renderSheet(device);
    // Tiles come in the order of the `devices` array, which the sheet maps without sorting.
    const [connected, connecting] = screen.getAllByTestId('device-tile');
    if (!connected || !connecting) throw new Error('Two tiles expected');
    expect(within(connected).getByText('Connected')).toBeTruthy();
    expect(within(connected).getByRole('img', { name: 'Signal 3 of 3' })).toBeTruthy();
    expect(within(connecting).getByText('Unknown Device')).toBeTruthy();
    expect(within(connecting).getByText('Connecting...')).toBeTruthy();
    expect(within(connecting).queryByRole('img', { name: /Signal/ })).toBeNull();

    device.set({ connectingMac: null });
    // The element found earlier can be queried again because its list entry is keyed by mac and
    // stays mounted.
    expect(within(connecting).getByText('Tap to connect')).toBeTruthy();
    expect(within(connecting).getByRole('img', { name: 'Signal 2 of 3' })).toBeTruthy();
  });

  it('hands the tapped frame to the controller', () => {
    const device = new FakeDevice();
    const studio = new BleDevice({ mac: studioMac, name: 'Lumeno Studio', rssi: -68 });
    device.devices = [new BleDevice({ mac: frameMac, name: 'Lumeno Frame', rssi: -52 }), studio];
    renderSheet(device);
    fireEvent.click(screen.getByRole('button', { name: /Lumeno Studio/ }));
    expect(device.toggled).toEqual([studio]);
  });
});
