/*
 * Drives a simulated phone and its picture frames through method and event channels under a fake
 * clock, and checks the order, timing and payloads of what comes back. `phone()` gives a simulator
 * with a listener attached, and `connected()` takes it on to a connected frame. A test then calls
 * a method, moves the clock by a set amount and reads `newTypes()`, which also marks those events
 * as seen. Faults are set on the simulator itself, before the call they are to spoil. The panel
 * tests mostly build their own simulator through `sentTo`, which ends by going back to real
 * timers.
 */
import { createCanvas } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { panelImageDigest, renderPanelImage } from '../../lib/panelDither';
import { EventChannel } from '../channels/EventChannel';
import { MethodChannel } from '../channels/MethodChannel';
import { NativeChannels } from '../channels/NativeChannels';
import { PlatformException } from '../channels/PlatformException';
import { bleBridgeEventChannelName, bleBridgeMethodChannelName } from '../contracts/BleBridgeContract';
import { panelColorModelCodes, panelLayoutOf } from '../contracts/panelColorModels';
import {
  type FrameFault,
  type FrameFaultOptions,
  FrameSimulator,
  type SimulatedFrameSpec,
} from './FrameSimulator';
import { pngPixels } from './pngPixels';

/**
 * The shape the tests read events through. It is a cast, not a check, so the tests of malformed
 * events compare the raw entries of `events` instead.
 */
interface RawEvent {
  type: string;
  payload: Record<string, unknown>;
}

interface RawDevice {
  name: string;
  mac: string;
  rssi: number;
  connected: boolean;
}

/**
 * The three frames a simulator has when it is given none, named by signal: a scan finds them in
 * this order, with 3, 2 and 1 bars.
 */
const near = 'A4:C1:38:5E:12:01';
const middle = 'A4:C1:38:5E:12:02';
const far = 'A4:C1:38:5E:12:03';
/**
 * Enough for a send to be accepted as a PNG, but not a picture that can be decoded: `panelImage`
 * gives null for it, as the last test shows. Tests share this array, so one that changes bytes has
 * to copy it first.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);

beforeEach(() => {
  // The fake clock has to be in place before a test builds its simulator, so that the simulated
  // delays run on it and pass only when the test moves the clock.
  vi.useFakeTimers();
});

// Runs after a failed test too, so a fake clock does not leak into the next one. After `sentTo`,
// which has already gone back to real timers, it changes nothing.
afterEach(() => {
  vi.useRealTimers();
});

/** A simulator behind its own channels, with the app's side listening and "bridgeReady" received. */
async function phone() {
  const channels = new NativeChannels();
  const sim = new FrameSimulator();
  sim.register(channels);
  const events: unknown[] = [];
  const errors: unknown[] = [];
  new EventChannel(bleBridgeEventChannelName, channels).receiveBroadcastStream().listen({
    onData: (event) => events.push(event),
    onError: (error) => errors.push(error),
  });
  const method = new MethodChannel(bleBridgeMethodChannelName, channels);
  const decoded = () => events as RawEvent[];
  // The index of the first event `newTypes()` has not given yet. `events` itself is never cut, so
  // the mark hides nothing from `last()` or from a test that reads `events`.
  let mark = 0;
  const p = {
    sim,
    events,
    errors,
    call: (name: string, args?: unknown) => method.invokeMethod(name, args),
    /** The types of the events since the last call. */
    newTypes(): string[] {
      const types = decoded()
        .slice(mark)
        .map((e) => e.type);
      mark = events.length;
      return types;
    },
    last(type: string): RawEvent | undefined {
      // Searches the whole history, not just the part after the mark, so it can return an event
      // from an earlier step. Tests check `newTypes()` first where it matters that the event is
      // new.
      return decoded().findLast((e) => e.type === type);
    },
    lastDevices(): RawDevice[] {
      // Before the first "devicesUpdated" this gives an empty list. It shows what the last event
      // said, which is not the same as asking the phone with `getDevices`.
      return (this.last('devicesUpdated')?.payload.devices ?? []) as RawDevice[];
    },
  };
  // Moving the clock by zero lets the greeting event arrive, and `newTypes()` then marks it as
  // seen. Without both steps "bridgeReady" would turn up in the first list of types a test
  // compares.
  await vi.advanceTimersByTimeAsync(0);
  p.newTypes();
  return p;
}

