/*
 * Checks the one-shot start-up diagnostic against a faked native channel: a reply is logged in
 * text form, and a native failure becomes a log entry instead of a rejection. The handler must be
 * in place before the call, since the channel is read once per call.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../platform/channels/PlatformException';
import { diagnosticsChannelName } from '../platform/contracts/RuntimeDiagnosticsContract';
import { installMemoryPlatform, testServices } from '../test/platform';

describe('AndroidRuntimeDiagnostics.logGoogleSignInEnvironment', () => {
  it.each([
    [
      'a map',
      { sdkInt: 34, playServices: true, packageName: 'app' },
      '{sdkInt: 34, playServices: true, packageName: app}',
    ],
    ['null', null, 'null'],
  ])('logs %s in its text form', async (_name, answer, shown) => {
    // A new platform per row starts with an empty log, so the whole log can be compared.
    const platform = installMemoryPlatform();
    platform.channels.setMethodHandler(diagnosticsChannelName, () => answer);
    await testServices().runtimeDiagnostics.logGoogleSignInEnvironment();
    expect(platform.logLines).toEqual([`[GoogleSignIn][Env] runtimeInfo=${shown}`]);
  });

  it('logs a native failure with its stack and does not throw', async () => {
    const platform = installMemoryPlatform();
    platform.channels.setMethodHandler(diagnosticsChannelName, () => {
      throw new PlatformException({ code: 'UNAVAILABLE', message: 'no services' });
    });
    await expect(testServices().runtimeDiagnostics.logGoogleSignInEnvironment()).resolves.toBeUndefined();
    expect(platform.logLines).toHaveLength(1);
    // The error text must end its own line with a stack trace below it. The `s` flag lets `.`
    // cross line breaks, so `at ` may appear on any later line of this single log entry.
    expect(platform.logLines[0]).toMatch(
      /^\[GoogleSignIn\]\[Env\] failed to read Android runtime info: PlatformException\(UNAVAILABLE, no services, null, null\)\n.*at /s,
    );
  });
});
