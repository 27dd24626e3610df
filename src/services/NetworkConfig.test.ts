/*
 * Checks how the start-up proxy rule is chosen, from the native answer through to the connection
 * settings built from it. Each case puts a handler, a simulator or nothing behind the diagnostics
 * channel of an in-memory platform, then runs init once. The rule it resolves with is compared
 * directly or fed to proxyConnectionSettings, whose findProxy hook is asked about a sample URL.
 * The platform's log lines show which branch was taken.
 */
import { describe, expect, it } from 'vitest';
import { diagnosticsChannelName } from '../platform/contracts/RuntimeDiagnosticsContract';
import type { MemoryPlatform } from '../platform/memory/MemoryPlatform';
import { RuntimeDiagnosticsSimulator } from '../platform/simulated/RuntimeDiagnosticsSimulator';
import { installMemoryPlatform } from '../test/platform';
import { NetworkConfig } from './NetworkConfig';
import { proxyConnectionSettings } from './proxyConnectionSettings';

/**
 * Whatever the answer callback returns becomes the native reply, and whatever it throws becomes a
 * failed call.
 */
function setUp(answer: (method: string) => unknown) {
  const platform = installMemoryPlatform();
  platform.channels.setMethodHandler(diagnosticsChannelName, (call) => answer(call.method));
  return platform;
}

/** Chooses the rule on `platform`, as start-up does. */
const init = (platform: MemoryPlatform) => new NetworkConfig(platform.channels, platform.log).init();

/** The proxy every HTTP client made with `rule` uses. */
const proxyFor = (rule: string) =>
  proxyConnectionSettings(rule).findProxy?.(new URL('https://example.com/')) ?? null;

describe('NetworkConfig.init', () => {
  // The last column is the logged text form of the whole answer. In the white space row, one space
  // follows the colon and two are the rule itself.
  it.each([
    ['a map without proxyRule', { source: 'none' }, '{source: none}'],
    ['a null proxyRule', { proxyRule: null }, '{proxyRule: null}'],
    ['a null map', null, 'null'],
    ['white space only', { proxyRule: '  ' }, '{proxyRule:   }'],
  ])('connects directly for %s', async (_name, info, shownAs) => {
    const platform = setUp(() => info);
    // Init hands a blank rule back untrimmed, so the check goes through the hook instead of
    // expecting an empty text.
    expect(proxyFor(await init(platform))).toBeNull();
    expect(platform.logLines).toContain(`[Network] androidProxyInfo=${shownAs}`);
    expect(platform.logLines.at(-1)).toBe('[Network] using direct connection');
  });

  it.each([
    ['DIRECT', 'DIRECT', 'DIRECT'],
    ['PROXY a:1; PROXY b:2', 'PROXY a:1; PROXY b:2', 'PROXY a:1; PROXY b:2'],
    ['http://proxy.lan:8080/x', 'PROXY proxy.lan:8080', 'http://proxy.lan:8080/x'],
  ])('installs the hook for %j', async (raw, rule, logged) => {
    const platform = setUp(() => ({ proxyRule: raw }));
    const chosen = await init(platform);
    expect(proxyFor(chosen)).toBe(rule);
    // The raw rule is kept and shown, not the normalised one.
    expect(chosen).toBe(raw);
    expect(platform.logLines.at(-1)).toBe(`[Network] using proxy=${logged}`);
  });

  it('takes a number under proxyRule in its text form', async () => {
    expect(await init(setUp(() => ({ proxyRule: 8080 })))).toBe('8080');
  });

  it('carries on directly when the native side fails', async () => {
    const platform = setUp(() => {
      throw new Error('boom');
    });
    expect(await init(platform)).toBe('');
    const failure = platform.linesStartingWith('[Network] failed to read Android proxy: ');
    expect(failure).toHaveLength(1);
    // The line break right after the message is part of the expectation: the error's description
    // goes on below its first line.
    expect(failure[0]).toMatch(/^\[Network\] failed to read Android proxy: Error: boom\n/);
    expect(platform.logLines.at(-1)).toBe('[Network] using direct connection');
  });

  it('carries on directly when no native handler is registered', async () => {
    const platform = installMemoryPlatform();
    const chosen = await init(platform);
    expect(
      platform.linesStartingWith('[Network] failed to read Android proxy: MissingPluginException('),
    ).toHaveLength(1);
    expect(proxyFor(chosen)).toBeNull();
  });

  it('reads the rule from the simulated native side', async () => {
    const platform = installMemoryPlatform();
    const simulator = new RuntimeDiagnosticsSimulator(() => ({}));
    simulator.register(platform.channels);
    // Set after registering, so the simulator has to read the rule when the call arrives.
    simulator.proxyRule = 'PROXY 192.168.1.5:8888';
    expect(proxyFor(await init(platform))).toBe('PROXY 192.168.1.5:8888');
  });
});
