/*
 * Checks how NetworkConfig.init turns the native side's answer into a proxy hook, a stored rule
 * and log lines. Each case registers a diagnostics handler or leaves it out, runs init, and then
 * asks the installed HTTP override which proxy it would choose. Missing, blank and failed answers
 * must all end in a direct connection without init rejecting.
 */
import { describe, expect, it } from 'vitest';
import { diagnosticsChannelName } from '../platform/contracts/RuntimeDiagnosticsContract';
import { HttpOverrides } from '../platform/http/HttpOverrides';
import { RuntimeDiagnosticsSimulator } from '../platform/simulated/RuntimeDiagnosticsSimulator';
import { installMemoryPlatform } from '../test/platform';
import { NetworkConfig } from './NetworkConfig';

/**
 * The answer function runs on each channel call, so it may also throw to play a failing native
 * side.
 */
function setUp(answer: (method: string) => unknown) {
  const platform = installMemoryPlatform();
  platform.channels.setMethodHandler(diagnosticsChannelName, (call) => answer(call.method));
  return platform;
}

/**
 * Gives null both when no override is installed and when the client has no proxy hook, so either
 * counts as connecting directly.
 */
const proxyFor = () =>
  HttpOverrides.global?.createHttpClient().findProxy?.(new URL('https://example.com/')) ?? null;

describe('NetworkConfig.init', () => {
  // The logged map shows its values unquoted: for a rule of two blanks, one space follows the
  // colon and two more come from the value, which makes three before the brace.
  it.each([
    ['a map without proxyRule', { source: 'none' }, '{source: none}'],
    ['a null proxyRule', { proxyRule: null }, '{proxyRule: null}'],
    ['a null map', null, 'null'],
    ['white space only', { proxyRule: '  ' }, '{proxyRule:   }'],
  ])('connects directly for %s', async (_name, info, shownAs) => {
    const platform = setUp(() => info);
    await NetworkConfig.init();
    expect(proxyFor()).toBeNull();
    expect(platform.logLines).toContain(`[Network] androidProxyInfo=${shownAs}`);
    expect(platform.logLines.at(-1)).toBe('[Network] using direct connection');
  });

  it.each([
    ['DIRECT', 'DIRECT', 'DIRECT'],
    ['PROXY a:1; PROXY b:2', 'PROXY a:1; PROXY b:2', 'PROXY a:1; PROXY b:2'],
    ['http://proxy.lan:8080/x', 'PROXY proxy.lan:8080', 'http://proxy.lan:8080/x'],
  ])('installs the hook for %j', async (raw, rule, logged) => {
    const platform = setUp(() => ({ proxyRule: raw }));
    await NetworkConfig.init();
    expect(proxyFor()).toBe(rule);
    // The raw rule is kept and shown, not the normalised one.
    expect(NetworkConfig._proxyRule).toBe(raw);
    expect(platform.logLines.at(-1)).toBe(`[Network] using proxy=${logged}`);
  });

  it('takes a number under proxyRule in its text form', async () => {
    setUp(() => ({ proxyRule: 8080 }));
    await NetworkConfig.init();
    expect(NetworkConfig._proxyRule).toBe('8080');
  });

  it('carries on directly when the native side fails', async () => {
    const platform = setUp(() => {
      throw new Error('boom');
    });
    await NetworkConfig.init();
    const failure = platform.linesStartingWith('[Network] failed to read Android proxy: ');
    expect(failure).toHaveLength(1);
    // The pattern ends in a line break because the description of the error goes on after its
    // first line.
    expect(failure[0]).toMatch(/^\[Network\] failed to read Android proxy: Error: boom\n/);
    expect(platform.logLines.at(-1)).toBe('[Network] using direct connection');
  });

  it('carries on directly when no native handler is registered', async () => {
    // With no handler the channel call itself fails, and init must swallow that error like one
    // thrown by a handler.
    const platform = installMemoryPlatform();
    await NetworkConfig.init();
    expect(
      platform.linesStartingWith('[Network] failed to read Android proxy: MissingPluginException('),
    ).toHaveLength(1);
    expect(proxyFor()).toBeNull();
  });

  it('reads the rule from the simulated native side', async () => {
    const platform = installMemoryPlatform();
    const simulator = new RuntimeDiagnosticsSimulator(() => ({}));
    simulator.register(platform.channels);
    // Setting the rule after registering still works, because init asks for it later.
    simulator.proxyRule = 'PROXY 192.168.1.5:8888';
    await NetworkConfig.init();
    expect(proxyFor()).toBe('PROXY 192.168.1.5:8888');
  });
});
