/*
 * Drives a `DeviceController` through a hand-operated native bridge and checks the commands it
 * sends, the state it shows and the timing of both. `start` builds the store, the platform, the
 * bridge and the controller in that order and fills the shared variables, through which a test
 * then emits events and reads back the recorded calls. The clock is faked before each test, so
 * delays are exact to the millisecond. Tests that need a failure or a disposal during start-up
 * build the controller themselves, because `start` returns after that moment has passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MethodCall, NativeEventSink } from '../../platform/channels/NativeChannels';
import { PlatformException } from '../../platform/channels/PlatformException';
import { MemoryKeyValueStore } from '../../platform/memory/MemoryKeyValueStore';
import type { MemoryPlatform } from '../../platform/memory/MemoryPlatform';
import {
  bleBridgeEventChannelName,
  bleBridgeMethodChannelName,
} from '../../services/AndroidBleBridgeService';
import { BleDevice } from '../../services/models/BleDevice';
import { installMemoryPlatform } from '../../test/platform';
import { DeviceController, type DeviceControllerOptions } from './DeviceController';

const frame = 'AA:00:00:00:00:01';
/**
 * Serves solely as the sender of a `transferSuccess` that does not belong to the running transfer.
 */
const other = 'AA:00:00:00:00:02';

interface RecordedCall {
  method: string;
  arguments: unknown;
  /**
   * Read from the faked `Date.now()`, so the difference between two records is the exact delay
   * between the commands.
   */
  at: number;
}

/**
 * A native bridge driven by hand: records every command with the moment it arrived, answers
 * "getDevices" with `devices`, and lets a test send events or fail a command.
 */
function fakeNative(platform: MemoryPlatform) {
  const native = {
    calls: [] as RecordedCall[],
    devices: [] as Record<string, unknown>[],
    sink: null as NativeEventSink | null,
    failing: new Map<string, Error>(),
    // Throws while nothing is listening, so an event sent too early fails the test instead of
    // vanishing. Tests read the controller's state on the line after an emit and so rely on the
    // event being handled synchronously.
    emit(type: string, payload: Record<string, unknown> = {}) {
      if (!native.sink) throw new Error('The app is not listening');
      native.sink.success({ type, payload });
    },
    methods(): string[] {
      return native.calls.map((call) => call.method);
    },
    callsOf(method: string): RecordedCall[] {
      return native.calls.filter((call) => call.method === method);
    },
  };
  platform.channels.setMethodHandler(bleBridgeMethodChannelName, (call: MethodCall) => {
    // Recorded before the failure check, so a command that is made to fail still counts as sent.
    // The scan test depends on this: its failed `startScan` is the first of the two it expects.
    native.calls.push({ method: call.method, arguments: call.arguments, at: Date.now() });
    const failure = native.failing.get(call.method);
    if (failure) throw failure;
    // Commands other than `getDevices` are answered with null and cause no event; a test has to
    // emit what the phone would report next.
    return call.method === 'getDevices' ? native.devices : null;
  });
  platform.channels.setEventSource(bleBridgeEventChannelName, {
    onListen: (_args, sink) => {
      native.sink = sink;
    },
    onCancel: () => {
      native.sink = null;
    },
  });
  return native;
}

/**
 * Has the shape used both for the `getDevices` answer and inside `devicesUpdated`. Just the
 * address and the connection flag vary between tests.
 */
function device(mac: string, connected: boolean): Record<string, unknown> {
  return { name: 'Lumeno Frame', mac, rssi: -50, connected };
}

let platform: MemoryPlatform;
let native: ReturnType<typeof fakeNative>;
/**
 * Null when `afterEach` has nothing to dispose: before a test has built a controller, or after it
 * has disposed the controller itself.
 */
let controller: DeviceController | null;

beforeEach(() => {
  vi.useFakeTimers();
  controller = null;
});

afterEach(() => {
  // Comes before the real timers return, so timers that the controller created on the fake clock
  // are also cancelled on it.
  controller?.dispose();
  vi.useRealTimers();
});

