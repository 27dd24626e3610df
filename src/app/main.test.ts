/*
 * Runs `main` against the in-memory platform and checks what start-up promises its callers. One
 * test has the platform stubs and the start-up hooks push names into a shared list, so the order
 * of that list is the order the steps finished or were reached. The other breaks analytics in two
 * ways and expects the app to run regardless.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../platform/memory/MemoryPlatform';
import { diagnosticsChannelName } from '../services/diagnosticsChannel';
import type { AppServices } from '../state/AppServices';
import { installMemoryPlatform } from '../test/platform';
import { main } from './main';

/** The proxy an HTTP client of `services` connects through. */
const proxyOf = (services: AppServices) =>
  services.apiClient.httpClient.connection.findProxy?.(new URL('https://example.com/')) ?? null;

describe('main', () => {
  it('runs the start-up steps in order, each finished before the next, with every client on the chosen rule', async () => {
    const platform = installMemoryPlatform();
    const steps: string[] = [];
    // Answers every method on the diagnostics channel, so both the proxy lookup and the later
    // sign-in query are recorded here; only the first gets a rule back.
    platform.channels.setMethodHandler(diagnosticsChannelName, async (call) => {
      // The name is pushed only after a timer fires, so if `main` did not await the call, later
      // steps would be listed ahead of it.
      await new Promise((resolve) => setTimeout(resolve, 1));
      steps.push(call.method);
      return call.method === 'getNetworkProxyInfo' ? { proxyRule: 'PROXY 10.0.0.2:8888' } : {};
    });
    // Taken before the method is replaced below, and bound so that it keeps its `this` when called
    // on its own.
    const setOrientations = platform.screenOrientation.setPreferredOrientations.bind(
      platform.screenOrientation,
    );
    platform.screenOrientation.setPreferredOrientations = async (o) => {
      steps.push('orientation');
      await setOrientations(o);
    };
    const initializeApp = platform.analytics.initializeApp.bind(platform.analytics);
    platform.analytics.initializeApp = async (options) => {
      steps.push('analytics');
      return initializeApp(options);
    };

    let ran: AppServices | null = null;
    const services = await main({
      platform,
      env: import.meta.env,
      ensureInitialized: async () => {
        steps.push('binding');
        return 'root';
      },
      runApp: (binding, made) => {
        ran = made;
        // The count is read at the moment of the call, so `appOpen=1` shows the event was counted
        // before the app was shown.
        steps.push(`runApp(${binding}) appOpen=${platform.analytics.count('app_open')}`);
      },
      networkReady: (made) => steps.push(`networkReady proxy=${proxyOf(made)}`),
    });

    expect(steps).toEqual([
      'binding',
      'getNetworkProxyInfo',
      'networkReady proxy=PROXY 10.0.0.2:8888',
      'orientation',
      'analytics',
      'getGoogleSignInRuntimeInfo',
      'runApp(root) appOpen=1',
    ]);
    expect(ran).toBe(services);
    expect(services.proxyRule).toBe('PROXY 10.0.0.2:8888');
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
    await main({
      platform,
      env: import.meta.env,
      ensureInitialized: () => 'root',
      runApp: () => (started = true),
    });
    expect(started).toBe(true);
    // Exactly one line: a failure that goes unlogged breaks this just as one logged twice does.
    expect(
      platform.logLines.filter((line) => line.startsWith('[Firebase]') && line.includes('failed')),
    ).toHaveLength(1);
  });
});