async function connected(mac = near) {
  const p = await phone();
  await p.call('connect', { mac });
  // A connection takes 1200 ms here, so 2000 ms leaves it settled. No scan has run, so the phone
  // lists just this one frame afterwards, which several tests rely on when they expect a single
  // record.
  await vi.advanceTimersByTimeAsync(2000);
  p.newTypes();
  return p;
}

/**
 * Turns a signal strength into bars, with both limits inclusive: -60 gives 3, -61 and -75 give 2,
 * -76 gives 1. The scan test compares bars, so a reading may shift within its band without
 * breaking it.
 */
function signalBars(rssi: number): number {
  if (rssi >= -60) return 3;
  return rssi >= -75 ? 2 : 1;
}

describe('FrameSimulator as a fresh phone', () => {
  it('says bridgeReady when the app listens, listing no frame before a scan', async () => {
    const p = await phone();
    expect(p.events).toEqual([{ type: 'bridgeReady', payload: { isScanning: false, devices: [] } }]);
    expect(await p.call('getDevices')).toEqual([]);
  });

  it('refuses an unknown method', async () => {
    await expect((await phone()).call('reboot')).rejects.toMatchObject({ code: 'notImplemented' });
  });
});

describe('scanning', () => {
  it('reveals the frames over a couple of seconds, strongest first, then ends', async () => {
    const p = await phone();
    await p.call('startScan');
    // Zero time is enough for the start of the scan to be reported, before any frame is found.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.newTypes()).toEqual(['scanState']);
    expect(p.last('scanState')?.payload).toEqual({ isScanning: true });
    await vi.advanceTimersByTimeAsync(600);
    expect(p.lastDevices().map((d) => d.mac)).toEqual([near]);
    await vi.advanceTimersByTimeAsync(1500);
    // One event for each frame found. The first came within the 600 ms step above, but
    // `newTypes()` was not read there, so it is counted here.
    expect(p.newTypes()).toEqual(['devicesUpdated', 'devicesUpdated', 'devicesUpdated']);
    const devices = p.lastDevices();
    expect(devices.map((d) => [d.name, signalBars(d.rssi), d.connected])).toEqual([
      ['Lumeno Frame', 3, false],
      ['Lumeno Studio', 2, false],
      ['', 1, false],
    ]);
    // The steps so far add up to 600 + 1500 = 2100 ms. With 3899 more the clock stands at 5999 ms
    // and the scan still runs; the next millisecond ends it at 6000. Other tests move the clock by
    // 6000 to run a whole scan.
    await vi.advanceTimersByTimeAsync(3899);
    expect(p.newTypes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.newTypes()).toEqual(['scanState']);
    expect(p.last('scanState')?.payload).toEqual({ isScanning: false });
    // The list outlives the scan: asking for it afterwards gives the same records as the last
    // event.
    expect(await p.call('getDevices')).toEqual(devices);
  });

  it('stops at once on stopScan and finds nothing more', async () => {
    const p = await phone();
    await p.call('startScan');
    await vi.advanceTimersByTimeAsync(600);
    p.newTypes();
    await p.call('stopScan');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.newTypes()).toEqual(['scanState']);
    expect(p.last('scanState')?.payload).toEqual({ isScanning: false });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.newTypes()).toEqual([]);
    // The frame found in the first 600 ms stays listed. The 10 seconds above are longer than a
    // whole scan, so the frames not yet found would have shown up by now had the search gone on.
    expect(await p.call('getDevices')).toHaveLength(1);
  });

  it('tells a listener that joins during a scan that it runs', async () => {
    const p = await phone();
    await p.call('startScan');
    await vi.advanceTimersByTimeAsync(1000);
    const channels = new NativeChannels();
    // The same simulator registered on a second set of channels, as for a listener that joins
    // late. At 1000 ms one frame has been found, so its greeting must carry the running scan and
    // exactly that frame.
    p.sim.register(channels);
    const later: unknown[] = [];
    new EventChannel(bleBridgeEventChannelName, channels)
      .receiveBroadcastStream()
      .listen({ onData: (e) => later.push(e) });
    await vi.advanceTimersByTimeAsync(0);
    expect(later[0]).toMatchObject({
      type: 'bridgeReady',
      payload: { isScanning: true, devices: [{ mac: near }] },
    });
  });
});

