/*
 * Checks a DeviceController against a native bridge that is played by hand, down to the
 * millisecond at which its commands go out. A test makes a controller on a fresh in-memory phone,
 * sends it events through the bridge, moves the fake clock and reads the recorded commands and the
 * controller's state. The fake bridge answers a command but sends no event for it, so a test must
 * emit each "connected" or "transferSuccess" itself. `platform` and `native` are shared and
 * replaced with each phone, so they are read after the controller is made.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MethodCall, NativeEventSink } from '../../platform/channels/NativeChannels';
import { PlatformException } from '../../platform/channels/PlatformException';
import { MemoryKeyValueStore } from '../../platform/memory/MemoryKeyValueStore';
import type { MemoryPlatform } from '../../platform/memory/MemoryPlatform';
import {
  bleBridgeEventChannelName,
  bleBridgeMethodChannelName,
} from '../../services/AndroidBleBridgeService';
import { BleDevice } from '../../services/models/BleDevice';
import { eachTestOnFakeTimers } from '../../test/eachTestOnFakeTimers';
import { deviceControllerOptions, installMemoryPlatform } from '../../test/platform';
import { DeviceController, type DeviceControllerOptions } from './DeviceController';

const frame = 'AA:00:00:00:00:01';
const other = 'AA:00:00:00:00:02';

interface RecordedCall {
  method: string;
  arguments: unknown;
  /**
   * Milliseconds on the fake clock, so the gap between two commands can be compared exactly.
   */
  at: number;
}

/**
 * A native bridge driven by hand: records every command with the moment it arrived, answers
 * "getDevices" with `devices`, and lets a test send events or fail a command.
 */