/** A controller on a fresh phone, after its start-up has finished. */
async function start(
  setup: { preferred?: string; devices?: Record<string, unknown>[] } = {},
  options: DeviceControllerOptions = {},
) {
  // Without `preferred` the key is left out entirely, as on a phone where no frame has been chosen
  // yet.
  const store = new MemoryKeyValueStore(
    setup.preferred === undefined ? {} : { preferred_ble_device_mac: setup.preferred },
  );
  platform = installMemoryPlatform({ keyValueStore: store });
  native = fakeNative(platform);
  // Filled before the controller exists, because `getDevices` is already answered during the
  // start-up wait below.
  native.devices = setup.devices ?? [];
  // `options` is spread last, so a test can replace the `historySaver` that does nothing.
  const created = new DeviceController({ historySaver: async () => {}, ...options });
  controller = created;
  // Moving the clock by 0 ms lets pending promises settle. The first automatic attempt comes
  // later, within the next 300 ms, so a test can still change permissions or set a failure after
  // `start` returns.
  await vi.advanceTimersByTimeAsync(0);
  return created;
}

/** Milliseconds from now until the next "connect" command (looking up to 60 s ahead). */
async function msUntilNextConnect(): Promise<number | null> {
  const from = Date.now();
  // Serves as a count and as an index: with one connect recorded so far, the next one will be
  // found at index 1.
  const before = native.callsOf('connect').length;
  // The full 60 s pass even if the connect came after 2 s, so the clock is well beyond that
  // attempt when the caller goes on.
  await vi.advanceTimersByTimeAsync(60_000);
  const next = native.callsOf('connect')[before];
  return next ? next.at - from : null;
}

/**
 * Counts from this call onwards, so it belongs right before the event whose notifications matter.
 */
function notifications(c: DeviceController): { count: number } {
  const counter = { count: 0 };
  c.addListener(() => {
    counter.count += 1;
  });
  return counter;
}

describe('DeviceController start-up', () => {
  it('loads the preferred frame and the device list, then connects the preferred frame', async () => {
    const c = await start({ preferred: frame, devices: [device(frame, false)] });
    expect(c.preferredMac).toBe(frame);
    expect(c.devices.map((d) => d.mac)).toEqual([frame]);

    await vi.advanceTimersByTimeAsync(300);
    expect(native.callsOf('connect').map((call) => call.arguments)).toEqual([{ mac: frame }]);
    // An answered command is not yet a connection: no `connected` event was emitted, so the frame
    // still counts as connecting.
    expect(c.connectingMac).toBe(frame);
  });

  it('reports a failing device list to the uncaught-error log and keeps the list empty', async () => {
    // Set up by hand, because `start` creates its own bridge and would have sent `getDevices`
    // before a failure could be registered.
    const store = new MemoryKeyValueStore({ preferred_ble_device_mac: frame });
    platform = installMemoryPlatform({ keyValueStore: store });
    native = fakeNative(platform);
    native.failing.set('getDevices', new PlatformException({ code: 'bridgeDown' }));
    controller = new DeviceController({ historySaver: async () => {} });
    await vi.advanceTimersByTimeAsync(0);

    expect(platform.uncaughtErrors).toEqual([expect.objectContaining({ code: 'bridgeDown' })]);
    expect(controller.devices).toEqual([]);
  });
});