describe('connecting and disconnecting', () => {
  it('connects a frame and follows with devicesUpdated carrying the flag', async () => {
    const p = await phone();
    // The call resolves once the attempt has begun, not when the frame is connected. The outcome
    // comes later as events, so a test has to move the clock before it can see one.
    await p.call('connect', { mac: middle });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.newTypes()).toEqual(['connecting']);
    await vi.advanceTimersByTimeAsync(1200);
    expect(p.newTypes()).toEqual(['connected', 'devicesUpdated']);
    expect(p.last('connected')?.payload).toEqual({ mac: middle });
    expect(p.lastDevices()).toMatchObject([{ mac: middle, connected: true }]);
  });

  it('disconnects with disconnected then devicesUpdated', async () => {
    const p = await connected();
    await p.call('disconnect', { mac: near });
    await vi.advanceTimersByTimeAsync(300);
    expect(p.newTypes()).toEqual(['disconnected', 'devicesUpdated']);
    expect(p.lastDevices()).toMatchObject([{ mac: near, connected: false }]);
  });

  it('keeps one frame connected: connecting another drops the first', async () => {
    const p = await connected(near);
    await p.call('connect', { mac: far });
    await vi.advanceTimersByTimeAsync(1200);
    // The first frame is dropped after the new attempt has begun but before it succeeds, so two
    // frames are at no point reported as connected together. Each change of the flag brings its
    // own "devicesUpdated".
    expect(p.newTypes()).toEqual([
      'connecting',
      'disconnected',
      'devicesUpdated',
      'connected',
      'devicesUpdated',
    ]);
    expect(p.lastDevices().map((d) => [d.mac, d.connected])).toEqual([
      [near, false],
      [far, true],
    ]);
  });

  it('fails to connect an unknown frame after the connect time-out', async () => {
    const p = await phone();
    await p.call('connect', { mac: '00:00:00:00:00:00' });
    // The time-out is exact: nothing at 2999 ms, the failure at 3000. That is longer than the 1200
    // ms of a successful connection, so a test that expects this failure has to wait longer.
    await vi.advanceTimersByTimeAsync(2999);
    expect(p.newTypes()).toEqual(['connecting']);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.newTypes()).toEqual(['connectFailed', 'devicesUpdated']);
  });

  it('refuses a connect without a mac', async () => {
    // A call with a missing argument is refused by its own reply. An attempt that was accepted and
    // then fails is told through a "connectFailed" event instead.
    await expect((await phone()).call('connect', {})).rejects.toMatchObject({ code: 'invalidArgument' });
  });
});

