import { MethodChannel } from '../channels/MethodChannel';
import type { MethodCall, NativeChannels, NativeMethodHandler } from '../channels/NativeChannels';
import { PlatformException } from '../channels/PlatformException';

/** One method of a channel contract: the argument map it takes (`undefined` for none) and its result. */
export interface MethodSpec {
  readonly args: unknown;
  readonly result: unknown;
}

/** A channel contract: every method the channel carries, by its wire name. */
export type MethodContract<C> = { readonly [M in keyof C]: MethodSpec };

/** What the app's side passes to `method`: nothing, or the method's argument map. */
export type MethodArguments<C extends MethodContract<C>, M extends keyof C> = C[M]['args'] extends undefined
  ? []
  : [args: C[M]['args']];

/**
 * The app's side of a method channel, limited to the methods of its contract, each with its own
 * arguments. Answers come back `unknown`: the caller checks what the native side sent rather
 * than trust it.
 */
export class ContractMethodChannel<C extends MethodContract<C>> {
  private readonly _channel: MethodChannel;

  constructor(
    readonly name: string,
    channels: NativeChannels,
  ) {
    this._channel = new MethodChannel(name, channels);
  }

  invoke<M extends keyof C & string>(method: M, ...args: MethodArguments<C, M>): Promise<unknown> {
    return this._channel.invokeMethod(method, args[0]);
  }
}

/**
 * The native side of a method channel: one handler per method of the contract, answering that
 * method's result. A handler checks the arguments itself, since they arrive as sent.
 */
export type NativeMethodTable<C extends MethodContract<C>> = {
  readonly [M in keyof C]: (call: MethodCall) => C[M]['result'] | Promise<C[M]['result']>;
};

/**
 * The channel handler that hands each call to its method's handler in `table`. A method the
 * contract does not name fails with code "notImplemented".
 */
export function dispatchByMethod<C extends MethodContract<C>>(
  table: NativeMethodTable<C>,
): NativeMethodHandler {
  return (call) => {
    // Own members only, so a call named after an object built-in ("toString") is unknown too.
    if (!Object.hasOwn(table, call.method)) {
      throw new PlatformException({ code: 'notImplemented', message: `Unknown method ${call.method}` });
    }
    const handler = table[call.method as keyof C];
    return handler(call);
  };
}
