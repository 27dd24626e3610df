/*
 * Runs `main` against the in-memory platform to check the order of the start-up steps and that
 * broken analytics does not keep the app from starting. In the order test the channel handler, two
 * wrapped platform methods and the hooks all push into one `steps` array, so its final content is
 * the order in which they ran. The `hook=` entries read `HttpOverrides.global` at that very
 * moment, which shows whether the proxy rule was already installed.
 */
import { describe, expect, it } from 'vitest';
import { HttpOverrides } from '../platform/http/HttpOverrides';
import type { MemoryPlatform } from '../platform/memory/MemoryPlatform';
import { diagnosticsChannelName } from '../services/diagnosticsChannel';
import { installMemoryPlatform } from '../test/platform';
import { main } from './main';

describe('main', () => {
  it('runs the start-up steps in order, each finished before the next', async () => {
    const platform = installMemoryPlatform();
    const steps: string[] = [];
    platform.channels.setMethodHandler(diagnosticsChannelName, async (call) => {
      // The entry is pushed only after a real delay, so if `main` did not await this call, later
      // steps would get into the list ahead of it.
      await new Promise((resolve) => setTimeout(resolve, 1));
      steps.push(call.method);
      return call.method === 'getNetworkProxyInfo' ? { proxyRule: 'DIRECT' } : {};
    });
    // Bound before the method is replaced, so the wrapper can still call the real one; the check
    // of `preferred` at the end depends on that call.
    const setOrientations = platform.screenOrientation.setPreferredOrientations.bind(
      platform.screenOrientation,
    );
    platform.screenOrientation.setPreferredOrientations = async (o) => {
      steps.push(`orientation hook=${HttpOverrides.global !== null}`);
      await setOrientations(o);
    };
    const initializeApp = platform.analytics.initializeApp.bind(platform.analytics);
    platform.analytics.initializeApp = async (options) => {
      steps.push(`analytics hook=${HttpOverrides.global !== null}`);
      return initializeApp(options);
    };

    await main({
      ensureInitialized: async () => {
        steps.push('binding');
        return 'root';
      },
      // The count is read when `runApp` is called, so `appOpen=1` means the event was recorded
      // before the app was shown, not merely by the end of the test.
      runApp: (binding) => steps.push(`runApp(${binding}) appOpen=${platform.analytics.count('app_open')}`),
      networkReady: () => steps.push(`networkReady hook=${HttpOverrides.global !== null}`),
    });

    expect(steps).toEqual([
      'binding',
      'getNetworkProxyInfo',
      'networkReady hook=true',
      'orientation hook=true',
      'analytics hook=true',
      'getGoogleSignInRuntimeInfo',
      'runApp(root) appOpen=1',
    ]);
    expect(platform.screenOrientation.preferred).toEqual(['portraitUp']);
  });

  it.each([
    ['the app-open event fails to send', (p: MemoryPlatform) => p.analytics.failingEvents.add('app_open')],
    [
      'analytics throws while starting',
      (p: MemoryPlatform) => {
        p.analytics.handle = () => {
          throw new Error('analytics unavailable');
        };
      },
    ],
  ])('starts the app when %s', async (_case, breakAnalytics) => {
    const platform = installMemoryPlatform();
    breakAnalytics(platform);
    let started = false;
    // `ensureInitialized` returns a plain value here, which `main` awaits just like a promise, and
    // `networkReady` is left out because it is optional.
    await main({ ensureInitialized: () => 'root', runApp: () => (started = true) });
    expect(started).toBe(true);
    expect(
      platform.logLines.filter((line) => line.startsWith('[Firebase]') && line.includes('failed')),
    ).toHaveLength(1);
  });
});