describe('DeviceController automatic reconnection', () => {
  it('backs off 2, 5, 10, 20, 30, 30 s on repeated failures and starts again at 2 s after "connected"', async () => {
    await start({ preferred: frame, devices: [device(frame, false)] });
    // Uses up the first connect, so that the loop below measures retries alone.
    await vi.advanceTimersByTimeAsync(300);

    const delays: (number | null)[] = [];
    // Failure 0 is followed by a wait of 2 s, failure 1 by 5 s, and so on up to 30 s, which then
    // repeats. Each round looks 60 s ahead, longer than the longest wait, so each retry is seen
    // before the next failure is emitted.
    for (let failure = 0; failure < 6; failure += 1) {
      native.emit('connectFailed', { mac: frame });
      delays.push(await msUntilNextConnect());
    }
    expect(delays).toEqual([2_000, 5_000, 10_000, 20_000, 30_000, 30_000]);

    // Resets the sequence: without it, the failure on the next line would wait another 30 s
    // instead of 2 s.
    native.emit('connected', { mac: frame });
    native.emit('connectFailed', { mac: frame });
    expect(await msUntilNextConnect()).toBe(2_000);
  });

  it('holds off 15 s after the preferred frame drops during a transfer, and keeps to it later', async () => {
    const c = await start({ preferred: frame, devices: [device(frame, true)] });
    await c.sendImageBytes(new Uint8Array([1, 2, 3]));
    native.emit('transferProgress', { mac: frame, progress: 40 });

    native.emit('disconnected', { mac: frame });
    const droppedAt = Date.now();
    // The drop alone schedules nothing and leaves the transfer's address and progress as they
    // were; the transfer is ended by the `transferFailed` that follows.
    expect(vi.getTimerCount()).toBe(0);
    expect(c.progress).toBe(40);
    expect(c.transferringMac).toBe(frame);

    native.emit('transferFailed', { mac: frame });
    await vi.advanceTimersByTimeAsync(1_000);
    native.emit('devicesUpdated', { devices: [device(frame, false)] });

    await vi.advanceTimersByTimeAsync(60_000);
    const connects = native.callsOf('connect');
    expect(connects).toHaveLength(1);
    // The list is reported 1 s after the drop, so 14 s of the hold-off remain. Counting from the
    // report instead would put the connect at 16 s.
    expect(connects[0]?.at).toBe(droppedAt + 15_000);
  });

  it('reconnects when the hold-off ends after the list is reported once the transfer has ended', async () => {
    const c = await start({ preferred: frame, devices: [device(frame, true)] });
    await c.sendImageBytes(new Uint8Array([1]));
    // Here the list shows the frame as disconnected before the `disconnected` event arrives, while
    // the transfer is still running; the hold-off has to apply in this order as well.
    native.emit('devicesUpdated', { devices: [device(frame, false)] });
    native.emit('disconnected', { mac: frame });
    const droppedAt = Date.now();
    await vi.advanceTimersByTimeAsync(500);
    native.emit('transferFailed', { mac: frame });
    native.emit('devicesUpdated', { devices: [device(frame, false)] });

    await vi.advanceTimersByTimeAsync(60_000);
    // The comparison covers the whole 60 s, so it also rules out a second connect. The transfer
    // ended 500 ms after the drop, which leaves 14.5 s to wait.
    expect(native.callsOf('connect').map((call) => call.at)).toEqual([droppedAt + 15_000]);
  });

  it('scans when the preferred frame is not listed, after asking for the permissions', async () => {
    await start({ preferred: frame });
    await vi.advanceTimersByTimeAsync(300);
    // Permission requests go to the platform and not over the bridge, so they are counted here and
    // do not show up in `native.methods()`.
    expect(platform.permissions.requests).toHaveLength(1);
    expect(native.methods()).toEqual(['getDevices', 'startScan']);
  });

  it('stays silent when the permissions are refused: no scan, no message, no further attempt', async () => {
    const c = await start({ preferred: frame });
    // Has to follow `start`, which installs a new platform, and still comes before the first
    // attempt. One refused permission out of the two is enough to prevent the scan.
    platform.permissions.statuses = { bluetoothScan: 'granted', bluetoothConnect: 'denied' };
    await vi.advanceTimersByTimeAsync(60_000);
    expect(native.methods()).toEqual(['getDevices']);
    expect(platform.permissions.requests).toHaveLength(1);
    expect(c.message).toBeNull();
  });

  it('reports a failing automatic scan start and lets the next request through', async () => {
    await start({ preferred: frame });
    native.failing.set('startScan', new PlatformException({ code: 'adapterOff' }));
    await vi.advanceTimersByTimeAsync(300);
    expect(platform.uncaughtErrors).toEqual([expect.objectContaining({ code: 'adapterOff' })]);

    native.failing.delete('startScan');
    // Prompts the second attempt. If the failed start still counted as one in progress, no further
    // `startScan` would follow.
    native.emit('devicesUpdated', { devices: [] });
    await vi.advanceTimersByTimeAsync(300);
    expect(native.callsOf('startScan')).toHaveLength(2);
  });

  it('clears the connecting mark and retries after 2 s when the connect command fails', async () => {
    const c = await start({ preferred: frame, devices: [device(frame, false)] });
    native.failing.set('connect', new PlatformException({ code: 'adapterOff' }));
    await vi.advanceTimersByTimeAsync(300);
    expect(c.connectingMac).toBeNull();

    native.failing.delete('connect');
    // A command that throws is handled like a `connectFailed` event: it leads to the first step of
    // the back-off, 2 s.
    expect(await msUntilNextConnect()).toBe(2_000);
  });

  it('stops a running scan before it connects', async () => {
    await start({ preferred: frame });
    // The event alone makes the controller regard a scan as running; no `startScan` has been sent
    // at this point.
    native.emit('scanState', { isScanning: true });
    native.emit('devicesUpdated', { devices: [device(frame, false)] });
    await vi.advanceTimersByTimeAsync(300);
    // Compares the last two commands in order, because a connect sent ahead of the stop would also
    // pass a plain count.
    expect(native.methods().slice(-2)).toEqual(['stopScan', 'connect']);
  });
});

