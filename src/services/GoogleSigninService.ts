import type { GoogleSignInClient, GoogleSignInOptions } from '../platform/GoogleSignInClient';
import type { Platform } from '../platform/Platform';
import { describeError } from './diagnosticsChannel';
import { SocialAuthProvider } from './models/UserProfile';
import { installedServices } from './Services';
import type { SocialSignInResult } from './SocialSigninService';

/** Only the address is asked for; the backend knows the account by its Google id. */
const options: GoogleSignInOptions = {
  scopes: ['email'],
  signInOption: 'standard',
  forceCodeForRefreshToken: false,
  // The platform's own sign-in configuration names the app's client.
  clientId: null,
};

const clients = new WeakMap<Platform, GoogleSignInClient>();

/** Google sign-in: the account chooser, and signing out of Google again. */
export class GoogleSigninService {
  private constructor() {}

  /** The app's one Google sign-in client, made on first use. */
  private static get _googleSignIn(): GoogleSignInClient {
    const platform = installedServices().platform;
    let client = clients.get(platform);
    if (client === undefined) {
      client = platform.googleSignIn(options);
      clients.set(platform, client);
    }
    return client;
  }

  /**
   * Lets the user choose a Google account. Resolves with it, or with null when the user closed
   * the chooser; rejects when sign-in fails.
   */
  static async signIn(): Promise<SocialSignInResult | null> {
    const log = GoogleSigninService._log;
    try {
      const client = GoogleSigninService._googleSignIn;
      log(`[GoogleSignIn] signIn() start scopes=${options.scopes.join(',')}`);
      const existing = client.currentUser;
      if (existing !== null)
        log(`[GoogleSignIn] existing currentUser id=${existing.id} email=${existing.email}`);
      const account = await client.signIn();
      if (account === null) {
        log('[GoogleSignIn] signIn() returned null');
        return null;
      }
      log(
        `[GoogleSignIn] signIn() success id=${account.id} email=${account.email} displayName=${account.displayName ?? 'null'}`,
      );
      try {
        // Fetched only to show in the log whether Google issued them; the app does not use them.
        const tokens = await client.authentication(account);
        log(
          `[GoogleSignIn] authentication fetched accessToken=${presence(tokens.accessToken)} idToken=${presence(tokens.idToken)}`,
        );
      } catch (error) {
        log(`[GoogleSignIn] failed to fetch authentication details: ${describeError(error)}`);
      }
      return {
        provider: SocialAuthProvider.google,
        providerUserId: account.id,
        email: account.email,
        displayName: account.displayName,
      };
    } catch (error) {
      log(`[GoogleSignIn] signIn() failed: ${describeError(error)}`);
      throw error;
    }
  }

  /** Signs out of Google and withdraws the app's access, when signed in. Never fails. */
  static async signOut(): Promise<void> {
    const log = GoogleSigninService._log;
    log('[GoogleSignIn] signOut() start');
    try {
      const client = GoogleSigninService._googleSignIn;
      if (await client.isSignedIn()) {
        await client.disconnect();
        log('[GoogleSignIn] signOut() disconnect success');
      } else {
        log('[GoogleSignIn] signOut() skipped, not signed in');
      }
    } catch (error) {
      log(`[GoogleSignIn] signOut() failed: ${describeError(error)}`);
    }
  }

  private static _log(line: string): void {
    installedServices().log(line);
  }
}

function presence(token: string | null): string {
  return token === null ? 'null' : 'present';
}