describe('sending a picture', () => {
  it('paces the panel data at about 40 KB/s and ends in transferSuccess with the frame keeping the PNG', async () => {
    const p = await connected();
    // A copy, because its first byte is overwritten right after the send. The frame must still end
    // up with the bytes as they were sent, which shows that the simulator does not hold on to the
    // caller's array.
    const bytes = new Uint8Array(png);
    await p.call('sendImageBytes', { mac: near, bytes });
    bytes[0] = 0;
    // The transfer takes 5500 ms in all. One millisecond before the end the data is submitted and
    // progress stands at 100, yet the frame has no picture: it keeps one only with
    // "transferSuccess".
    await vi.advanceTimersByTimeAsync(5499);
    expect(p.newTypes()).toEqual([
      'transferPreparing',
      'verifySuccess',
      ...Array(10).fill('transferProgress'),
      'transferSubmitted',
    ]);
    const progress = (p.events as RawEvent[])
      .filter((e) => e.type === 'transferProgress')
      .map((e) => e.payload.progress);
    expect(progress).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);
    expect(p.sim.lastImage(near)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(p.newTypes()).toEqual(['transferSuccess']);
    expect(p.last('transferSuccess')?.payload).toEqual({ mac: near, code: 0 });
    expect(p.sim.lastImageBytes(near)).toEqual(png);
    expect(p.sim.lastImage(near)).toBe(Buffer.from(png).toString('base64'));
    expect(p.sim.lastImage(middle)).toBeNull();
  });

  it('runs faster with a speed multiplier', async () => {
    const p = await connected();
    p.sim.setSpeed(10);
    await p.call('sendImageBytes', { mac: near, bytes: png });
    // The 5500 ms of an ordinary transfer divided by the speed of 10. The speed is set after
    // `connected()`, whose own wait counts on the normal pace.
    await vi.advanceTimersByTimeAsync(550);
    expect(p.newTypes().at(-1)).toBe('transferSuccess');
  });

  // Each row holds a function that sets the phone up, not the phone itself. The table is built
  // while the tests are collected, before `beforeEach` has put the fake clock in place.
  it.each<[string, () => ReturnType<typeof phone>, unknown, string]>([
    [
      'bytes that are no PNG',
      () => connected(),
      { mac: near, bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]) },
      'invalidImage',
    ],
    ['a frame that is not connected', () => connected(near), { mac: middle, bytes: png }, 'notConnected'],
    ['a frame the phone never met', () => phone(), { mac: near, bytes: png }, 'notConnected'],
    ['no bytes', () => connected(), { mac: near }, 'invalidArgument'],
  ])('refuses %s with a PlatformException', async (_, setUp, args, code) => {
    const p = await setUp();
    // Kept in a variable so that both expectations look at one and the same call; calling again
    // would send twice.
    const failure = p.call('sendImageBytes', args);
    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    await expect(failure).rejects.toMatchObject({ code });
    // Longer than a whole transfer, so that a send which was refused but still went ahead would
    // show its events here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.newTypes()).toEqual([]);
  });

  it('refuses a second picture while one is on its way', async () => {
    const p = await connected();
    await p.call('sendImageBytes', { mac: near, bytes: png });
    // The first call resolves when the transfer is accepted, long before it ends, so this one
    // meets it under way.
    await expect(p.call('sendImageBytes', { mac: near, bytes: png })).rejects.toMatchObject({ code: 'busy' });
  });

  it('ends a transfer cut by a disconnect with transferFailed', async () => {
    const p = await connected();
    await p.call('sendImageBytes', { mac: near, bytes: png });
    await vi.advanceTimersByTimeAsync(1000);
    p.newTypes();
    await p.call('disconnect', { mac: near });
    await vi.advanceTimersByTimeAsync(10_000);
    const types = p.newTypes();
    // The disconnect takes time, and progress may still be reported meanwhile. The comparison
    // therefore starts at "disconnected" and leaves out however many progress events came before
    // it.
    expect(types.slice(types.indexOf('disconnected'))).toEqual([
      'disconnected',
      'devicesUpdated',
      'transferFailed',
      'devicesUpdated',
    ]);
    expect(p.sim.lastImage(near)).toBeNull();
  });
});

