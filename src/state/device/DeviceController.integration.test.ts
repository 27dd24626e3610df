/*
 * Runs a DeviceController against the simulated native side, through the same channels the app
 * uses, from the first scan to a picture kept in the gallery history. A test makes a phone that
 * remembers one frame, sets faults on the simulator, and steps the fake clock until the controller
 * reaches a state. The simulator produces the events by itself, so the tests wait for results and
 * do not emit events by hand. `memory`, `sim` and `methods` are replaced for each new phone.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/memory/MemoryKeyValueStore';
import { MemoryPlatform } from '../../platform/memory/MemoryPlatform';
import type {
  FrameFault,
  FrameFaultOptions,
  FrameSimulator,
  MalformedEventKind,
} from '../../platform/simulated/FrameSimulator';
import { installSimulatedNativeSide } from '../../platform/simulated/installSimulatedNativeSide';
import { bleBridgeMethodChannelName } from '../../services/AndroidBleBridgeService';
import { eachTestOnFakeTimers } from '../../test/eachTestOnFakeTimers';
import { deviceControllerOptions, installTestPlatform, testServices } from '../../test/platform';
import { DeviceController } from './DeviceController';

/** "Lumeno Studio": the second frame a scan finds, so the controller must pick it by its mac. */
const studio = 'A4:C1:38:5E:12:02';

