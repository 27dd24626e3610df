/*
 * Sends calls through a small two-method contract to check both ends of it: the typed app-side
 * channel and the dispatcher that picks a handler from a table. Both ends share one registry and
 * the channel name 'test/echo'.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannel } from '../channels/MethodChannel';
import { NativeChannels } from '../channels/NativeChannels';
import { ContractMethodChannel, dispatchByMethod } from './MethodContract';

interface EchoMethods {
  ping: { args: undefined; result: string };
  echo: { args: { text: string }; result: string };
}

function echoChannels(): NativeChannels {
  const channels = new NativeChannels();
  channels.setMethodHandler(
    'test/echo',
    dispatchByMethod<EchoMethods>({
      ping: () => 'pong',
      // The cast is needed because arguments arrive typed only as a channel value. For { text:
      // 'hi' } the answer is 'hi!'.
      echo: (call) => `${(call.arguments as { text: string }).text}!`,
    }),
  );
  return channels;
}

describe('a channel contract', () => {
  it('hands each call to its method with the arguments sent', async () => {
    const channels = echoChannels();
    const channel = new ContractMethodChannel<EchoMethods>('test/echo', channels);
    expect(await channel.invoke('ping')).toBe('pong');
    expect(await channel.invoke('echo', { text: 'hi' })).toBe('hi!');
  });

  // The app's types never send these. The built-in names are here because a plain member
  // lookup would find them on the table's prototype and answer instead of failing.
  it.each(['reboot', 'toString', 'constructor', '__proto__', 'hasOwnProperty'])(
    'fails "%s", which the contract does not name, with notImplemented',
    async (method) => {
      const channels = echoChannels();
      // Uses the plain `MethodChannel`, which takes any text as a method name;
      // `ContractMethodChannel.invoke` would not compile with these names.
      await expect(new MethodChannel('test/echo', channels).invokeMethod(method)).rejects.toMatchObject({
        code: 'notImplemented',
        message: `Unknown method ${method}`,
      });
    },
  );
});