describe('fault switches', () => {
  it('permissionDenied refuses the permissions and the scan until cleared', async () => {
    const p = await phone();
    // Just the permissions named here are denied, so the request below still gets "bluetoothScan"
    // granted. The scan is refused all the same, with "scanError" and no "scanState" before it.
    p.sim.setFault('permissionDenied', { permissions: ['bluetoothConnect', 'locationWhenInUse'] });
    expect(await p.sim.permissions.request(['bluetoothScan', 'bluetoothConnect'])).toEqual({
      bluetoothScan: 'granted',
      bluetoothConnect: 'denied',
    });
    await p.call('startScan');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.newTypes()).toEqual(['scanError']);
    p.sim.clearFaults();
    expect(p.sim.permissions.allowsScanning()).toBe(true);
  });

  it.each([
    ['with a message', { message: 'Bluetooth is off' }, { message: 'Bluetooth is off' }],
    ['without a message', {}, {}],
  ])('scanError %s fails the next scan only', async (_, options, payload) => {
    const p = await phone();
    p.sim.setFault('scanError', options);
    await p.call('startScan');
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.newTypes()).toEqual(['scanError']);
    expect(p.last('scanError')?.payload).toEqual(payload);
    // The first scan has used the fault up, so this one starts normally without `clearFaults()`.
    await p.call('startScan');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.newTypes()).toEqual(['scanState']);
  });

  it('connectFailure fails the next N attempts, each followed by devicesUpdated', async () => {
    const p = await phone();
    // With a count of 2, attempts one and two fail and the third connects. Each gets 2000 ms,
    // enough for either outcome, so the three groups of events below do not overlap.
    p.sim.setFault('connectFailure', { times: 2 });
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await p.call('connect', { mac: near });
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(p.newTypes()).toEqual([
      ...['connecting', 'connectFailed', 'devicesUpdated'],
      ...['connecting', 'connectFailed', 'devicesUpdated'],
      ...['connecting', 'connected', 'devicesUpdated'],
    ]);
    expect(p.last('connectFailed')?.payload).toEqual({ mac: near });
  });

  it('outOfRange drops a connected frame, hides it from scans, and brings it back later', async () => {
    const p = await connected(middle);
    // The frame is away for 20,000 ms. The first scan ends at 1000 + 6000 = 7000 ms without it,
    // and 13,000 more bring the clock to 20,000, when it is back for the second scan.
    p.sim.setFault('outOfRange', { mac: middle, forMs: 20_000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.newTypes()).toEqual(['disconnected', 'devicesUpdated']);
    expect(p.lastDevices()).toMatchObject([{ mac: middle, connected: false }]);
    await p.call('startScan');
    await vi.advanceTimersByTimeAsync(6000);
    expect(p.lastDevices().map((d) => d.mac)).toEqual([near, far]);
    // Going out of range alone leaves the frame listed as disconnected, as seen above. It is the
    // scan that takes it off the list.
    expect(p.sim.frames().find((f) => f.mac === middle)).toMatchObject({ inRange: false, listed: false });
    await vi.advanceTimersByTimeAsync(13_000);
    await p.call('startScan');
    await vi.advanceTimersByTimeAsync(6000);
    // The frame comes last although its signal is stronger than that of the far one, because it
    // joined the list again after the other two.
    expect(p.lastDevices().map((d) => d.mac)).toEqual([near, far, middle]);
  });

  it('outOfRange makes a connect fail until clearFaults', async () => {
    const p = await phone();
    // With no `forMs` the frame stays away until the faults are cleared. Connecting to it then
    // fails after 3000 ms, just as for a frame that does not exist.
    p.sim.setFault('outOfRange', { mac: near });
    await p.call('connect', { mac: near });
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.last('connectFailed')?.payload).toEqual({ mac: near });
    p.sim.clearFaults();
    await p.call('connect', { mac: near });
    await vi.advanceTimersByTimeAsync(1200);
    expect(p.last('connected')?.payload).toEqual({ mac: near });
  });

  // Each row gives the fault, its options, every event type the send must cause, and the payload
  // of the event that ends it. Where the fault strikes during the data, 5 of the 10 progress
  // events come first.
  it.each<[FrameFault, FrameFaultOptions, string[], Record<string, unknown>]>([
    [
      'disconnectMidTransfer',
      {},
      [
        'transferPreparing',
        'verifySuccess',
        ...Array(5).fill('transferProgress'),
        'disconnected',
        'devicesUpdated',
        'transferFailed',
        'devicesUpdated',
      ],
      { mac: near },
    ],
    [
      'verifyFailed',
      { message: 'Unknown frame model' },
      ['transferPreparing', 'verifyFailed'],
      { mac: near, message: 'Unknown frame model' },
    ],
    [
      'transferFailed',
      { code: 7 },
      ['transferPreparing', 'verifySuccess', ...Array(5).fill('transferProgress'), 'transferFailed'],
      { mac: near, code: 7 },
    ],
    [
      'commandTimeout',
      {},
      ['transferPreparing', 'verifySuccess', ...Array(5).fill('transferProgress'), 'commandTimeout'],
      { mac: near },
    ],
  ])('%s ends the transfer with its terminal event', async (fault, options, types, payload) => {
    const p = await connected();
    p.sim.setFault(fault, options);
    await p.call('sendImageBytes', { mac: near, bytes: png });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(p.newTypes()).toEqual(types);
    // A "devicesUpdated" may follow the event that ends the transfer, so it is skipped here. For
    // `disconnectMidTransfer` this leaves "transferFailed" as the last type, and its payload is
    // the one compared.
    const terminal = types.filter((type) => type !== 'devicesUpdated').at(-1) ?? '';
    expect(p.last(terminal)?.payload).toEqual(payload);
    expect(p.sim.lastImage(near)).toBeNull();
    // The fault may have dropped the frame, so it is connected again before the second send. That
    // send must succeed, which shows that the fault was spent on the first and left no transfer
    // behind that would count as busy.
    await p.call('connect', { mac: near });
    await vi.advanceTimersByTimeAsync(2000);
    p.newTypes();
    await p.call('sendImageBytes', { mac: near, bytes: png });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(p.newTypes().at(-1)).toBe('transferSuccess');
  });

  it('sendRejected makes the native side refuse the next send', async () => {
    const p = await connected();
    p.sim.setFault('sendRejected');
    await expect(p.call('sendImageBytes', { mac: near, bytes: png })).rejects.toMatchObject({
      code: 'sendRejected',
    });
    // The refusal is told by the rejected call alone, with no transfer event before or after it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.newTypes()).toEqual([]);
  });

  it('a fault for one frame leaves the others alone', async () => {
    const p = await phone();
    p.sim.setFault('connectFailure', { mac: middle });
    await p.call('connect', { mac: near });
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.last('connected')?.payload).toEqual({ mac: near });
  });

  it.each([
    ['payloadNotMap', { type: 'devicesUpdated', payload: 'not a map' }],
    [
      'rssiText',
      { type: 'devicesUpdated', payload: { devices: [expect.objectContaining({ rssi: '-52' })] } },
    ],
    ['eventNotMap', 'devicesUpdated'],
  ] as const)('malformedEvent %s sends one broken event at once', async (kind, event) => {
    const p = await phone();
    p.sim.setFault('malformedEvent', { kind });
    // The clock is not moved after `setFault`, so the event has to arrive within that call. It is
    // compared raw, since in these cases the event, its payload or a field does not have the shape
    // the app expects.
    expect(p.events.at(-1)).toEqual(event);
  });

  it('malformedEvent nativeError sends an error down the event channel', async () => {
    const p = await phone();
    p.sim.setFault('malformedEvent', { kind: 'nativeError' });
    // This kind reaches the listener's `onError`, so it lands in `errors` and not among the
    // events.
    expect(p.errors).toEqual([expect.objectContaining({ code: 'bridgeError' })]);
  });

  // The rows hold functions so that the error is thrown inside the expectation and not while the
  // table is built. These mistakes throw directly in the test, unlike the app's calls, which
  // reject.
  it.each<[string, () => void]>([
    ['an unknown fault', () => new FrameSimulator().setFault('meltdown' as FrameFault)],
    ['outOfRange without a mac', () => new FrameSimulator().setFault('outOfRange')],
    ['a fault for an unknown frame', () => new FrameSimulator().setFault('verifyFailed', { mac: 'nope' })],
    ['a count of zero', () => new FrameSimulator().setFault('connectFailure', { times: 0 })],
    ['a speed of zero', () => new FrameSimulator().setSpeed(0)],
  ])('rejects %s', (_, misuse) => {
    expect(misuse).toThrow();
  });
});

