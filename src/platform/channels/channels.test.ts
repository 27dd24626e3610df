/*
 * Runs calls and events through platform channels with the test playing the native side. A handler
 * or source is registered under a channel name, and the app-side channel is built with the same
 * name and registry, which is how the two meet. The method tests follow a call out and its answer
 * or error back, while the event test keeps the sink it is given and drives it by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../../test/platform';
import { EventChannel } from './EventChannel';
import { MethodChannel } from './MethodChannel';
import type { NativeEventSink } from './NativeChannels';
import { MissingPluginException, PlatformException } from './PlatformException';
import { encodeForChannel } from './StandardCodec';

describe('MethodChannel', () => {
  it('hands copies of arguments and results across, so neither side shares objects', async () => {
    const platform = installMemoryPlatform();
    const native = { devices: [{ mac: 'A' }] };
    let received: unknown = null;
    platform.channels.setMethodHandler('test/channel', (call) => {
      received = call.arguments;
      return native;
    });
    const args = { bytes: new Uint8Array([1, 2]), mac: 'A' };
    const result = await new MethodChannel('test/channel', platform.channels).invokeMethod('send', args);
    // Equal content in a different object is what proves a copy; `toEqual` alone would also pass
    // if the caller's own map were handed over.
    expect(received).toEqual(args);
    expect(received).not.toBe(args);
    expect(result).toEqual(native);
    expect(result).not.toBe(native);
  });

  it('fails with MissingPluginException when no native handler is registered', async () => {
    const platform = installMemoryPlatform();
    const call = new MethodChannel('test/none', platform.channels).invokeMethod('getDevices');
    // `invokeMethod` is async, so its throw becomes a rejection of this one promise, which can be
    // awaited twice to check class and text.
    await expect(call).rejects.toBeInstanceOf(MissingPluginException);
    await expect(call).rejects.toThrow('No implementation found for method getDevices on channel test/none');
  });

  it('passes a native PlatformException to the caller', async () => {
    const platform = installMemoryPlatform();
    platform.channels.setMethodHandler('test/channel', () => {
      throw new PlatformException({ code: 'busy', message: 'Transfer running' });
    });
    await expect(
      new MethodChannel('test/channel', platform.channels).invokeMethod('send'),
    ).rejects.toMatchObject({
      code: 'busy',
      message: 'Transfer running',
    });
  });

  it('refuses values the message codec cannot carry', () => {
    // The function sits one level down, so the encoder must recurse into map values to refuse it.
    // A Date is refused because its prototype is not `Object.prototype`.
    expect(() => encodeForChannel({ callback: () => 1 })).toThrow(TypeError);
    expect(() => encodeForChannel(new Date())).toThrow(TypeError);
  });
});

describe('EventChannel', () => {
  it('starts the native side on the first listener, shares it, and cancels on the last', () => {
    const platform = installMemoryPlatform();
    let sink: NativeEventSink | null = null;
    const onListen = vi.fn((_args: unknown, s: NativeEventSink) => {
      sink = s;
    });
    const onCancel = vi.fn();
    platform.channels.setEventSource('test/events', { onListen, onCancel });
    const stream = new EventChannel('test/events', platform.channels).receiveBroadcastStream();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const errors: unknown[] = [];
    const a = stream.listen({ onData: (e) => first.push(e), onError: (e) => errors.push(e) });
    const b = stream.listen({ onData: (e) => second.push(e) });
    expect(onListen).toHaveBeenCalledTimes(1);

    // `sink` stays null until `onListen` runs, so events can be sent only after a `listen`. The
    // error sits between two events to check that both listeners still receive the later one.
    sink!.success({ type: 'scanState' });
    sink!.error('scan', 'Scan failed');
    sink!.success({ type: 'bridgeReady' });
    expect(first).toEqual([{ type: 'scanState' }, { type: 'bridgeReady' }]);
    expect(second).toEqual(first);
    expect(errors).toEqual([expect.objectContaining({ code: 'scan', message: 'Scan failed' })]);

    a.cancel();
    expect(onCancel).not.toHaveBeenCalled();
    b.cancel();
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