describe('DeviceController in the background', () => {
  it('stops a running scan and starts no attempt until it is back in the foreground', async () => {
    const c = await start({ preferred: frame, devices: [device(frame, false)] });
    native.emit('scanState', { isScanning: true });
    platform.appLifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(0);
    // The stop goes out at once on pausing, without any time passing.
    expect(native.methods()).toEqual(['getDevices', 'stopScan']);

    native.emit('devicesUpdated', { devices: [device(frame, false)] });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(native.callsOf('connect')).toEqual([]);

    // The fake bridge answers `stopScan` without reporting anything, so the end of the scan has to
    // be emitted by hand.
    native.emit('scanState', { isScanning: false });
    platform.appLifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(300);
    expect(native.callsOf('connect')).toHaveLength(1);
    expect(c.connectingMac).toBe(frame);
  });

  it('makes no attempt on resuming without a preferred frame', async () => {
    await start({ devices: [device(frame, false)] });
    platform.appLifecycle.emit('inactive');
    platform.appLifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(60_000);
    // A listed frame is not enough: with no preferred address, resuming leads to neither a connect
    // nor a scan.
    expect(native.methods()).toEqual(['getDevices']);
  });
});

describe('DeviceController.toggleConnection', () => {
  it('makes a tapped frame the preferred one and connects it', async () => {
    const c = await start({ devices: [device(frame, false)] });
    await c.toggleConnection(new BleDevice({ mac: frame }));
    // The choice is also written to the store, under the same key that `start` fills for a
    // preferred frame.
    expect(platform.keyValueStore.getString('preferred_ble_device_mac')).toBe(frame);
    expect(c.connectingMac).toBe(frame);
    expect(native.callsOf('connect').map((call) => call.arguments)).toEqual([{ mac: frame }]);
  });

  it('disconnects a connected frame, forgets it and never reconnects on its own', async () => {
    const c = await start({ preferred: frame, devices: [device(frame, true)] });
    await c.toggleConnection(new BleDevice({ mac: frame, connected: true }));
    expect(native.callsOf('disconnect').map((call) => call.arguments)).toEqual([{ mac: frame }]);
    expect(c.preferredMac).toBeNull();
    expect(platform.keyValueStore.keys()).not.toContain('preferred_ble_device_mac');

    // Runs through list, scan, failure and lifecycle events. With the preferred address gone, none
    // of them may lead to a connect or a scan in the 120 s that follow.
    native.emit('disconnected', { mac: frame });
    native.emit('devicesUpdated', { devices: [device(frame, false)] });
    native.emit('scanState', { isScanning: false });
    native.emit('connectFailed', { mac: frame });
    platform.appLifecycle.emit('paused');
    platform.appLifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(native.methods()).toEqual(['getDevices', 'disconnect']);
  });
});