/** A 1 × 1 PNG. */
const png = new Uint8Array(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/**
 * These three belong to the phone made last; `phone` sets them again, so read them after calling
 * it.
 */
let memory: MemoryPlatform;
let sim: FrameSimulator;
let methods: string[];
const controllers = eachTestOnFakeTimers<DeviceController>();

/**
 * A phone that remembers "Lumeno Studio" as its frame, with the simulated native side behind
 * the channels (its permissions too) and every bridge command recorded. `before` runs on the
 * simulator before the controller is made.
 */
function phone(before: (sim: FrameSimulator) => void = () => {}): DeviceController {
  // The remembered mac is stored before the controller exists, because start-up reads it.
  memory = new MemoryPlatform({
    keyValueStore: new MemoryKeyValueStore({ preferred_ble_device_mac: studio }),
  });
  const native = installSimulatedNativeSide(memory.channels);
  sim = native.frameSimulator;
  methods = [];
  // The simulator's own handler is fetched before it is replaced below; fetched afterwards, it
  // would be the recording one, which would then call itself.
  const simulated = memory.channels.methodHandler(bleBridgeMethodChannelName);
  if (!simulated) throw new Error('The simulator registered no bridge handler');
  memory.channels.setMethodHandler(bleBridgeMethodChannelName, (call) => {
    methods.push(call.method);
    return simulated(call);
  });
  // `permissions` comes after the spread so that the simulator's permissions replace those of the
  // memory platform, and a "permissionDenied" fault reaches the controller.
  installTestPlatform({ ...memory, permissions: native.permissions });
  // Faults must be set before the controller is made, so that its very first scan or connection
  // already meets them.
  before(sim);
  return controllers.hold(new DeviceController(deviceControllerOptions()));
}

/** Moves the clock on in 100 ms steps until `done` holds; fails after `withinMs`. */
async function until(done: () => boolean, withinMs = 60_000): Promise<void> {
  // The condition is tested before the first step, so a state already reached costs no time. Steps
  // of 100 ms mean that a moment read afterwards can be up to 100 ms late, which is why the tests
  // below compare durations with "at least".
  for (let waited = 0; !done(); waited += 100) {
    if (waited >= withinMs) throw new Error(`Not reached within ${withinMs} ms`);
    await vi.advanceTimersByTimeAsync(100);
  }
}

/** A phone whose remembered frame has been found by the automatic scan and connected. */
async function connectedPhone(): Promise<DeviceController> {
  // Nothing asks for a connection here: the remembered mac alone makes the controller scan and
  // connect.
  const c = phone();
  await until(() => c.hasConnectedDevice);
  expect(c.connectedDevice?.mac).toBe(studio);
  return c;
}

async function expectNothingSaved(): Promise<void> {
  // Looks at each place a picture could leave a trace: the loaded history, the stored files, the
  // raw history key and the frame itself.
  expect(await testServices().galleryHistory.loadHistory()).toEqual([]);
  expect([...memory.fileStore.files.keys()]).toEqual([]);
  expect(memory.keyValueStore.getString('device_transfer_history_v1')).toBeNull();
  expect(sim.lastImageBytes(studio)).toBeNull();
}

function transferState(c: DeviceController) {
  return { transferringMac: c.transferringMac, progress: c.progress, message: c.message };
}

describe('DeviceController with the frame simulator', () => {
  it('says the picture was sent but not kept when storage is full, and goes on sending', async () => {
    const c = await connectedPhone();
    memory.keyValueStore.failWrites = true;
    await c.sendImageBytes(png);
    // All three conditions are needed: the transfer ends first, and the message about the failed
    // save follows once the save has settled.
    await until(() => c.transferringMac === null && c.message !== null && c.messageIsFailure);

    expect(c.message).toBe('Image sent to the frame, but it could not be kept in My Gallery');
    // The frame did get the picture; what failed is the record of it, so the history below stays
    // empty.
    expect(sim.lastImageBytes(studio)).toEqual(png);
    expect(await testServices().galleryHistory.loadHistory()).toEqual([]);

    memory.keyValueStore.failWrites = false;
    // A second send is accepted, which shows that the failed save did not leave the first transfer
    // open.
    await c.sendImageBytes(png);
    await until(() => c.message === 'Image transfer completed');
    expect(await testServices().galleryHistory.loadHistory()).toHaveLength(1);
  });

  it('finds the remembered frame, connects it, and keeps the image it confirmed', async () => {
    const c = await connectedPhone();
    // The device list is read first; the scan follows because the list does not bring the
    // remembered frame.
    expect(methods.slice(0, 2)).toEqual(['getDevices', 'startScan']);
    expect(methods).toContain('stopScan');
    expect(c.message).toBe('Device connected');
    expect(c.connectingMac).toBeNull();

    await c.sendImageBytes(png);
    expect(c.transferringMac).toBe(studio);
    await until(() => c.message === 'Image transfer completed');
    // Moving the clock by 0 ms lets promise work that is already due finish before the stores are
    // read.
    await vi.advanceTimersByTimeAsync(0);

    const history = await testServices().galleryHistory.loadHistory();
    expect(history).toHaveLength(1);
    // The history keeps a path as its thumbnail, and the file behind it must hold exactly the
    // bytes sent.
    expect(await memory.fileStore.readFile(history[0]?.thumbnail ?? '')).toEqual(png);
    expect(sim.lastImageBytes(studio)).toEqual(png);
    expect(testServices().galleryHistory.changes.value).toBe(1);
    expect([c.transferringMac, c.progress]).toEqual([null, null]);
  });

  it('answers a wait made right after creation once the remembered frame has reconnected', async () => {
    // No time has passed since creation, so the wait is registered before start-up has done
    // anything.
    const c = phone();
    expect(c.isAwaitingFirstReconnection).toBe(true);
    let answer: boolean | null = null;
    void c.waitForFirstReconnection().then((connected) => {
      answer = connected;
    });

    await until(() => answer !== null, 10_000);
    expect(answer).toBe(true);
    expect(c.connectedDevice?.mac).toBe(studio);
    // One scan and one connect in all: waiting for the answer does not start attempts of its own.
    expect(methods.filter((m) => m === 'startScan' || m === 'connect')).toEqual(['startScan', 'connect']);
  });

  it('answers false when the scan ends without the remembered frame', async () => {
    // The frame cannot be found from the start, so the scan runs to its end without it, and that
    // ends the wait with false.
    const c = phone((s) => s.setFault('outOfRange', { mac: studio }));
    let answer: boolean | null = null;
    void c.waitForFirstReconnection().then((connected) => {
      answer = connected;
    });

    await until(() => answer !== null, 10_000);
    expect(answer).toBe(false);
    expect([c.isAwaitingFirstReconnection, c.isScanning]).toEqual([false, false]);
  });

  it('retries a failed connect after the first back-off step', async () => {
    // The fault is not cleared in this test, yet the next attempt succeeds: it spoils a single
    // connect.
    const c = phone((s) => s.setFault('connectFailure', { mac: studio }));
    await until(() => c.message === 'Device connection failed');
    const failedAt = Date.now();
    expect([c.connectingMac, c.hasConnectedDevice]).toEqual([null, false]);

    await until(() => c.hasConnectedDevice);
    expect(c.message).toBe('Device connected');
    // The first back-off step is 2 s; connecting and the 100 ms steps of `until` come on top.
    expect(Date.now() - failedAt).toBeGreaterThanOrEqual(2_000);
  });

  it('shows a scan error and scans again after the back-off', async () => {
    const c = phone((s) => s.setFault('scanError'));
    await until(() => c.message === 'Bluetooth scan failed');
    expect(c.isScanning).toBe(false);

    await until(() => c.hasConnectedDevice);
    // The failed scan counts as the first of the two.
    expect(methods.filter((m) => m === 'startScan')).toHaveLength(2);
  });

  it('follows a frame out of range and back', async () => {
    const c = await connectedPhone();
    sim.setFault('outOfRange', { mac: studio });
    await until(() => c.message === 'Device disconnected');
    expect(c.hasConnectedDevice).toBe(false);

    // The fault still holds, so the automatic attempt after the drop fails too. The connecting
    // mark must be gone by then, or the controller would look busy.
    await until(() => c.message === 'Device connection failed');
    expect(c.connectingMac).toBeNull();

    sim.clearFaults();
    await until(() => c.hasConnectedDevice);
  });

  // A text sent with the fault wins over the default text of its kind. A connection lost in
  // mid-transfer ends with the text of a failed transfer, not with "Device disconnected".
  it.each<[FrameFault, FrameFaultOptions, string]>([
    ['verifyFailed', { message: 'Frame key mismatch' }, 'Frame key mismatch'],
    ['verifyFailed', {}, 'Device verification failed'],
    ['transferFailed', {}, 'Image transfer failed'],
    ['commandTimeout', {}, 'Device command timed out'],
    ['disconnectMidTransfer', {}, 'Image transfer failed'],
  ])('ends a transfer spoilt by "%s" %j with its message and nothing saved', async (fault, options, text) => {
    const c = await connectedPhone();
    // The fault is set once the frame is connected, so that it hits the transfer and not the way
    // there.
    sim.setFault(fault, options);
    await c.sendImageBytes(png);
    await until(() => c.transferringMac === null && c.progress === null);

    expect(transferState(c)).toEqual({ transferringMac: null, progress: null, message: text });
    await expectNothingSaved();

    // Nothing is left pending: once the frame is (back) on, the next picture goes through.
    await until(() => c.hasConnectedDevice);
    await c.sendImageBytes(png);
    await until(() => c.message === 'Image transfer completed');
    await vi.advanceTimersByTimeAsync(0);
    expect(await testServices().galleryHistory.loadHistory()).toHaveLength(1);
  });

  it('reconnects a frame that dropped mid-transfer only after the 15 s hold-off', async () => {
    const c = await connectedPhone();
    sim.setFault('disconnectMidTransfer');
    await c.sendImageBytes(png);
    await until(() => c.message === 'Device disconnected');
    const droppedAt = Date.now();
    // Counted at the drop, so that the connect made at start-up is left out of the comparison
    // below.
    const connectsBefore = methods.filter((m) => m === 'connect').length;

    await until(() => c.hasConnectedDevice);
    expect(methods.filter((m) => m === 'connect')).toHaveLength(connectsBefore + 1);
    // Connecting takes 1.2 s once the attempt starts.
    expect(Date.now() - droppedAt).toBeGreaterThanOrEqual(15_000 + 1_200);
  });

  it('passes on a native rejection of the image and leaves nothing pending', async () => {
    const c = await connectedPhone();
    sim.setFault('sendRejected', { message: 'Service refused' });
    // The send itself rejects here, unlike the faults above, where it resolves and an event ends
    // the transfer later.
    await expect(c.sendImageBytes(png)).rejects.toMatchObject({ code: 'sendRejected' });
    expect([c.transferringMac, c.progress]).toEqual([null, null]);
    // Ten seconds give a late event the chance to arrive and save something by mistake.
    await vi.advanceTimersByTimeAsync(10_000);
    await expectNothingSaved();

    await c.sendImageBytes(png);
    await until(() => c.message === 'Image transfer completed');
  });

  it('does nothing, silently, when the Bluetooth permissions are refused', async () => {
    const c = phone((s) => s.setFault('permissionDenied'));
    await vi.advanceTimersByTimeAsync(60_000);
    // Reading the device list comes before the permissions are asked for; no scan or connect
    // follows in a whole minute.
    expect(methods).toEqual(['getDevices']);
    expect([c.devices, c.isScanning, c.connectingMac, c.message]).toEqual([[], false, null, null]);
  });

  it.each<MalformedEventKind>(['payloadNotMap', 'rssiText', 'eventNotMap', 'nativeError'])(
    'reports a malformed event (%s) and keeps its state',
    async (kind) => {
      const c = await connectedPhone();
      // The array itself is kept for comparison: `toBe` below fails even if an equal new list
      // replaced it.
      const devices = c.devices;
      let notified = 0;
      c.addListener(() => {
        notified += 1;
      });

      sim.setFault('malformedEvent', { kind });
      await vi.advanceTimersByTimeAsync(1_000);
      // One bad event gives one report and no notification, so listeners do not redraw for it.
      expect(memory.uncaughtErrors).toHaveLength(1);
      expect(notified).toBe(0);
      expect(c.devices).toBe(devices);
      expect(c.message).toBe('Device connected');
    },
  );
});
