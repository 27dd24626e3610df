import type {
  GoogleSignInClient,
  GoogleSignInFactory,
  GoogleSignInOptions,
} from '../platform/GoogleSignInClient';
import { describeError } from './diagnosticsChannel';
import { SocialAuthProvider } from './models/UserProfile';
import type { SocialSignInResult } from './SocialSigninService';

/** Only the address is asked for; the backend knows the account by its Google id. */
const options: GoogleSignInOptions = {
  scopes: ['email'],
  signInOption: 'standard',
  forceCodeForRefreshToken: false,
  // The platform's own sign-in configuration names the app's client.
  clientId: null,
};

/** Google sign-in: the account chooser, and signing out of Google again. */
export class GoogleSigninService {
  private _client: GoogleSignInClient | null = null;

  constructor(
    private readonly _makeClient: GoogleSignInFactory,
    private readonly _log: (line: string) => void,
  ) {}

  /** The app's one Google sign-in client, made on first use. */
  private get _googleSignIn(): GoogleSignInClient {
    this._client ??= this._makeClient(options);
    return this._client;
  }

  /**
   * Lets the user choose a Google account. Resolves with it, or with null when the user closed
   * the chooser; rejects when sign-in fails.
   */
  async signIn(): Promise<SocialSignInResult | null> {
    const log = this._log;
    try {
      const client = this._googleSignIn;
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
  async signOut(): Promise<void> {
    const log = this._log;
    log('[GoogleSignIn] signOut() start');
    try {
      const client = this._googleSignIn;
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
}

function presence(token: string | null): string {
  return token === null ? 'null' : 'present';
}