describe('DeviceController.sendImageBytes', () => {
  it('refuses when no frame is connected', async () => {
    const c = await start({ devices: [device(frame, false)] });
    const error = await c.sendImageBytes(new Uint8Array([1])).catch((e: unknown) => e);
    expect(String(error)).toBe('Bad state: No connected device available');
    expect(native.callsOf('sendImageBytes')).toEqual([]);
    expect([c.transferringMac, c.progress]).toEqual([null, null]);
  });

  it('refuses a second send and leaves the first transfer as it was', async () => {
    const c = await start({ devices: [device(frame, true)] });
    await c.sendImageBytes(new Uint8Array([1, 2]));
    native.emit('transferProgress', { mac: frame, progress: 40 });

    const error = await c.sendImageBytes(new Uint8Array([3])).catch((e: unknown) => e);
    expect(String(error)).toBe('Bad state: An image transfer is already in progress');
    // The message itself has no prefix; `Bad state: ` appears just when the error is turned into a
    // string, so both forms are checked.
    expect(error).toMatchObject({ message: 'An image transfer is already in progress' });
    // The refused call must not touch these fields: had it begun a transfer of its own, the
    // progress of 40 would be lost.
    expect([c.transferringMac, c.progress]).toEqual([frame, 40]);
    expect(native.callsOf('sendImageBytes')).toHaveLength(1);
  });

  it('clears the transfer and passes the failure on when the native side refuses the image', async () => {
    const c = await start({ devices: [device(frame, true)] });
    native.failing.set('sendImageBytes', new PlatformException({ code: 'busy' }));
    await expect(c.sendImageBytes(new Uint8Array([1]))).rejects.toMatchObject({ code: 'busy' });
    expect([c.transferringMac, c.progress]).toEqual([null, null]);

    native.failing.delete('sendImageBytes');
    // A second send that goes through proves more than the two null fields: the controller really
    // accepts transfers again.
    await expect(c.sendImageBytes(new Uint8Array([1]))).resolves.toBeUndefined();
  });

  it('saves a private copy of the sent bytes when the frame confirms it', async () => {
    const saved: Uint8Array[] = [];
    const c = await start({ devices: [device(frame, true)] }, { historySaver: async (b) => saved.push(b) });
    const bytes = new Uint8Array([1, 2, 3]);
    await c.sendImageBytes(bytes);
    // Changes the caller's array after the send. Had the controller kept a reference to it, the
    // saved bytes would begin with 99.
    bytes[0] = 99;
    native.emit('transferSuccess', { mac: frame, code: 0 });

    // Nothing is awaited after the event, so the saver has to be called while the event is being
    // handled.
    expect(saved).toEqual([new Uint8Array([1, 2, 3])]);
    expect([c.transferringMac, c.progress, c.message]).toEqual([null, null, 'Image transfer completed']);
    await expect(c.sendImageBytes(new Uint8Array([4]))).resolves.toBeUndefined();
  });

  it.each<[string, Record<string, unknown>]>([
    ['another frame', { mac: other, message: 'Done' }],
    ['no mac', { message: 'Done' }],
  ])(
    'stores nothing for a "transferSuccess" naming %s, and keeps the next send refused',
    async (_, payload) => {
      const saver = vi.fn(async () => {});
      const c = await start({ devices: [device(frame, true)] }, { historySaver: saver });
      await c.sendImageBytes(new Uint8Array([1]));
      native.emit('transferSuccess', payload);

      expect(saver).not.toHaveBeenCalled();
      // The visible transfer fields are cleared and the message is taken over even though the
      // event does not name the transfer's frame.
      expect([c.transferringMac, c.progress, c.message]).toEqual([null, null, 'Done']);
      // Still refused although both fields are null, so they cannot be used to tell whether a new
      // send will be accepted.
      await expect(c.sendImageBytes(new Uint8Array([2]))).rejects.toThrow(
        'An image transfer is already in progress',
      );

      // Losing the frame that the bytes were sent to ends the transfer for good, and the next send
      // is accepted at once.
      native.emit('disconnected', { mac: frame });
      await expect(c.sendImageBytes(new Uint8Array([2]))).resolves.toBeUndefined();
    },
  );

  it('logs a failed history save and leaves the state and message alone', async () => {
    const c = await start(
      { devices: [device(frame, true)] },
      {
        historySaver: async () => {
          throw new Error('Could not save transfer history');
        },
      },
    );
    await c.sendImageBytes(new Uint8Array([1]));
    native.emit('transferSuccess', { mac: frame });
    // The saver's rejection is delivered through a promise, so the log line appears after this
    // step and not during the emit.
    await vi.advanceTimersByTimeAsync(0);

    expect(platform.logLines).toContain(
      'Failed to save transfer history: Error: Could not save transfer history',
    );
    expect(c.message).toBe('Image transfer completed');
    // Stays empty because the failure is caught and logged, not left as an unhandled rejection.
    expect(platform.uncaughtErrors).toEqual([]);
  });
});

