/*
 * Checks Google sign-in and sign-out against a fake client whose account, tokens and failures each
 * test sets beforehand. Besides the result, the tests compare the log, because several outcomes
 * show only there: a failed token fetch, a skipped disconnect and a failed disconnect do not
 * change what the caller gets. The fake belongs to the platform installed before each test, so its
 * state must be set after that and before the service is called.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../platform/memory/MemoryPlatform';
import { installMemoryPlatform, testServices } from '../test/platform';
import { SocialAuthProvider } from './models/UserProfile';

const account = { id: 'sub-1', email: 'g@x.y', displayName: 'Gee' };

/**
 * Replaced before each test, so accounts, call counts and log lines do not carry over;
 * `googleLines` reads whichever one is current.
 */
let platform: MemoryPlatform;

function googleLines(): string[] {
  // Keeps only the first line of each entry, so any text an error description adds below it does
  // not affect the comparisons.
  return platform.linesStartingWith('[GoogleSignIn]').map((line) => line.split('\n')[0]!);
}

beforeEach(() => {
  platform = installMemoryPlatform();
});

describe('GoogleSigninService.signIn', () => {
  it("asks only for the address, with standard sign-in and the platform's own client id", async () => {
    platform.googleSignInClient.nextSignIn = account;
    await testServices().googleSigninService.signIn();
    // Read after `signIn()`, because the service makes its client, and so passes these options, on
    // first use.
    expect(platform.googleSignInClient.options).toEqual({
      scopes: ['email'],
      signInOption: 'standard',
      forceCodeForRefreshToken: false,
      clientId: null,
    });
  });

  it('gives the chosen account as a Google result and logs each step, tokens only by presence', async () => {
    const google = platform.googleSignInClient;
    // An account that is already signed in is only logged. The chooser still runs, and the result
    // below is `sub-1`, not `old`.
    google.currentUser = { id: 'old', email: 'old@x.y', displayName: null };
    google.nextSignIn = account;
    // One token is set and one is null, so both forms of the presence text appear in the log.
    google.authenticationAnswer = { accessToken: 'secret-access', idToken: null };

    const result = await testServices().googleSigninService.signIn();

    expect(result).toEqual({
      provider: SocialAuthProvider.google,
      providerUserId: 'sub-1',
      email: 'g@x.y',
      displayName: 'Gee',
    });
    expect(googleLines()).toEqual([
      '[GoogleSignIn] signIn() start scopes=email',
      '[GoogleSignIn] existing currentUser id=old email=old@x.y',
      '[GoogleSignIn] signIn() success id=sub-1 email=g@x.y displayName=Gee',
      '[GoogleSignIn] authentication fetched accessToken=present idToken=null',
    ]);
    // Searches the full log instead of `googleLines()`, which would miss a token printed on a
    // later line of an entry.
    expect(platform.logLines.join('\n')).not.toContain('secret-access');
  });

  it('answers null when the user closes the chooser', async () => {
    platform.googleSignInClient.nextSignIn = null;
    expect(await testServices().googleSigninService.signIn()).toBeNull();
    // This is the last line because the service returns before it asks for tokens.
    expect(googleLines().at(-1)).toBe('[GoogleSignIn] signIn() returned null');
  });

  it('still signs in when the tokens cannot be fetched', async () => {
    platform.googleSignInClient.nextSignIn = account;
    // The token fetch has its own inner catch, so this error neither reaches the caller nor logs
    // the sign-in as failed.
    platform.googleSignInClient.authenticationAnswer = new Error('no tokens');
    expect(await testServices().googleSigninService.signIn()).toMatchObject({ providerUserId: 'sub-1' });
    expect(googleLines().at(-1)).toBe(
      '[GoogleSignIn] failed to fetch authentication details: Error: no tokens',
    );
  });

  it('logs and raises a failing sign-in', async () => {
    const failure = new Error('play services missing');
    platform.googleSignInClient.nextSignIn = failure;
    // `toBe` requires the very same error object: it is logged and rethrown, not wrapped.
    await expect(testServices().googleSigninService.signIn()).rejects.toBe(failure);
    expect(googleLines().at(-1)).toBe('[GoogleSignIn] signIn() failed: Error: play services missing');
  });
});

describe('GoogleSigninService.signOut', () => {
  it('disconnects a signed-in account', async () => {
    platform.googleSignInClient.currentUser = account;
    await testServices().googleSigninService.signOut();
    expect(platform.googleSignInClient.disconnectCalls).toBe(1);
    expect(googleLines()).toEqual([
      '[GoogleSignIn] signOut() start',
      '[GoogleSignIn] signOut() disconnect success',
    ]);
  });

  it('skips the disconnect when not signed in', async () => {
    await testServices().googleSigninService.signOut();
    expect(platform.googleSignInClient.disconnectCalls).toBe(0);
    expect(googleLines().at(-1)).toBe('[GoogleSignIn] signOut() skipped, not signed in');
  });

  it('never fails: a failing disconnect is only logged', async () => {
    platform.googleSignInClient.currentUser = account;
    platform.googleSignInClient.disconnectError = new Error('offline');
    // The promise must resolve even though the disconnect throws, so callers can sign out without
    // a catch of their own.
    await expect(testServices().googleSigninService.signOut()).resolves.toBeUndefined();
    expect(googleLines().at(-1)).toBe('[GoogleSignIn] signOut() failed: Error: offline');
  });
});