describe('the remembered frame', () => {
  it('can be put in the room so that a scan finds it', async () => {
    const p = await phone();
    p.sim.addFrame({ mac: '11:22:33:44:55:66' });
    await p.call('startScan');
    await vi.advanceTimersByTimeAsync(6000);
    expect(p.lastDevices().map((d) => d.mac)).toContain('11:22:33:44:55:66');
    // The three default frames and the added one: `addFrame` puts a frame beside the others and
    // does not replace them.
    expect(p.sim.frames()).toHaveLength(4);
  });
});

describe("the frame's battery", () => {
  it("reports each frame's level in its record, and a new level from setBattery at once", async () => {
    const p = await connected(near);
    // Just one frame has been connected and no scan has run, so the first record is this frame's.
    expect(((await p.call('getDevices')) as Record<string, unknown>[])[0]?.battery).toBe(86);

    p.sim.setBattery(near, 12);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.newTypes()).toEqual(['devicesUpdated']);
    expect(p.last('devicesUpdated')?.payload.devices).toEqual([
      expect.objectContaining({ mac: near, battery: 12 }),
    ]);
    expect(p.sim.frames().find((frame) => frame.mac === near)?.battery).toBe(12);
  });

  it('leaves "battery" out of the record once set to null', async () => {
    const p = await connected(near);
    p.sim.setBattery(near, null);
    await vi.advanceTimersByTimeAsync(0);
    const [record] = (await p.call('getDevices')) as Record<string, unknown>[];
    // The key has to be absent. A record with `battery: null` would fail here.
    expect(record).not.toHaveProperty('battery');
    expect(record).toMatchObject({ mac: near, connected: true });
  });

  it('keeps a frame the phone does not list to itself until it is found', async () => {
    const p = await phone();
    // The phone has not met this frame, so the new level causes no event. The simulator keeps it,
    // and the scan below reports 4 when it finds the frame.
    p.sim.setBattery(far, 4);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.newTypes()).toEqual([]);
    await p.call('startScan');
    await vi.advanceTimersByTimeAsync(6000);
    expect(p.lastDevices().find((device) => device.mac === far)).toMatchObject({ battery: 4 });
  });

  it.each([
    ['an unknown frame', 'no such frame', 50, /No frame/],
    ['a text', near, '50', /number or null/],
    ['not a number', near, Number.NaN, /number or null/],
  ])('refuses %s', async (_, mac, percent, error) => {
    const sim = new FrameSimulator();
    // The cast lets the text "50" past the type check, so the check at run time is what is tested.
    // In the first row the level is valid, so the error must come from the unknown frame.
    expect(() => sim.setBattery(mac, percent as number)).toThrow(error);
  });
});

