import type { NativeChannels } from './NativeChannels';
import { MissingPluginException } from './PlatformException';
import { encodeForChannel } from './StandardCodec';

/**
 * A named channel for calls to the app's native side. Arguments and results are copied as the
 * standard message codec would. A call with no native handler fails with
 * `MissingPluginException`; a native error arrives as `PlatformException`.
 */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly channels: NativeChannels,
  ) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const handler = this.channels.methodHandler(this.name);
    if (!handler) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    const encodedArgs = encodeForChannel(args);
    // Native code answers asynchronously, never inside the caller's turn.
    await Promise.resolve();
    const result = await handler({ method, arguments: encodedArgs });
    return encodeForChannel(result) as T | null;
  }
}
