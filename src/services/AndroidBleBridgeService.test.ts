/*
 * Drives the Bluetooth bridge service through an in-memory platform, with the test standing in for
 * the native side of both channels. Commands go out through a method handler that records each
 * call and replies with whatever `answer` returns; events come in through the sink that a fake
 * event source captures when the stream opens. Platform, call log and answer are shared variables
 * that are reset before each test. Errors with no handler of their own are read back from the
 * platform's uncaught-error log. The last group puts a frame simulator on the same channels
 * instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MethodCall, NativeEventSink } from '../platform/channels/NativeChannels';
import { PlatformException } from '../platform/channels/PlatformException';
import {
  bleBridgeEventChannelName,
  bleBridgeMethodChannelName,
} from '../platform/contracts/BleBridgeContract';
import type { MemoryPlatform } from '../platform/memory/MemoryPlatform';
import { FrameSimulator } from '../platform/simulated/FrameSimulator';
import { installMemoryPlatform, testServices } from '../test/platform';
import type { AndroidBleBridgeService } from './AndroidBleBridgeService';
import type { DeviceBridgeEvent } from './models/DeviceBridgeEvent';

let platform: MemoryPlatform;
let calls: MethodCall[];
/**
 * Looked up at the time of each call, so a test can replace it after the handler has been
 * registered and the next command sees the new reply.
 */
let answer: (call: MethodCall) => unknown;

beforeEach(() => {
  platform = installMemoryPlatform();
  calls = [];
  answer = () => null;
  platform.channels.setMethodHandler(bleBridgeMethodChannelName, (call) => {
    calls.push(call);
    return answer(call);
  });
});

/** A native event source that counts how often the app opened it. */
function fakeEventSource() {
  // `sink` stays null until the service opens the channel. Tests send with `sink?.`, so an event
  // sent before any `listen` would vanish silently and show up only as a missing result.
  const source = { listens: 0, cancels: 0, sink: null as NativeEventSink | null };
  platform.channels.setEventSource(bleBridgeEventChannelName, {
    onListen: (_args, sink) => {
      source.listens += 1;
      source.sink = sink;
    },
    onCancel: () => {
      source.cancels += 1;
    },
  });
  return source;
}

describe('AndroidBleBridgeService commands', () => {
  // Each row holds a title, the command to run, the expected method name and the expected
  // arguments. Commands without parameters must arrive with null arguments, not an empty map.
  it.each<[string, (bridge: AndroidBleBridgeService) => Promise<unknown>, string, unknown]>([
    ['startScan', (b) => b.startScan(), 'startScan', null],
    ['stopScan', (b) => b.stopScan(), 'stopScan', null],
    ['connect', (b) => b.connect('AA:01'), 'connect', { mac: 'AA:01' }],
    ['disconnect', (b) => b.disconnect('AA:01'), 'disconnect', { mac: 'AA:01' }],
    [
      'sendImageBytes',
      (b) => b.sendImageBytes(new Uint8Array([1, 2]), 'AA:01'),
      'sendImageBytes',
      { mac: 'AA:01', bytes: new Uint8Array([1, 2]) },
    ],
  ])('%s sends its method and arguments', async (_, run, method, args) => {
    await run(testServices().bleBridge);
    // Comparing the whole log also proves that one command makes exactly one native call.
    expect(calls).toEqual([{ method, arguments: args }]);
  });

  it('passes a native error on to the caller unchanged', async () => {
    answer = () => {
      throw new PlatformException({ code: 'notConnected', message: 'No connected frame' });
    };
    await expect(testServices().bleBridge.sendImageBytes(new Uint8Array(), 'AA')).rejects.toMatchObject({
      code: 'notConnected',
    });
  });

  it('is one instance per installed platform', () => {
    const first = testServices().bleBridge;
    expect(testServices().bleBridge).toBe(first);
    // Installing a new platform replaces the services too, so a bridge held from before would
    // still be tied to the old platform's channels.
    installMemoryPlatform();
    expect(testServices().bleBridge).not.toBe(first);
  });
});