describe("the frame's panel", () => {
  /** A 3 : 5 PNG: orange on the left half, sky blue on the right. */
  async function twoToneePng(): Promise<Uint8Array> {
    // 60 by 100 has the same shape as the panels it is sent to, 480 by 800 and 240 by 400, since
    // each is 3 : 5. The two colours meet in the middle, at x = 30.
    const canvas = createCanvas(60, 100);
    const context = canvas.getContext('2d');
    context.fillStyle = '#f08020';
    context.fillRect(0, 0, 30, 100);
    context.fillStyle = '#40a0e0';
    context.fillRect(30, 0, 30, 100);
    return new Uint8Array(await canvas.encode('png'));
  }

  // Connects a simulator's single frame, reads its record, then sends it the bytes. No event
  // listener is attached, so a caller judges the result by the simulator and the record. It needs
  // the fake clock and leaves the real one behind, so a test can call it once.
  async function sentTo(frame: SimulatedFrameSpec, bytes: Uint8Array) {
    const channels = new NativeChannels();
    const sim = new FrameSimulator({ frames: [frame] });
    sim.register(channels);
    const method = new MethodChannel(bleBridgeMethodChannelName, channels);
    await method.invokeMethod('connect', { mac: frame.mac });
    await vi.advanceTimersByTimeAsync(2000);
    const records = (await method.invokeMethod('getDevices')) as Record<string, unknown>[];
    await method.invokeMethod('sendImageBytes', { mac: frame.mac, bytes });
    // Longer than the 5500 ms that a send to the default near frame takes, so the picture has
    // arrived by the time real timers return.
    await vi.advanceTimersByTimeAsync(6000);
    vi.useRealTimers();
    return { sim, record: records[0] };
  }

  it('reports the panel in the device record: size and colour model', async () => {
    const { record } = await sentTo(
      { mac: near, screenWidth: 600, screenHeight: 448, colorModel: panelColorModelCodes.blackWhiteRed },
      png,
    );
    expect(record).toMatchObject({ screenWidth: 600, screenHeight: 448, colorModel: 2 });
  });

  it('lists the default frames with their colour models: six colours, sixteen greys, black-white-red', async () => {
    // Each connection adds its frame to the list, so three in a row list all three without a scan.
    // The first two are disconnected by then, and their records still tell the panel.
    const p = await connected(near);
    await p.call('connect', { mac: middle });
    await vi.advanceTimersByTimeAsync(2000);
    await p.call('connect', { mac: far });
    await vi.advanceTimersByTimeAsync(2000);
    const records = (await p.call('getDevices')) as Record<string, unknown>[];
    expect(records.map((record) => [record.screenWidth, record.screenHeight, record.colorModel])).toEqual([
      [480, 800, 3],
      [480, 800, 4],
      [480, 800, 2],
    ]);
  });

  // The rows cover a given colour model, none at all, which falls back to sixteen greys, and a
  // panel with its own size. A size left out means 480 by 800.
  it.each([
    ['six colours', { colorModel: panelColorModelCodes.sixColor }, 'sixColor', [480, 800]],
    ['sixteen greys for no colour model', { colorModel: null }, 'gray16', [480, 800]],
    ['its own size', { screenWidth: 240, screenHeight: 400, colorModel: 1 }, 'blackWhite', [240, 400]],
  ] as const)(
    'shows the received picture converted for its panel: %s',
    async (_, panel, model, [width, height]) => {
      const bytes = await twoToneePng();
      const { sim } = await sentTo({ mac: near, ...panel }, bytes);
      const shown = await sim.panelImage(near);
      const layout = panelLayoutOf({
        screenWidth: width,
        screenHeight: height,
        colorModel: panel.colorModel,
      });
      // The expected picture comes from the shared rendering code with the layout this panel
      // should have. The test thus proves that the simulator picks the right layout and sends the
      // picture through that code, not that the dithering itself is right.
      const expected = renderPanelImage(pngPixels(bytes), layout, layout.palette);
      expect(shown).toMatchObject({ width, height, colorModel: model, digest: panelImageDigest(expected) });
      // `rgba` travels as base64 text, so it is decoded before the pixels are compared byte by
      // byte. Comparing to one boolean also keeps a mismatch from printing the whole picture.
      expect(Buffer.from(shown!.rgba, 'base64').equals(Buffer.from(expected.rgba))).toBe(true);
    },
  );

  it('shows nothing before a picture, nor for bytes it cannot decode', async () => {
    const fresh = new FrameSimulator();
    expect(await fresh.panelImage(near)).toBeNull();
    // An unknown frame gives null here, where `setBattery` and `setFault` throw for one.
    expect(await fresh.panelImage('no such frame')).toBeNull();
    const { sim } = await sentTo({ mac: near }, png);
    expect(await sim.panelImage(near)).toBeNull();
  });
});