function fakeNative(platform: MemoryPlatform) {
  // The functions below go through `native` instead of keeping copies, because tests replace
  // `devices` and the channel replaces `sink` while the controller is running.
  const native = {
    calls: [] as RecordedCall[],
    devices: [] as Record<string, unknown>[],
    sink: null as NativeEventSink | null,
    failing: new Map<string, Error>(),
    // The event is handed over on the spot: many tests read the controller's state right after
    // this call, without waiting.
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
    // Recorded before the failure is looked up, so a command that fails still counts in `callsOf`.
    native.calls.push({ method: call.method, arguments: call.arguments, at: Date.now() });
    const failure = native.failing.get(call.method);
    // The failure stays in `failing` until the test deletes it, so repeated commands fail again.
    if (failure) throw failure;
    // The list is read when the command arrives; a test may change `devices` between two calls.
    return call.method === 'getDevices' ? native.devices : null;
  });
  platform.channels.setEventSource(bleBridgeEventChannelName, {
    // The sink exists once the app listens. Until then `emit` throws, so an event cannot get lost
    // unnoticed.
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
 * The list the bridge reports is what carries `connected`; a "connected" event alone does not
 * change it.
 */
function device(mac: string, connected: boolean): Record<string, unknown> {
  return { name: 'Lumeno Frame', mac, rssi: -50, connected };
}

let platform: MemoryPlatform;
let native: ReturnType<typeof fakeNative>;
const controllers = eachTestOnFakeTimers<DeviceController>();

interface PhoneSetup {
  preferred?: string;
  devices?: Record<string, unknown>[];
}

/** A controller on a fresh phone, just made: its start-up has not run yet. */
function make(setup: PhoneSetup = {}, options: Partial<DeviceControllerOptions> = {}): DeviceController {
  // Without a preferred mac the key is left out altogether, as on a phone that has not chosen a
  // frame.
  const store = new MemoryKeyValueStore(
    setup.preferred === undefined ? {} : { preferred_ble_device_mac: setup.preferred },
  );
  platform = installMemoryPlatform({ keyValueStore: store });
  // The bridge is installed before the controller is made, because start-up asks it for the
  // devices.
  native = fakeNative(platform);
  native.devices = setup.devices ?? [];
  return controllers.hold(
    new DeviceController({ ...deviceControllerOptions(), historySaver: async () => {}, ...options }),
  );
}

/** A controller on a fresh phone, after its start-up has finished. */
async function start(setup: PhoneSetup = {}, options: Partial<DeviceControllerOptions> = {}) {
  const created = make(setup, options);
  // Zero milliseconds are enough for the promise work of start-up, but leave the first automatic
  // attempt pending: that one is due 300 ms later.
  await vi.advanceTimersByTimeAsync(0);
  return created;
}

/** Milliseconds from now until the next `method` command (looking up to 60 s ahead). */
async function msUntilNext(method: string): Promise<number | null> {
  const from = Date.now();
  // The number of calls so far is the index of the next one: after 2 calls, the new one is at
  // index 2.
  const before = native.callsOf(method).length;
  await vi.advanceTimersByTimeAsync(60_000);
  const next = native.callsOf(method)[before];
  // Null means that no such command came within the minute.
  return next ? next.at - from : null;
}

function msUntilNextConnect(): Promise<number | null> {
  return msUntilNext('connect');
}

/** Follows a promise, so a test can see whether it has settled without waiting on it. */
function track<T>(promise: Promise<T>): { settled: boolean; value?: T; error?: unknown } {
  // The same object is filled in later, so a test can look at it before and after moving the
  // clock. Handling the rejection here also keeps it from counting as unhandled.
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

function notifications(c: DeviceController): { count: number } {
  const counter = { count: 0 };
  c.addListener(() => {
    counter.count += 1;
  });
  return counter;
}

describe('DeviceController start-up', () => {
  it('loads the preferred frame and the device list, then connects the preferred frame', async () => {
    // The frame is listed but not connected, so the controller can connect it directly, with no
    // scan before.
    const c = await start({ preferred: frame, devices: [device(frame, false)] });
    expect(c.preferredMac).toBe(frame);
    expect(c.devices.map((d) => d.mac)).toEqual([frame]);

    // The attempt follows the list by 300 ms, a delay that many tests below step over to reach the
    // first command.
    await vi.advanceTimersByTimeAsync(300);
    expect(native.callsOf('connect').map((call) => call.arguments)).toEqual([{ mac: frame }]);
    expect(c.connectingMac).toBe(frame);
  });

  it('reports a failing device list to the uncaught-error log and keeps the list empty', async () => {
    const store = new MemoryKeyValueStore({ preferred_ble_device_mac: frame });
    platform = installMemoryPlatform({ keyValueStore: store });
    native = fakeNative(platform);
    // The failure is in place before the controller exists, so its first request for the list
    // meets it.
    native.failing.set('getDevices', new PlatformException({ code: 'bridgeDown' }));
    const controller = controllers.hold(
      new DeviceController({ ...deviceControllerOptions(), historySaver: async () => {} }),
    );
    await vi.advanceTimersByTimeAsync(0);

    // The error has no caller to go to, as start-up runs by itself; it lands in the log of
    // uncaught errors.
    expect(platform.uncaughtErrors).toEqual([expect.objectContaining({ code: 'bridgeDown' })]);
    expect(controller.devices).toEqual([]);
  });
});

describe('DeviceController automatic reconnection', () => {
  it('backs off 2, 5, 10, 20, 30, 30 s on repeated failures and starts again at 2 s after "connected"', async () => {
    await start({ preferred: frame, devices: [device(frame, false)] });
    await vi.advanceTimersByTimeAsync(300);

    const delays: (number | null)[] = [];
    for (let failure = 0; failure < 6; failure += 1) {
      native.emit('connectFailed', { mac: frame });
      // The minute inside `msUntilNextConnect` is longer than the longest step of 30 s, so each
      // round contains the retry, and the next failure is emitted with that retry under way.
      delays.push(await msUntilNextConnect());
    }
    expect(delays).toEqual([2_000, 5_000, 10_000, 20_000, 30_000, 30_000]);

    // A "connected" event ends the row of failures: the next one waits 2 s, although the step
    // before was 30 s.
    native.emit('connected', { mac: frame });
    native.emit('connectFailed', { mac: frame });
    expect(await msUntilNextConnect()).toBe(2_000);
  });

  it('holds off 15 s after the preferred frame drops during a transfer, and keeps to it later', async () => {
    // The frame is listed as connected, which a send needs.
    const c = await start({ preferred: frame, devices: [device(frame, true)] });
    await c.sendImageBytes(new Uint8Array([1, 2, 3]));
    native.emit('transferProgress', { mac: frame, progress: 40 });

    native.emit('disconnected', { mac: frame });
    const droppedAt = Date.now();
    // No attempt is planned while the transfer is still shown; the drop alone does not end it, and
    // its mac and progress stay as they were.
    expect(vi.getTimerCount()).toBe(0);
    expect(c.progress).toBe(40);
    expect(c.transferringMac).toBe(frame);

    native.emit('transferFailed', { mac: frame });
    await vi.advanceTimersByTimeAsync(1_000);
    // The list arrives 1 s after the drop, once the transfer has ended, and this is what plans the
    // attempt.
    native.emit('devicesUpdated', { devices: [device(frame, false)] });

    await vi.advanceTimersByTimeAsync(60_000);
    const connects = native.callsOf('connect');
    expect(connects).toHaveLength(1);
    // The hold-off counts from the drop, not from the later events: with the list at 1 s, 14 s are
    // left to wait.
    expect(connects[0]?.at).toBe(droppedAt + 15_000);
  });

  it('reconnects when the hold-off ends after the list is reported once the transfer has ended', async () => {
    const c = await start({ preferred: frame, devices: [device(frame, true)] });
    await c.sendImageBytes(new Uint8Array([1]));
    // Here the list shows the loss before the "disconnected" event, the other way round from the
    // test above; the result must be the same.
    native.emit('devicesUpdated', { devices: [device(frame, false)] });
    native.emit('disconnected', { mac: frame });
    const droppedAt = Date.now();
    await vi.advanceTimersByTimeAsync(500);
    native.emit('transferFailed', { mac: frame });
    native.emit('devicesUpdated', { devices: [device(frame, false)] });

    await vi.advanceTimersByTimeAsync(60_000);
    // The transfer ends 500 ms after the drop, and the attempt still falls 15 s after the drop.
    expect(native.callsOf('connect').map((call) => call.at)).toEqual([droppedAt + 15_000]);
  });

  it('scans when the preferred frame is not listed, after asking for the permissions', async () => {
    await start({ preferred: frame });
    await vi.advanceTimersByTimeAsync(300);
    // The permissions are asked for once, and the scan command follows in the same attempt.
    expect(platform.permissions.requests).toHaveLength(1);
    expect(native.methods()).toEqual(['getDevices', 'startScan']);
  });

  it('stays silent when the permissions are refused: no scan, no message, no further attempt', async () => {
    const c = await start({ preferred: frame });
    // Set after start-up but before the attempt at 300 ms. One refused permission of the two is
    // enough to stop it.
    platform.permissions.statuses = { bluetoothScan: 'granted', bluetoothConnect: 'denied' };
    await vi.advanceTimersByTimeAsync(60_000);
    expect(native.methods()).toEqual(['getDevices']);
    // A refusal is not a failure that is tried again: a full minute brings no second request.
    expect(platform.permissions.requests).toHaveLength(1);
    expect(c.message).toBeNull();
  });

  it('counts no scan error from before any frame was chosen toward the back-off', async () => {
    const c = await start({ devices: [device(frame, false)] });
    // No frame is preferred yet, so there is nothing to reconnect and these errors must not count.
    native.emit('scanError');
    native.emit('scanError');
    await c.toggleConnection(new BleDevice({ mac: frame }));
    native.emit('connectFailed', { mac: frame });
    // Had the two scan errors counted, this would be the third step, 10 s, and not 2 s.
    expect(await msUntilNextConnect()).toBe(2_000);
  });

  it('still reconnects the remembered frame while another frame is connected', async () => {
    // Being connected to some frame is not enough: the remembered one is what the controller looks
    // for.
    await start({ preferred: frame, devices: [device(other, true), device(frame, false)] });
    await vi.advanceTimersByTimeAsync(300);
    expect(native.callsOf('connect').map((call) => call.arguments)).toEqual([{ mac: frame }]);
  });

  it('does not connect the frame again when it came back on its own before the planned attempt', async () => {
    await start({ preferred: frame, devices: [device(frame, false)] });
    await vi.advanceTimersByTimeAsync(300);
    native.emit('connectFailed', { mac: frame });
    // The failure before planned a retry in 2 s. The list now shows the frame connected, so the
    // retry must find nothing to do.
    native.emit('devicesUpdated', { devices: [device(frame, true)] });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(native.callsOf('connect')).toHaveLength(1);
  });

  describe('while the permission prompt is open', () => {
    /** A phone remembering the frame, not listed, whose prompt stays open until answered. */
    async function prompting() {
      // Each request leaves its resolver here: the length tells how often the user was asked, and
      // calling an entry answers that prompt.
      const prompts: ((granted: boolean) => void)[] = [];
      const permissions = {
        ensureBluetoothPermissions: () => new Promise<boolean>((resolve) => prompts.push(resolve)),
      } as unknown as DeviceControllerOptions['permissions'];
      const c = await start({ preferred: frame }, { permissions });
      await vi.advanceTimersByTimeAsync(300);
      expect(prompts).toHaveLength(1);
      return { c, prompts };
    }

    it('asks no second time', async () => {
      const { c, prompts } = await prompting();
      // The next three lines are three ways to ask for an attempt: a new list, a return to the
      // foreground and a direct request. Each must notice that a prompt is already open.
      native.emit('devicesUpdated', { devices: [] });
      c.didChangeAppLifecycleState('resumed');
      c.reconnectPreferredDevice();
      await vi.advanceTimersByTimeAsync(5_000);
      expect(prompts).toHaveLength(1);
    });

    it('starts no scan once it is granted when the frame connected meanwhile', async () => {
      const { prompts } = await prompting();
      // The situation changes while the prompt is open, so the controller has to look again after
      // the answer and must not act on what it knew before asking.
      native.emit('devicesUpdated', { devices: [device(frame, true)] });
      prompts[0]?.(true);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(native.callsOf('startScan')).toEqual([]);
    });
  });

  it('reports a failing automatic scan start and lets the next request through', async () => {
    await start({ preferred: frame });
    // The command is made to fail after start-up, before the attempt at 300 ms reaches it.
    native.failing.set('startScan', new PlatformException({ code: 'adapterOff' }));
    await vi.advanceTimersByTimeAsync(300);
    expect(platform.uncaughtErrors).toEqual([expect.objectContaining({ code: 'adapterOff' })]);

    native.failing.delete('startScan');
    // A failed start must not leave the controller thinking that a scan is on its way; otherwise
    // this new list would bring no second one.
    native.emit('devicesUpdated', { devices: [] });
    await vi.advanceTimersByTimeAsync(300);
    // Both count, the failed command and the one that followed the new list.
    expect(native.callsOf('startScan')).toHaveLength(2);
  });

  it('clears the connecting mark and retries after 2 s when the connect command fails', async () => {
    const c = await start({ preferred: frame, devices: [device(frame, false)] });
    native.failing.set('connect', new PlatformException({ code: 'adapterOff' }));
    await vi.advanceTimersByTimeAsync(300);
    // No "connectFailed" event comes for a command that was itself refused, so the controller has
    // to clear the mark on its own.
    expect(c.connectingMac).toBeNull();

    native.failing.delete('connect');
    // The refused command counts as a first failure and gets the first step of the back-off.
    expect(await msUntilNextConnect()).toBe(2_000);
  });

  it('stops a running scan before it connects', async () => {
    await start({ preferred: frame });
    native.emit('scanState', { isScanning: true });
    // The list brings the frame while the scan is still running, so the scan has to be stopped
    // first.
    native.emit('devicesUpdated', { devices: [device(frame, false)] });
    await vi.advanceTimersByTimeAsync(300);
    // The order matters here: comparing the last two commands would also fail if the connect went
    // out first.
    expect(native.methods().slice(-2)).toEqual(['stopScan', 'connect']);
  });

  it('scans again 1 s after every scan that ends without finding the preferred frame', async () => {
    await start({ preferred: frame });
    await vi.advanceTimersByTimeAsync(300);
    const gaps: (number | null)[] = [];
    for (let scan = 0; scan < 3; scan += 1) {
      native.emit('scanState', { isScanning: true });
      // Each scan starts and ends without an error, and without the frame in the list.
      native.emit('scanState', { isScanning: false });
      gaps.push(await msUntilNext('startScan'));
    }
    // The gap stays at 1 s: a scan that merely found nothing does not step the back-off on, unlike
    // "scanError" in the next test.
    expect(gaps).toEqual([1_000, 1_000, 1_000]);
  });

  // Each row names the setup, the event that reports the failure and the command that retries it.
  // An unlisted frame is scanned for; a listed one is connected directly.
  it.each<[string, PhoneSetup, string, Record<string, unknown>, string]>([
    ['"scanError" while the frame is not listed', { preferred: frame }, 'scanError', {}, 'startScan'],
    [
      '"disconnected" of the listed frame',
      { preferred: frame, devices: [device(frame, false)] },
      'disconnected',
      { mac: frame },
      'connect',
    ],
  ])('waits 2, 5, then 10 s after each %s', async (_, setup, failure, payload, command) => {
    await start(setup);
    await vi.advanceTimersByTimeAsync(300);
    // The first attempt must have gone out before the failures start, so that the delays measured
    // are those of retries.
    expect(native.callsOf(command)).toHaveLength(1);

    const delays: (number | null)[] = [];
    for (let attempt = 0; attempt < 3; attempt += 1) {
      native.emit(failure, payload);
      delays.push(await msUntilNext(command));
    }
    // Both kinds of failure go through the same steps as "connectFailed" does.
    expect(delays).toEqual([2_000, 5_000, 10_000]);
  });

  // The last column is the delay of the retry, or null when none may come. A failure without a mac
  // counts for the connection under way, while one that names another frame does not.
  it.each<
    [string, PhoneSetup, (c: DeviceController) => Promise<void>, Record<string, unknown>, number | null]
  >([
    [
      'the automatic attempt, naming no frame, retries after 2 s',
      { preferred: frame, devices: [device(frame, false)] },
      () => vi.advanceTimersByTimeAsync(300).then(() => {}),
      {},
      2_000,
    ],
    [
      'the frame the user tapped retries after 2 s',
      { devices: [device(frame, false), device(other, false)] },
      (c) => c.toggleConnection(new BleDevice({ mac: frame })),
      { mac: frame },
      2_000,
    ],
    [
      'another frame, while the user connects the one they tapped, brings no retry',
      { devices: [device(frame, false), device(other, false)] },
      (c) => c.toggleConnection(new BleDevice({ mac: frame })),
      { mac: other },
      null,
    ],
  ])('"connectFailed" for %s', async (_, setup, connectStart, payload, expected) => {
    const c = await start(setup);
    await connectStart(c);
    // One connect is under way in each row, started by the controller or by a tap, before the
    // failure arrives.
    expect(native.callsOf('connect')).toHaveLength(1);
    native.emit('connectFailed', payload);
    expect(await msUntilNextConnect()).toBe(expected);
  });

  // The hold-off is 15 s when the transfer shows progress or is for the preferred frame; otherwise
  // the drop is a plain failure with 2 s. Progress without a mac also gives 15 s, as it cannot be
  // told which frame it is for.
  it.each<[string, number, Record<string, unknown> | null]>([
    ['no transfer is shown', 2_000, null],
    ['its transfer shows progress', 15_000, { mac: frame, progress: 40 }],
    ['a transfer shows progress without naming a frame', 15_000, { progress: 40 }],
    ['its transfer has reported no progress yet', 15_000, { mac: frame }],
    ['a transfer to another frame has reported no progress yet', 2_000, { mac: other }],
  ])('after the preferred frame drops while %s, reconnects %i ms later', async (_, expected, progress) => {
    await start({ preferred: frame, devices: [device(frame, true)] });
    if (progress !== null) native.emit('transferProgress', progress);
    // The clock stands still through these events, so the delay measured below counts from the
    // drop. The transfer is ended and the list sent once more, because an attempt is planned after
    // the transfer is over.
    native.emit('devicesUpdated', { devices: [device(frame, false)] });
    native.emit('disconnected', { mac: frame });
    native.emit('transferFailed');
    native.emit('devicesUpdated', { devices: [device(frame, false)] });
    expect(await msUntilNextConnect()).toBe(expected);
  });

  it('starts the back-off again at 2 s after a confirmed transfer', async () => {
    const c = await start({ preferred: frame, devices: [device(frame, true)] });
    // Scans from the search list fail while the frame is connected; each steps the back-off on.
    native.emit('scanError');
    native.emit('scanError');
    await c.sendImageBytes(new Uint8Array([1]));
    // Two scan errors would make the next failure the third, with 10 s to wait. The confirmed
    // transfer clears that count, so the drop below waits 2 s.
    native.emit('transferSuccess', { mac: frame });

    native.emit('devicesUpdated', { devices: [device(frame, false)] });
    native.emit('disconnected', { mac: frame });
    expect(await msUntilNextConnect()).toBe(2_000);
  });

  it('lifts the hold-off of a drop mid-transfer once the frame confirms the image', async () => {
    const c = await start({ preferred: frame, devices: [device(frame, true)] });
    await c.sendImageBytes(new Uint8Array([1]));
    // The frame drops while it takes the picture, which sets the hold-off of 15 s.
    native.emit('devicesUpdated', { devices: [device(frame, false)] });
    native.emit('disconnected', { mac: frame });
    native.emit('transferSuccess', { mac: frame });

    native.emit('devicesUpdated', { devices: [device(frame, false)] });
    // The confirmation shows that the drop did no harm: what is left is the usual 300 ms after a
    // list, neither 15 s nor 2 s.
    expect(await msUntilNextConnect()).toBe(300);
  });

  it('does not connect a frame that the native side is connecting already', async () => {
    const c = await start({ preferred: frame });
    await vi.advanceTimersByTimeAsync(300);
    // This event comes without a connect command from the app, so the mark is set by the native
    // side.
    native.emit('connecting', { mac: frame });
    native.emit('devicesUpdated', { devices: [device(frame, false)] });
    await vi.advanceTimersByTimeAsync(60_000);
    // A second connect would collide with the one under way, so the list, although it shows the
    // frame unconnected, brings none in a whole minute.
    expect(native.callsOf('connect')).toEqual([]);
    expect(c.connectingMac).toBe(frame);
  });

  it('connects the preferred frame 300 ms after "bridgeReady" lists it', async () => {
    await start({ preferred: frame });
    await vi.advanceTimersByTimeAsync(300);
    // The start-up list was empty; this event carries a list of its own, and it is treated like an
    // update of the list.
    native.emit('bridgeReady', { devices: [device(frame, false)] });
    expect(await msUntilNextConnect()).toBe(300);
  });

  // The second row fails at 300 ms, which holds attempts back until 2,300 ms. At 800 ms the
  // request comes, so 1,500 ms are left: a direct request does not cut the hold-off short.
  it.each<[string, (c: DeviceController) => Promise<void>, number]>([
    ['at once when nothing holds it back', async () => {}, 0],
    [
      'when the hold-off of a failure ends',
      async () => {
        await vi.advanceTimersByTimeAsync(300);
        native.emit('connectFailed', { mac: frame });
        await vi.advanceTimersByTimeAsync(500);
      },
      1_500,
    ],
  ])('reconnectPreferredDevice connects the preferred frame %s', async (_, before, expected) => {
    const c = await start({ preferred: frame, devices: [device(frame, false)] });
    await before(c);
    c.reconnectPreferredDevice();
    // In the first row the answer is 0, not 300: a direct request does not wait for the attempt
    // that start-up had planned.
    expect(await msUntilNextConnect()).toBe(expected);
  });
});

describe('DeviceController in the background', () => {
  it('stops a running scan and starts no attempt until it is back in the foreground', async () => {
    const c = await start({ preferred: frame, devices: [device(frame, false)] });
    // With a scan running, going to the background has something to stop; the attempt planned by
    // start-up is also still pending at this point.
    native.emit('scanState', { isScanning: true });
    platform.appLifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(0);
    expect(native.methods()).toEqual(['getDevices', 'stopScan']);

    // A list that shows the frame would start an attempt in the foreground. Here it must not, for
    // the whole minute.
    native.emit('devicesUpdated', { devices: [device(frame, false)] });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(native.callsOf('connect')).toEqual([]);

    native.emit('scanState', { isScanning: false });
    platform.appLifecycle.emit('resumed');
    // Coming back plans an attempt after the usual 300 ms.
    await vi.advanceTimersByTimeAsync(300);
    expect(native.callsOf('connect')).toHaveLength(1);
    expect(c.connectingMac).toBe(frame);
  });

  it('makes no attempt on resuming without a preferred frame', async () => {
    await start({ devices: [device(frame, false)] });
    // Leaving and returning is a reason to reconnect just when there is a frame to look for; a
    // listed but unchosen frame is left alone.
    platform.appLifecycle.emit('inactive');
    platform.appLifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(native.methods()).toEqual(['getDevices']);
  });
});

describe('DeviceController.toggleConnection', () => {
  it('makes a tapped frame the preferred one and connects it', async () => {
    const c = await start({ devices: [device(frame, false)] });
    await c.toggleConnection(new BleDevice({ mac: frame }));
    // The choice is written to the store, so that it is known at the next start, and not merely
    // held in memory.
    expect(platform.keyValueStore.getString('preferred_ble_device_mac')).toBe(frame);
    expect(c.connectingMac).toBe(frame);
    expect(native.callsOf('connect').map((call) => call.arguments)).toEqual([{ mac: frame }]);
  });

  it('disconnects a connected frame, forgets it and never reconnects on its own', async () => {
    const c = await start({ preferred: frame, devices: [device(frame, true)] });
    await c.toggleConnection(new BleDevice({ mac: frame, connected: true }));
    expect(native.callsOf('disconnect').map((call) => call.arguments)).toEqual([{ mac: frame }]);
    // The disconnect is the user's wish, so the frame is forgotten as well; if it stayed
    // preferred, the drop that follows would bring it back.
    expect(c.preferredMac).toBeNull();
    expect(platform.keyValueStore.keys()).not.toContain('preferred_ble_device_mac');

    // Runs through the events that lead to an attempt while a frame is preferred: a drop, a list,
    // the end of a scan, a failure and a return to the foreground.
    native.emit('disconnected', { mac: frame });
    native.emit('devicesUpdated', { devices: [device(frame, false)] });
    native.emit('scanState', { isScanning: false });
    native.emit('connectFailed', { mac: frame });
    platform.appLifecycle.emit('paused');
    platform.appLifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(120_000);
    // Two minutes cover the longest back-off several times over, so a forgotten timer would show
    // up here as a connect or a scan.
    expect(native.methods()).toEqual(['getDevices', 'disconnect']);
  });

  it('cancels a pending automatic attempt when the user taps another frame', async () => {
    const c = await start({ preferred: frame, devices: [device(frame, false), device(other, false)] });
    // The tap comes inside the 300 ms before the automatic attempt for the first frame, which must
    // then not go out.
    await c.toggleConnection(new BleDevice({ mac: other }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(native.callsOf('connect').map((call) => call.arguments)).toEqual([{ mac: other }]);
  });
});

describe('DeviceController.forgetPreferredDevice', () => {
  it('forgets the connected frame, disconnects it, and never reconnects on its own', async () => {
    const c = await start({ preferred: frame, devices: [device(frame, true)] });
    // Unlike `toggleConnection`, this call is not given a frame: it acts on the preferred one.
    await c.forgetPreferredDevice();
    expect(c.preferredMac).toBeNull();
    expect(platform.keyValueStore.keys()).not.toContain('preferred_ble_device_mac');
    expect(native.callsOf('disconnect').map((call) => call.arguments)).toEqual([{ mac: frame }]);

    // As after a disconnect by tap, the events that could start an attempt must now have no
    // effect.
    native.emit('disconnected', { mac: frame });
    native.emit('devicesUpdated', { devices: [device(frame, false)] });
    native.emit('scanState', { isScanning: false });
    platform.appLifecycle.emit('paused');
    platform.appLifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(native.methods()).toEqual(['getDevices', 'disconnect']);
  });

  it('stops an automatic connection under way, and the waits for the first reconnection end', async () => {
    const c = await start({ preferred: frame, devices: [device(frame, false)] });
    // The wait is registered before the connection is made, so that forgetting the frame has a
    // waiter to answer.
    const waited = track(c.waitForFirstReconnection());
    await vi.advanceTimersByTimeAsync(300);
    expect(c.connectingMac).toBe(frame);

    await c.forgetPreferredDevice();
    await vi.advanceTimersByTimeAsync(0);
    // The frame is not connected yet, but a connection is under way; the disconnect command is
    // sent to stop it.
    expect(native.callsOf('disconnect').map((call) => call.arguments)).toEqual([{ mac: frame }]);
    // Without the frame there is nothing left to wait for, so the answer is false at once and not
    // after the limit of 10 s.
    expect(waited).toEqual({ settled: true, value: false });
    expect(c.isAwaitingFirstReconnection).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(native.callsOf('connect')).toHaveLength(1);
  });

  it('forgets a frame that is out of reach without a command to the bridge', async () => {
    const c = await start({ preferred: frame, devices: [] });
    await c.forgetPreferredDevice();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.preferredMac).toBeNull();
    // Neither a disconnect nor a scan is sent: the frame was not listed, and the attempt planned
    // by start-up is dropped.
    expect(native.methods()).toEqual(['getDevices']);
  });
});

describe('DeviceController commands from the screens', () => {
  // Each row names the command that is made to fail and the call that sends it.
  it.each<[string, string, (c: DeviceController) => Promise<void>]>([
    ['startScan', 'startScan', (c) => c.startScan()],
    [
      'toggleConnection of a frame not connected',
      'connect',
      (c) => c.toggleConnection(new BleDevice({ mac: other })),
    ],
    [
      'toggleConnection of the connected frame',
      'disconnect',
      (c) => c.toggleConnection(new BleDevice({ mac: frame, connected: true })),
    ],
    ['sendImageBytes', 'sendImageBytes', (c) => c.sendImageBytes(new Uint8Array([1]))],
  ])('%s clears the last message before it sends the command', async (_, command, act) => {
    const c = await start({ devices: [device(frame, true), device(other, false)] });
    // Puts up a message that is marked as a failure, so that both the text and the mark have
    // something to lose.
    native.emit('connectFailed', { mac: other });
    expect(c.message).toBe('Device connection failed');

    // The command fails, so no later event can have removed the message: it must have gone before
    // the command was sent.
    native.failing.set(command, new PlatformException({ code: 'adapterOff' }));
    await expect(act(c)).rejects.toMatchObject({ code: 'adapterOff' });
    expect([c.message, c.messageIsFailure]).toEqual([null, false]);
  });

  // The last column is what the bridge answers on the second request. It differs from the list
  // held since start-up, where no frame is connected.
  it.each<[string, boolean, Record<string, unknown>[] | 'failing']>([
    ['a connected frame', true, [device(frame, false), device(other, true)]],
    ['no connected frame', false, [device(frame, false)]],
    ['a failing bridge', false, 'failing'],
  ])('refreshConnectedDevice with %s answers %s and changes nothing', async (_, expected, fresh) => {
    const c = await start({ devices: [device(frame, false)] });
    const listed = c.devices;
    const counter = notifications(c);
    if (fresh === 'failing') native.failing.set('getDevices', new PlatformException({ code: 'bridgeDown' }));
    else native.devices = fresh;

    // A failing bridge gives false and not a rejection, so a caller needs no error handling for
    // this call.
    await expect(c.refreshConnectedDevice()).resolves.toBe(expected);
    expect(native.callsOf('getDevices')).toHaveLength(2);
    // The fresh list is used for the answer and then dropped: the controller keeps the same array
    // and does not notify.
    expect(c.devices).toBe(listed);
    expect(counter.count).toBe(0);
  });
});

describe('DeviceController.sendImageBytes', () => {
  it('refuses when no frame is connected', async () => {
    const c = await start({ devices: [device(frame, false)] });
    const error = await c.sendImageBytes(new Uint8Array([1])).catch((e: unknown) => e);
    // The prefix comes from turning the error into a string; its `message` holds the text without
    // it, as the next test checks.
    expect(String(error)).toBe('Bad state: No connected device available');
    expect(native.callsOf('sendImageBytes')).toEqual([]);
    // The refusal comes before any transfer is marked, so there is nothing to clean up.
    expect([c.transferringMac, c.progress]).toEqual([null, null]);
  });

  it('refuses a second send and leaves the first transfer as it was', async () => {
    const c = await start({ devices: [device(frame, true)] });
    await c.sendImageBytes(new Uint8Array([1, 2]));
    native.emit('transferProgress', { mac: frame, progress: 40 });

    // The first transfer has neither been confirmed nor failed, so a second send has to be turned
    // away before it touches the shared progress.
    const error = await c.sendImageBytes(new Uint8Array([3])).catch((e: unknown) => e);
    expect(String(error)).toBe('Bad state: An image transfer is already in progress');
    expect(error).toMatchObject({ message: 'An image transfer is already in progress' });
    expect([c.transferringMac, c.progress]).toEqual([frame, 40]);
    // The refused picture must not reach the bridge at all.
    expect(native.callsOf('sendImageBytes')).toHaveLength(1);
  });

  it('clears the transfer and passes the failure on when the native side refuses the image', async () => {
    const c = await start({ devices: [device(frame, true)] });
    native.failing.set('sendImageBytes', new PlatformException({ code: 'busy' }));
    // The caller gets the native error itself, with its code, while the controller gives up the
    // transfer it had marked.
    await expect(c.sendImageBytes(new Uint8Array([1]))).rejects.toMatchObject({ code: 'busy' });
    expect([c.transferringMac, c.progress]).toEqual([null, null]);

    native.failing.delete('sendImageBytes');
    // A send that is accepted again proves that the refused one left nothing open.
    await expect(c.sendImageBytes(new Uint8Array([1]))).resolves.toBeUndefined();
  });

  it('saves a private copy of the sent bytes when the frame confirms it', async () => {
    const saved: Uint8Array[] = [];
    const c = await start({ devices: [device(frame, true)] }, { historySaver: async (b) => saved.push(b) });
    const bytes = new Uint8Array([1, 2, 3]);
    await c.sendImageBytes(bytes);
    // The caller reuses its array after the send. The saved copy must still start with 1; if the
    // controller kept the caller's array, it would start with 99.
    bytes[0] = 99;
    native.emit('transferSuccess', { mac: frame, code: 0 });

    // Read without moving the clock: the saver is called while the event is being handled.
    expect(saved).toEqual([new Uint8Array([1, 2, 3])]);
    await vi.advanceTimersByTimeAsync(0);
    expect([c.transferringMac, c.progress, c.message]).toEqual([null, null, 'Image transfer completed']);
    await expect(c.sendImageBytes(new Uint8Array([4]))).resolves.toBeUndefined();
  });

  it('shows the completion only once the record is kept', async () => {
    // The saver hands its resolver to the test, which thereby decides when the record counts as
    // kept.
    let keep = () => {};
    const c = await start(
      { devices: [device(frame, true)] },
      { historySaver: () => new Promise<void>((resolve) => (keep = resolve)) },
    );
    await c.sendImageBytes(new Uint8Array([1]));
    native.emit('transferSubmitted', { mac: frame });
    native.emit('transferSuccess', { mac: frame });
    await vi.advanceTimersByTimeAsync(0);
    // The transfer is over and its mac cleared, but the text still comes from "transferSubmitted":
    // the completion may not be shown while the save is pending.
    expect([c.transferringMac, c.message]).toEqual([null, 'Image data uploaded, waiting for device refresh']);

    const counter = notifications(c);
    keep();
    await vi.advanceTimersByTimeAsync(0);
    // Keeping the record brings a single notification with the new text.
    expect([c.message, c.messageIsFailure, counter.count]).toEqual(['Image transfer completed', false, 1]);
  });

  it('does not cover a send started while the record was being kept', async () => {
    let keep = () => {};
    const c = await start(
      { devices: [device(frame, true)] },
      { historySaver: () => new Promise<void>((resolve) => (keep = resolve)) },
    );
    await c.sendImageBytes(new Uint8Array([1]));
    native.emit('transferSuccess', { mac: frame });
    // The second send is accepted although the first picture is still being saved: a pending save
    // does not block the frame.
    await c.sendImageBytes(new Uint8Array([2]));
    native.emit('transferPreparing', { mac: frame });
    // The first save now finishes late. Its completion text would wrongly describe the second
    // transfer, so the current text must stay.
    keep();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.message).toBe('Preparing image...');
  });

  // A success that does not name the frame the picture went to proves nothing about that picture.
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
      // What the screen shows is ended and the event's text appears, but the picture sent still
      // waits for its own confirmation, hence the refusal below.
      expect([c.transferringMac, c.progress, c.message]).toEqual([null, null, 'Done']);
      await expect(c.sendImageBytes(new Uint8Array([2]))).rejects.toThrow(
        'An image transfer is already in progress',
      );

      // The drop of the frame itself ends that waiting. The list still shows it as connected, so
      // the next send is not refused for lack of a frame.
      native.emit('disconnected', { mac: frame });
      await expect(c.sendImageBytes(new Uint8Array([2]))).resolves.toBeUndefined();
    },
  );

  it('logs a failed history save and says the image was sent but not kept', async () => {
    const c = await start(
      { devices: [device(frame, true)] },
      {
        historySaver: async () => {
          // The transfer has succeeded by the time this is thrown, so the error must not turn it
          // into a failed one.
          throw new Error('Could not save transfer history');
        },
      },
    );
    await c.sendImageBytes(new Uint8Array([1]));
    native.emit('transferSuccess', { mac: frame });
    await vi.advanceTimersByTimeAsync(0);

    expect(platform.logLines).toContain(
      'Failed to save transfer history: Error: Could not save transfer history',
    );
    expect([c.message, c.messageIsFailure]).toEqual([
      'Image sent to the frame, but it could not be kept in My Gallery',
      true,
    ]);
    // The failure is dealt with in the log and the message, so it may not turn up among the
    // uncaught errors as well.
    expect(platform.uncaughtErrors).toEqual([]);
    // The failed save ends the transfer just as a kept one does, so the next picture is accepted.
    await expect(c.sendImageBytes(new Uint8Array([2]))).resolves.toBeUndefined();
  });
});

describe('DeviceController transfer outcome', () => {
  // A text sent with the event is used as it is; without one, each kind has its default. A success
  // for another frame also ends the shown transfer, not as a failure.
  it.each<[string, string, Record<string, unknown>, { message: string; failed: boolean }]>([
    ['verifyFailed', 'verifyFailed', { mac: frame }, { message: 'Device verification failed', failed: true }],
    [
      'transferFailed with its own text',
      'transferFailed',
      { mac: frame, code: 3, message: 'The frame is full' },
      { message: 'The frame is full', failed: true },
    ],
    [
      'commandTimeout',
      'commandTimeout',
      { mac: frame },
      { message: 'Device command timed out', failed: true },
    ],
    [
      'transferSuccess for another frame',
      'transferSuccess',
      { mac: other },
      { message: 'Image transfer completed', failed: false },
    ],
  ])('is what %s ends the transfer with', async (_, type, payload, outcome) => {
    const c = await start({ devices: [device(frame, true)] });
    // Puts up a message before the send, so that the outcome cannot be mistaken for a text that
    // was already there.
    native.emit('transferSubmitted', { mac: frame });
    await c.sendImageBytes(new Uint8Array([1]));
    native.emit('transferProgress', { mac: frame, progress: 50 });
    // Progress alone decides nothing: the outcome stays null until an event ends the transfer.
    expect(c.transferOutcome).toBeNull();

    native.emit(type, payload);
    expect(c.transferOutcome).toEqual(outcome);
  });

  it('is known once the confirmed image is kept, or not kept', async () => {
    let settle: (kept: boolean) => void = () => {};
    const c = await start(
      { devices: [device(frame, true)] },
      {
        historySaver: () =>
          new Promise<void>((resolve, reject) => {
            // One function for both results: true keeps the record, false makes the saver fail.
            settle = (kept) => (kept ? resolve() : reject(new Error('disk full')));
          }),
      },
    );
    await c.sendImageBytes(new Uint8Array([1]));
    native.emit('transferSuccess', { mac: frame });
    // The frame has confirmed the picture, but the outcome waits for the save, because its text
    // depends on it.
    expect(c.transferOutcome).toBeNull();
    settle(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.transferOutcome).toEqual({ message: 'Image transfer completed', failed: false });

    await c.sendImageBytes(new Uint8Array([2]));
    // A new send clears the outcome of the one before, so that a screen cannot take the old result
    // for the new one.
    expect(c.transferOutcome).toBeNull();
    native.emit('transferSuccess', { mac: frame });
    // Another frame's failure changes the message while the save is pending.
    native.emit('connectFailed', { mac: other });
    settle(false);
    await vi.advanceTimersByTimeAsync(0);
    // The outcome still tells about the transfer, while the message below keeps the later news. A
    // screen that follows a transfer should therefore read the outcome and not the message.
    expect(c.transferOutcome).toEqual({
      message: 'Image sent to the frame, but it could not be kept in My Gallery',
      failed: true,
    });
    expect(c.message).toBe('Device connection failed');
  });

  it('is the native refusal of a send', async () => {
    const c = await start({ devices: [device(frame, true)] });
    native.failing.set(
      'sendImageBytes',
      new PlatformException({ code: 'busy', message: 'The frame is busy' }),
    );
    // The rejection is swallowed here because the test looks at what the controller keeps, not at
    // what the caller gets.
    await c.sendImageBytes(new Uint8Array([1])).catch(() => {});
    expect(c.transferOutcome).toEqual({ message: 'The frame is busy', failed: true });
  });

  it('marks when a transfer began: a send of the app, or one the native side starts itself', async () => {
    const c = await start({ devices: [device(frame, true)] });
    const sentAt = Date.now();
    await c.sendImageBytes(new Uint8Array([1]));
    await vi.advanceTimersByTimeAsync(400);
    native.emit('transferPreparing', { mac: frame });
    // The event belongs to the send made 400 ms earlier, so the start must stay at the moment of
    // the send.
    expect(c.transferStartedAt).toBe(sentAt);
    native.emit('transferFailed', { mac: frame });

    await vi.advanceTimersByTimeAsync(1_000);
    // No send came before this event. With the earlier transfer ended, it opens a new one, which
    // starts now and clears the old outcome.
    native.emit('transferPreparing', { mac: frame });
    expect(c.transferStartedAt).toBe(Date.now());
    expect(c.transferOutcome).toBeNull();
  });
});

describe('DeviceController events', () => {
  it('keeps the confirmed picture for its history when another frame disconnects during the transfer', async () => {
    const saved: Uint8Array[] = [];
    const c = await start(
      { devices: [device(frame, true), device(other, true)] },
      { historySaver: async (b) => saved.push(b) },
    );
    await c.sendImageBytes(new Uint8Array([1, 2]));
    // Dropping the sent bytes on any disconnect would lose this picture: only the frame that
    // receives it matters.
    native.emit('disconnected', { mac: other });
    native.emit('transferSuccess', { mac: frame });
    // The confirmation still finds the two bytes that were sent, and they reach the saver.
    expect(saved).toEqual([new Uint8Array([1, 2])]);
  });

  it('clears the failure of the last scan when a scan starts, and shows it until then', async () => {
    const c = await start();
    native.emit('scanError', { message: 'Bluetooth adapter is off' });
    // A new list is no sign that scanning works again, so the failure stays until a scan is
    // started.
    native.emit('devicesUpdated', { devices: [device(frame, false)] });
    expect(c.scanFailure).toBe('Bluetooth adapter is off');
    await c.startScan();
    // Starting a scan clears both the failure of the last one and the message it had put up.
    expect([c.scanFailure, c.message]).toEqual([null, null]);
  });

  // Just the fields named in a row are compared. Progress without a number becomes null, a
  // submitted picture stands at 100, and an empty text counts as none. Codes such as 7 do not
  // appear in the message.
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
    // Progress is first set to 20, so that a row expecting 0, 100 or null shows a change made by
    // its own event.
    native.emit('transferProgress', { mac: frame, progress: 20 });
    native.emit(type, payload);
    expect({ transferringMac: c.transferringMac, progress: c.progress, message: c.message }).toMatchObject(
      expected,
    );
  });

  it('an unknown event type only notifies', async () => {
    const c = await start({ preferred: frame, devices: [device(frame, false)] });
    await vi.advanceTimersByTimeAsync(300);
    // The failure leaves a retry pending, so the test can also see whether the unknown event
    // touches the timers.
    native.emit('connectFailed', { mac: frame });
    const before = { ...snapshot(c) };
    const calls = native.calls.length;
    const timers = vi.getTimerCount();
    const counter = notifications(c);

    // The payload carries a mac and an empty list, which known events would use. For an unknown
    // type, the list must not be replaced.
    native.emit('frameRebooted', { mac: frame, devices: [] });
    expect(counter.count).toBe(1);
    // The message, the marks and the devices are as before; listeners are told once all the same.
    expect(snapshot(c)).toEqual(before);
    expect(native.calls).toHaveLength(calls);
    expect(vi.getTimerCount()).toBe(timers);
  });

  // The event replaces the mark set by the tap. Without a mac the mark becomes null, although a
  // frame was being connected.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['another frame', { mac: other }, other],
    ['no frame', {}, null],
  ])('"connecting" naming %s marks it as the frame being connected', async (_, payload, expected) => {
    const c = await start({ devices: [device(frame, false), device(other, false)] });
    await c.toggleConnection(new BleDevice({ mac: frame }));
    const counter = notifications(c);
    native.emit('connecting', payload);
    expect(c.connectingMac).toBe(expected);
    expect(counter.count).toBe(1);
  });

  // A missing list counts as empty and a missing flag as false, so an event with no details clears
  // what the controller had.
  it.each<[string, Record<string, unknown>, string[], boolean]>([
    [
      'a running scan and two frames',
      { isScanning: true, devices: [device(frame, true), device(other, false)] },
      [frame, other],
      true,
    ],
    ['nothing', {}, [], false],
  ])(
    '"bridgeReady" with %s replaces the device list and the scanning flag',
    async (_, payload, macs, scanning) => {
      const c = await start({ devices: [device(other, true)] });
      // Starts from the opposite of what the row expects, so that the flag has to change to pass.
      native.emit('scanState', { isScanning: !scanning });
      native.emit('bridgeReady', payload);
      expect(c.devices.map((d) => d.mac)).toEqual(macs);
      expect(c.isScanning).toBe(scanning);
    },
  );

  // The last column is the mark that sets errors apart from other news. "disconnected" is not
  // marked as a failure, although it may lead to a retry, and plain progress clears the text.
  it.each<[string, Record<string, unknown>, string | null, boolean]>([
    ['connectFailed', { mac: other }, 'Device connection failed', true],
    ['scanError', {}, 'Bluetooth scan failed', true],
    ['scanError', { message: 'Adapter off' }, 'Adapter off', true],
    ['verifyFailed', { message: 'Wrong frame' }, 'Wrong frame', true],
    ['transferFailed', {}, 'Image transfer failed', true],
    ['commandTimeout', {}, 'Device command timed out', true],
    ['connected', { mac: frame }, 'Device connected', false],
    ['disconnected', { mac: other }, 'Device disconnected', false],
    ['transferPreparing', { mac: frame }, 'Preparing image...', false],
    ['verifySuccess', {}, 'Verifying device...', false],
    ['transferProgress', { mac: frame, progress: 50 }, null, false],
    ['transferSubmitted', { mac: frame }, 'Image data uploaded, waiting for device refresh', false],
    ['transferSuccess', { mac: frame, message: 'Done' }, 'Done', false],
  ])('"%s" %j shows %j, a failure: %s', async (type, payload, text, failure) => {
    const c = await start({ devices: [device(frame, true)] });
    expect(c.messageIsFailure).toBe(false);
    // Start from the other kind of text, so that the flag has to change.
    native.emit(failure ? 'verifySuccess' : 'commandTimeout');
    expect(c.messageIsFailure).toBe(!failure);

    native.emit(type, payload);
    // The text and its mark are compared together, because a new text with the old mark would be
    // shown as the wrong kind.
    expect([c.message, c.messageIsFailure]).toEqual([text, failure]);
  });
});