describe('AndroidBleBridgeService device lists', () => {
  it('keeps only the maps of a mixed list, in order', async () => {
    // Two of the six elements are maps. The text, the number, the null and the nested list are
    // skipped without an error, even though that list itself contains a map. B stays ahead of A
    // because nothing is sorted, and `connected: 1` reads as true while an absent flag reads as
    // false.
    answer = () => [{ mac: 'B', rssi: -80 }, 'noise', 7, null, [{ mac: 'X' }], { mac: 'A', connected: 1 }];
    const devices = await testServices().bleBridge.getDevices();
    expect(devices.map((d) => [d.mac, d.connected])).toEqual([
      ['B', false],
      ['A', true],
    ]);
  });

  it.each([
    ['null', null, 0],
    ['an empty list', [], 0],
  ])('getDevices answers no devices for %s', async (_, result, count) => {
    // Null counts as "no devices" and passes the list check in `getDevices`; any other value that
    // is not a list is rejected, as the next test shows.
    answer = () => result;
    expect(await testServices().bleBridge.getDevices()).toHaveLength(count);
  });

  it.each([
    ['a map', { devices: [] }],
    ['a text', 'A4:C1'],
  ])('getDevices fails when the native side answers %s', async (_, result) => {
    answer = () => result;
    await expect(testServices().bleBridge.getDevices()).rejects.toThrow(TypeError);
  });

  it('getDevices fails for a record of the wrong kind', async () => {
    // Skipping applies to elements that are not maps. A map with a badly typed field fails the
    // whole call, and the message names the field.
    answer = () => [{ mac: 'A', rssi: '-60' }];
    await expect(testServices().bleBridge.getDevices()).rejects.toThrow('"rssi"');
  });

  it.each([
    ['absent', {}, []],
    ['null', { devices: null }, []],
    ['a mixed list', { devices: [{ mac: 'A' }, true, { name: 'Frame', mac: 'B' }] }, ['A', 'B']],
  ])('parseDevicesFromPayload reads devices %s', (_, payload, macs) => {
    expect(
      testServices()
        .bleBridge.parseDevicesFromPayload(payload)
        .map((d) => d.mac),
    ).toEqual(macs);
  });

  it('parseDevicesFromPayload fails when devices is no list', () => {
    // Wrapped in a function because this parser throws synchronously, unlike `getDevices`, which
    // rejects its promise.
    expect(() => testServices().bleBridge.parseDevicesFromPayload({ devices: { mac: 'A' } })).toThrow(
      TypeError,
    );
  });
});