describe('DeviceController events', () => {
  // Each row holds an event type, its payload and the fields to check afterwards. An empty
  // `message` counts as a missing one: both `transferFailed` rows expect the default text. That
  // event, `verifyFailed` and `commandTimeout` clear the transfer even without a `mac`.
  it.each<
    [string, Record<string, unknown>, Partial<Record<'transferringMac' | 'progress' | 'message', unknown>>]
  >([
    [
      'transferPreparing',
      { mac: frame },
      { transferringMac: frame, progress: 0, message: 'Preparing image...' },
    ],
    ['verifySuccess', {}, { message: 'Verifying device...' }],
    [
      'transferProgress',
      { mac: frame, progress: 37.5 },
      { transferringMac: frame, progress: 37.5, message: null },
    ],
    ['transferProgress', { mac: frame }, { transferringMac: frame, progress: null }],
    [
      'transferSubmitted',
      { mac: frame },
      { progress: 100, message: 'Image data uploaded, waiting for device refresh' },
    ],
    ['transferSubmitted', { mac: frame, message: 'Refreshing' }, { progress: 100, message: 'Refreshing' }],
    ['verifyFailed', {}, { transferringMac: null, progress: null, message: 'Device verification failed' }],
    ['verifyFailed', { message: 'Wrong frame' }, { message: 'Wrong frame' }],
    [
      'transferFailed',
      { code: 7 },
      { transferringMac: null, progress: null, message: 'Image transfer failed' },
    ],
    ['transferFailed', { message: '' }, { message: 'Image transfer failed' }],
    ['commandTimeout', {}, { transferringMac: null, progress: null, message: 'Device command timed out' }],
    ['scanError', {}, { message: 'Bluetooth scan failed' }],
    ['scanError', { message: 'Adapter off' }, { message: 'Adapter off' }],
  ])('"%s" %j during a transfer', async (type, payload, expected) => {
    const c = await start({ devices: [device(frame, true)] });
    await c.sendImageBytes(new Uint8Array([1]));
    // Sets the progress to 20 first, so a row that expects null shows a real change:
    // `transferProgress` without a value goes from 20 to null.
    native.emit('transferProgress', { mac: frame, progress: 20 });
    native.emit(type, payload);
    // A partial match: fields that a row leaves out are not checked, so the `verifySuccess` row
    // says nothing about the progress.
    expect({ transferringMac: c.transferringMac, progress: c.progress, message: c.message }).toMatchObject(
      expected,
    );
  });

  it('an unknown event type only notifies', async () => {
    const c = await start({ preferred: frame, devices: [device(frame, false)] });
    await vi.advanceTimersByTimeAsync(300);
    // Leaves a retry pending, so that the timer count below would reveal an event that cancels it.
    native.emit('connectFailed', { mac: frame });
    const before = { ...snapshot(c) };
    const calls = native.calls.length;
    const timers = vi.getTimerCount();
    const counter = notifications(c);

    // The payload carries an empty `devices` list; if it were read regardless of the type, the
    // snapshot would show the frame gone.
    native.emit('frameRebooted', { mac: frame, devices: [] });
    expect(counter.count).toBe(1);
    expect(snapshot(c)).toEqual(before);
    expect(native.calls).toHaveLength(calls);
    expect(vi.getTimerCount()).toBe(timers);
  });
});

describe('DeviceController.dispose', () => {
  it('stops following the bridge and the lifecycle and cancels the pending attempt', async () => {
    const c = await start({ preferred: frame, devices: [device(frame, false)] });
    native.emit('scanState', { isScanning: true });
    c.dispose();
    // Keeps `afterEach` from disposing the controller a second time.
    controller = null;

    native.emit('devicesUpdated', { devices: [] });
    platform.appLifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.devices.map((d) => d.mac)).toEqual([frame]);
    // A live controller would have answered `paused` with `stopScan`, since a scan was reported as
    // running, so this covers the lifecycle as well as the pending connect.
    expect(native.methods()).toEqual(['getDevices']);
  });

  it('starts nothing when disposed before its start-up has finished', async () => {
    const store = new MemoryKeyValueStore({ preferred_ble_device_mac: frame });
    platform = installMemoryPlatform({ keyValueStore: store });
    native = fakeNative(platform);
    native.devices = [device(frame, false)];
    // Disposed in the same statement, before any awaited answer can arrive; `start` would have
    // waited for the start-up to finish.
    new DeviceController({ historySaver: async () => {} }).dispose();

    await vi.advanceTimersByTimeAsync(60_000);
    // The request for the list may still be sent. What must not follow is the connect that a
    // preferred, listed frame would otherwise get.
    expect(native.methods()).toEqual(['getDevices']);
  });
});

/**
 * Gathers the public state in a plain object, so that values from before an event can be compared
 * with those after it.
 */
function snapshot(c: DeviceController) {
  return {
    devices: c.devices,
    isScanning: c.isScanning,
    connectingMac: c.connectingMac,
    transferringMac: c.transferringMac,
    progress: c.progress,
    message: c.message,
    preferredMac: c.preferredMac,
  };
}
