import type { NativeChannels, NativeEventSink } from './NativeChannels';
import { MissingPluginException, PlatformException } from './PlatformException';
import { encodeForChannel } from './StandardCodec';

export interface StreamSubscription {
  cancel(): void;
}

export interface EventStreamListener<T> {
  onData(event: T): void;
  onError?(error: unknown): void;
  onDone?(): void;
}

/** A stream that several listeners share. */
export interface EventStream<T> {
  listen(listener: EventStreamListener<T>): StreamSubscription;
}

/**
 * A named channel for events from the app's native side. The stream is a broadcast stream: the
 * native side starts when the first listener subscribes and is cancelled when the last one leaves.
 * Native errors arrive at `onError` as `PlatformException`; the stream goes on after them.
 */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly channels: NativeChannels,
  ) {}

  receiveBroadcastStream(args?: unknown): EventStream<unknown> {
    const listeners = new Set<EventStreamListener<unknown>>();
    const encodedArgs = encodeForChannel(args);
    let active = false;

    const deliver = (fn: (listener: EventStreamListener<unknown>) => void) => {
      for (const listener of [...listeners]) fn(listener);
    };
    const sink: NativeEventSink = {
      success: (event) => {
        if (!active) return;
        const copy = encodeForChannel(event);
        deliver((l) => l.onData(copy));
      },
      error: (code, message, details) => {
        if (!active) return;
        const error = new PlatformException({ code, message: message ?? null, details });
        deliver((l) => l.onError?.(error));
      },
      endOfStream: () => {
        if (!active) return;
        active = false;
        deliver((l) => l.onDone?.());
        listeners.clear();
      },
    };

    return {
      listen: (listener) => {
        listeners.add(listener);
        if (!active) {
          active = true;
          const source = this.channels.eventSource(this.name);
          if (!source) {
            const error = new MissingPluginException(
              `No implementation found for listen on channel ${this.name}`,
            );
            queueMicrotask(() => listener.onError?.(error));
          } else {
            source.onListen(encodedArgs, sink);
          }
        }
        return {
          cancel: () => {
            if (!listeners.delete(listener)) return;
            if (listeners.size === 0 && active) {
              active = false;
              this.channels.eventSource(this.name)?.onCancel(encodedArgs);
            }
          },
        };
      },
    };
  }
}