describe('AndroidBleBridgeService.events', () => {
  it('is the same stream on every access and opens the channel once for several listeners', async () => {
    const source = fakeEventSource();
    const bridge = testServices().bleBridge;
    expect(bridge.events).toBe(bridge.events);
    const first: string[] = [];
    const second: string[] = [];
    const subscription = bridge.events.listen((e) => first.push(e.type));
    bridge.events.listen((e) => second.push(e.type));
    source.sink?.success({ type: 'scanState', payload: { isScanning: true } });
    // Cancelling one of two listeners must leave the native stream open: the second still gets
    // `connected`, and the listener added afterwards joins without another `onListen`. Hence one
    // listen and no cancel at the end.
    subscription.cancel();
    source.sink?.success({ type: 'connected', payload: {} });
    bridge.events.listen(() => {});
    expect(first).toEqual(['scanState']);
    expect(second).toEqual(['scanState', 'connected']);
    expect(source.listens).toBe(1);
    expect(source.cancels).toBe(0);
  });

  it('decodes each event once into type and payload', () => {
    const source = fakeEventSource();
    const received: DeviceBridgeEvent[] = [];
    testServices().bleBridge.events.listen((e) => received.push(e));
    source.sink?.success({ type: 'transferProgress', payload: { mac: 'A', progress: 40 } });
    // A null raw event is not a decoding failure; it becomes type `unknown` with an empty payload.
    source.sink?.success(null);
    expect(received.map((e) => [e.type, e.payload])).toEqual([
      ['transferProgress', { mac: 'A', progress: 40 }],
      ['unknown', {}],
    ]);
  });

  // The rows fail at different depths: the payload, a field inside one device, the device list,
  // and the raw event itself. The two device rows fail because the stream decodes device lists
  // before delivery, although listeners receive the undecoded payload.
  it.each([
    ['a payload that is no map', { type: 'devicesUpdated', payload: 'not a map' }],
    [
      'a device with text under rssi',
      { type: 'devicesUpdated', payload: { devices: [{ mac: 'A', rssi: '-60' }] } },
    ],
    ['devices that are no list', { type: 'bridgeReady', payload: { isScanning: false, devices: 'A' } }],
    ['a raw event that is no map', 'devicesUpdated'],
  ])('reports %s to the uncaught-error log and goes on', (_, raw) => {
    const source = fakeEventSource();
    const received: string[] = [];
    testServices().bleBridge.events.listen((e) => received.push(e.type));
    source.sink?.success(raw);
    // A good event straight after the bad one shows that the subscription survived; the bad one
    // must reach no data callback.
    source.sink?.success({ type: 'devicesUpdated', payload: { devices: [{ mac: 'A' }] } });
    expect(platform.uncaughtErrors).toHaveLength(1);
    expect(platform.uncaughtErrors[0]).toBeInstanceOf(TypeError);
    expect(received).toEqual(['devicesUpdated']);
  });

  it('hands errors to a listener that handles them, and to the log for one that does not', () => {
    const source = fakeEventSource();
    const handled: unknown[] = [];
    testServices().bleBridge.events.listen(
      () => {},
      (error) => handled.push(error),
    );
    testServices().bleBridge.events.listen(() => {});
    source.sink?.error('bridgeError', 'stack failed');
    expect(handled).toHaveLength(1);
    expect(handled[0]).toMatchObject({ code: 'bridgeError', message: 'stack failed' });
    // The log holds one entry, equal to the one the first listener received: a listener with
    // `onError` keeps its copy out of the log, and the listener without one adds it once.
    expect(platform.uncaughtErrors).toEqual(handled);
  });

  it('reports a listener that throws and still delivers to the others', () => {
    const source = fakeEventSource();
    const failure = new Error('listener broke');
    const received: string[] = [];
    // Registered first on purpose. Listeners are called in the order they were added, so the
    // exception happens before the second one has had its turn.
    testServices().bleBridge.events.listen(() => {
      throw failure;
    });
    testServices().bleBridge.events.listen((e) => received.push(e.type));
    source.sink?.success({ type: 'connected' });
    expect(received).toEqual(['connected']);
    expect(platform.uncaughtErrors).toEqual([failure]);
  });

  it('reports a missing native side as an error of the stream', async () => {
    // No event source is registered in this test, so opening the channel finds nothing on the
    // native side. The listener has no `onError`, which sends the error to the log.
    testServices().bleBridge.events.listen(() => {});
    await Promise.resolve();
    expect(String(platform.uncaughtErrors[0])).toContain('MissingPluginException');
  });
});

describe('AndroidBleBridgeService against the frame simulator', () => {
  beforeEach(() => {
    // The enclosing `beforeEach` has already run, so `platform` is the new one. Fake timers go in
    // before the simulator exists, so that timers it starts run on the simulated clock.
    vi.useFakeTimers();
    new FrameSimulator().register(platform.channels);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('decodes what the simulator sends: bridgeReady, a scan, and a malformed event', async () => {
    const received: DeviceBridgeEvent[] = [];
    const bridge = testServices().bleBridge;
    bridge.events.listen((e) => received.push(e));
    await bridge.startScan();
    // Moves the clock ten simulated seconds; the async variant also lets promise callbacks run
    // between timers, which decoding and delivery may depend on.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(received[0]?.type).toBe('bridgeReady');
    const last = received.filter((e) => e.type === 'devicesUpdated').at(-1);
    // If no `devicesUpdated` event came, the empty payload parses to no devices and the comparison
    // fails with a readable difference.
    expect(bridge.parseDevicesFromPayload(last?.payload ?? {}).map((d) => d.rssi)).toEqual([-52, -68, -83]);
    // These names come from the simulator: the recording handler set up earlier would answer null
    // and give an empty list.
    expect((await bridge.getDevices()).map((d) => d.name)).toEqual(['Lumeno Frame', 'Lumeno Studio', '']);
    expect(platform.uncaughtErrors).toEqual([]);
  });
});
