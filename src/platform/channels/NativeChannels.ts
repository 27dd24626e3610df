import type { ChannelValue } from './StandardCodec';

/** One call of a method channel as the native side receives it. */
export interface MethodCall {
  readonly method: string;
  readonly arguments: ChannelValue;
}

/** The native side of a method channel. Throw `PlatformException` to report an error. */
export type NativeMethodHandler = (call: MethodCall) => Promise<unknown> | unknown;

/** Where the native side of an event channel delivers its events. */
export interface NativeEventSink {
  success(event: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

/**
 * The native side of an event channel: `onListen` starts delivering to the sink when the app's
 * first listener subscribes; `onCancel` stops when the last one leaves.
 */
export interface NativeEventSource {
  onListen(args: ChannelValue, sink: NativeEventSink): void;
  onCancel(args: ChannelValue): void;
}

export interface Removable {
  remove(): void;
}

/**
 * The registry of native handlers behind the named channels. In the web build the simulated native
 * side registers here; in a wrapped Android build the native code would.
 */
export class NativeChannels {
  private readonly methodHandlers = new Map<string, NativeMethodHandler>();
  private readonly eventSources = new Map<string, NativeEventSource>();

  setMethodHandler(channel: string, handler: NativeMethodHandler): Removable {
    // Replaced, never doubled: one native handler per channel.
    this.methodHandlers.set(channel, handler);
    return {
      remove: () => this.methodHandlers.get(channel) === handler && this.methodHandlers.delete(channel),
    };
  }

  setEventSource(channel: string, source: NativeEventSource): Removable {
    this.eventSources.set(channel, source);
    return { remove: () => this.eventSources.get(channel) === source && this.eventSources.delete(channel) };
  }

  methodHandler(channel: string): NativeMethodHandler | undefined {
    return this.methodHandlers.get(channel);
  }

  eventSource(channel: string): NativeEventSource | undefined {
    return this.eventSources.get(channel);
  }
}