describe('DeviceController first reconnection', () => {
  /** Records `isAwaitingFirstReconnection` at every notification. */
  function awaitingSeen(c: DeviceController): boolean[] {
    const seen: boolean[] = [];
    // Reading the value inside the listener shows what a screen would see at that moment, not
    // merely at the end.
    c.addListener(() => seen.push(c.isAwaitingFirstReconnection));
    return seen;
  }

  it('is over, and says so, when the device list fails at start and no frame is remembered', async () => {
    const c = make();
    // Can still be set after the controller is made: start-up asks for the list later, when the
    // clock is moved.
    native.failing.set('getDevices', new PlatformException({ code: 'adapterOff' }));
    const counter = notifications(c);
    await vi.advanceTimersByTimeAsync(0);
    // The end of the wait needs its own notification, since a failed list brings no other change
    // that would tell the listeners.
    expect([c.isAwaitingFirstReconnection, counter.count]).toEqual([false, 1]);
    expect(platform.uncaughtErrors).toEqual([expect.objectContaining({ code: 'adapterOff' })]);
  });

  it('is awaited from creation until the remembered frame is listed as connected', async () => {
    const c = make({ preferred: frame, devices: [device(frame, false)] });
    const seen = awaitingSeen(c);
    expect(c.isAwaitingFirstReconnection).toBe(true);
    const wait = track(c.waitForFirstReconnection());

    await vi.advanceTimersByTimeAsync(300);
    // The event says that the frame is connected, but the list does not yet; the wait goes by the
    // list.
    native.emit('connected', { mac: frame });
    await vi.advanceTimersByTimeAsync(0);
    expect([wait.settled, c.isAwaitingFirstReconnection]).toEqual([false, true]);

    native.emit('devicesUpdated', { devices: [device(frame, true)] });
    await vi.advanceTimersByTimeAsync(0);
    // The answer is true once a list shows the remembered frame as connected.
    expect(wait).toEqual({ settled: true, value: true });
    expect(c.isAwaitingFirstReconnection).toBe(false);
    // Start-up, the automatic attempt, "connected", then "devicesUpdated" ends the wait.
    expect(seen).toEqual([true, true, true, false]);
    // One connect and no scan: the wait followed the automatic attempt and added nothing to it.
    expect(native.methods()).toEqual(['getDevices', 'connect']);
  });

  // A listed frame makes the first attempt a connect, an unlisted one makes it a scan. The rows
  // below choose whichever their failure belongs to.
  const listed: PhoneSetup = { preferred: frame, devices: [device(frame, false)] };
  const unlisted: PhoneSetup = { preferred: frame };
  const firstAttempt = () => vi.advanceTimersByTimeAsync(300);

  // Each row ends the first attempt without the frame. The answer must come then, as the retry,
  // due seconds later, is no longer part of the first reconnection.
  it.each<[string, PhoneSetup, () => Promise<unknown>]>([
    [
      '"connectFailed" for it',
      listed,
      () => firstAttempt().then(() => native.emit('connectFailed', { mac: frame })),
    ],
    [
      '"disconnected" of it',
      listed,
      () => firstAttempt().then(() => native.emit('disconnected', { mac: frame })),
    ],
    [
      'the connect command failing',
      listed,
      () => {
        native.failing.set('connect', new PlatformException({ code: 'adapterOff' }));
        return firstAttempt();
      },
    ],
    ['"scanError"', unlisted, () => firstAttempt().then(() => native.emit('scanError'))],
    [
      'a scan that ends without finding it',
      unlisted,
      () =>
        firstAttempt().then(() => {
          native.emit('scanState', { isScanning: true });
          // A different frame turns up, so the scan is not empty but still misses the one wanted.
          native.emit('devicesUpdated', { devices: [device(other, false)] });
          native.emit('scanState', { isScanning: false });
        }),
    ],
    [
      'the permissions being refused',
      unlisted,
      () => {
        // With no status recorded, neither permission is granted.
        platform.permissions.statuses = {};
        return firstAttempt();
      },
    ],
    [
      'the scan command failing',
      unlisted,
      () => {
        native.failing.set('startScan', new PlatformException({ code: 'adapterOff' }));
        return firstAttempt();
      },
    ],
  ])('answers false at once after %s', async (_, setup, fail) => {
    const c = make(setup);
    const seen = awaitingSeen(c);
    const wait = track(c.waitForFirstReconnection());
    await fail();
    await vi.advanceTimersByTimeAsync(0);

    // No time passes between the failure and this check, so the answer cannot come from the limit
    // of 10 s.
    expect(wait).toEqual({ settled: true, value: false });
    expect(c.isAwaitingFirstReconnection).toBe(false);
    // The last notification must already report the end; otherwise a screen would keep showing the
    // wait.
    expect(seen.at(-1)).toBe(false);
  });

  // These look like the failures above but are none: the frame has been found, another frame is
  // concerned, or the good news has not reached the list yet.
  it.each<[string, PhoneSetup, () => Promise<unknown>]>([
    [
      'a scan that ends once it has listed the frame',
      unlisted,
      () =>
        firstAttempt().then(() => {
          native.emit('scanState', { isScanning: true });
          // The list names the frame before the scan ends, so a connection can follow, and the end
          // of the scan is no failure.
          native.emit('devicesUpdated', { devices: [device(frame, false)] });
          native.emit('scanState', { isScanning: false });
        }),
    ],
    [
      '"disconnected" of another frame',
      listed,
      () => firstAttempt().then(() => native.emit('disconnected', { mac: other })),
    ],
    [
      '"connected" before the list shows it',
      listed,
      () => firstAttempt().then(() => native.emit('connected', { mac: frame })),
    ],
  ])('keeps waiting after %s', async (_, setup, step) => {
    const c = make(setup);
    const wait = track(c.waitForFirstReconnection());
    await step();
    await vi.advanceTimersByTimeAsync(0);
    // Neither settled nor given up: the attempt is still open after the event.
    expect([wait.settled, c.isAwaitingFirstReconnection]).toEqual([false, true]);

    native.emit('devicesUpdated', { devices: [device(frame, true)] });
    await vi.advanceTimersByTimeAsync(0);
    expect(wait).toEqual({ settled: true, value: true });
  });

  // An undefined limit brings in the default of the call, 10 s.
  it.each<[string, number | undefined, number]>([
    ['the default limit', undefined, 10_000],
    ['a limit of 3 s', 3_000, 3_000],
  ])('gives up after %s, and the wait starts nothing of its own', async (_, limit, ms) => {
    const c = make(unlisted);
    const seen = awaitingSeen(c);
    const wait = track(c.waitForFirstReconnection(limit));
    // One millisecond before the limit the wait is still open; the next one ends it. This pins the
    // limit exactly.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect([wait.settled, c.isAwaitingFirstReconnection]).toEqual([false, true]);

    await vi.advanceTimersByTimeAsync(1);
    expect(wait).toEqual({ settled: true, value: false });
    expect(c.isAwaitingFirstReconnection).toBe(false);
    expect(seen.at(-1)).toBe(false);
    // Both commands belong to start-up and its automatic attempt. Running out of time does not
    // stop the scan either, as no "stopScan" follows.
    expect(native.methods()).toEqual(['getDevices', 'startScan']);
  });

  it('answers every waiter when the first of them runs out of time', async () => {
    const c = make(unlisted);
    // Its own limit is a minute, but it shares the one first reconnection with the waiter below.
    const patient = track(c.waitForFirstReconnection(60_000));
    const hasty = track(c.waitForFirstReconnection(2_000));
    // The shortest limit ends the wait for all: the patient one gets false after 2 s as well.
    await vi.advanceTimersByTimeAsync(2_000);
    expect([patient, hasty]).toEqual([
      { settled: true, value: false },
      { settled: true, value: false },
    ]);
  });

  // In the second row some frame is connected though none is remembered, and the answer is true:
  // with no frame to wait for, it tells whether any is connected.
  it.each<[string, PhoneSetup, boolean]>([
    ['no frame is remembered', { devices: [device(frame, false)] }, false],
    ['no frame is remembered but one is connected', { devices: [device(other, true)] }, true],
    ['the remembered frame is connected already', { preferred: frame, devices: [device(frame, true)] }, true],
  ])('answers as soon as start-up has run when %s', async (_, setup, expected) => {
    const c = make(setup);
    const wait = track(c.waitForFirstReconnection());
    await vi.advanceTimersByTimeAsync(0);
    expect(wait).toEqual({ settled: true, value: expected });
    expect(c.isAwaitingFirstReconnection).toBe(false);

    const later = track(c.waitForFirstReconnection());
    // One turn of the promise queue is enough, so a wait after the end is answered without the
    // clock.
    await Promise.resolve();
    expect(later).toEqual({ settled: true, value: expected });
    // The limit of the first wait must have been cancelled, and the later wait must not have set
    // one.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers a later wait at once with whether a frame is connected now', async () => {
    const c = make(unlisted);
    const first = track(c.waitForFirstReconnection(1_000));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(first).toEqual({ settled: true, value: false });
    // The frame connects after the first reconnection was given up. The later wait tells the state
    // of now, not the false of before.
    native.emit('devicesUpdated', { devices: [device(frame, true)] });
    const later = track(c.waitForFirstReconnection());
    await Promise.resolve();
    expect(later).toEqual({ settled: true, value: true });
  });

  it('answers a pending wait with false when disposed', async () => {
    const c = make(unlisted);
    const wait = track(c.waitForFirstReconnection());
    // Lets the automatic scan start, so the controller is disposed in the middle of its first
    // attempt.
    await vi.advanceTimersByTimeAsync(300);
    c.dispose();
    controllers.release();
    await vi.advanceTimersByTimeAsync(0);
    // A caller that awaits the answer must not hang when the controller goes away.
    expect(wait).toEqual({ settled: true, value: false });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('DeviceController.dispose', () => {
  it('stops following the bridge and the lifecycle and cancels the pending attempt', async () => {
    const c = await start({ preferred: frame, devices: [device(frame, false)] });
    // With a scan running, a controller that still followed the lifecycle would answer "paused"
    // with "stopScan".
    native.emit('scanState', { isScanning: true });
    c.dispose();
    controllers.release();

    native.emit('devicesUpdated', { devices: [] });
    platform.appLifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(60_000);
    // The empty list sent after disposal has not replaced the old one.
    expect(c.devices.map((d) => d.mac)).toEqual([frame]);
    // The attempt due at 300 ms has not gone out either, so its timer was cancelled.
    expect(native.methods()).toEqual(['getDevices']);
  });

  it('starts nothing when disposed before its start-up has finished', async () => {
    const store = new MemoryKeyValueStore({ preferred_ble_device_mac: frame });
    platform = installMemoryPlatform({ keyValueStore: store });
    native = fakeNative(platform);
    native.devices = [device(frame, false)];
    // Disposed in the same statement, before the stored mac and the list can have been dealt with.
    new DeviceController({ ...deviceControllerOptions(), historySaver: async () => {} }).dispose();

    await vi.advanceTimersByTimeAsync(60_000);
    // The request for the list still goes out, but its answer, which shows the preferred frame
    // ready to connect, must lead to nothing.
    expect(native.methods()).toEqual(['getDevices']);
  });
});

/**
 * Copies the visible state into a plain object, so that a test can compare it before and after an
 * event. The failure mark and the transfer outcome are not part of it.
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
