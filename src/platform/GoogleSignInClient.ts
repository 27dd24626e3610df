/** A Google account the user chose for the app. */
export interface GoogleSignInAccount {
  /** The account's stable id at Google (its "sub"). */
  readonly id: string;
  readonly email: string;
  /** The name the account shows; null when Google gives none. */
  readonly displayName: string | null;
}

/** The tokens Google issued for an account's sign-in; either may be missing. */
export interface GoogleSignInAuthentication {
  readonly accessToken: string | null;
  readonly idToken: string | null;
}

/** How the app's Google sign-in client is set up. */
export interface GoogleSignInOptions {
  /** The scopes asked for ("email"). */
  readonly scopes: readonly string[];
  /** Standard sign-in, or the games one. */
  readonly signInOption: 'standard' | 'games';
  /** Whether a server auth code for refresh tokens is forced on every sign-in. */
  readonly forceCodeForRefreshToken: boolean;
  /** The OAuth client id; null to take the one of the platform's own sign-in configuration. */
  readonly clientId: string | null;
}

/**
 * The platform's Google sign-in: an account chooser the user answers, and the account the app is
 * signed in with afterwards.
 */
export interface GoogleSignInClient {
  /** The account the app is signed in with, or null. */
  readonly currentUser: GoogleSignInAccount | null;
  /**
   * Lets the user choose an account (interactive) and resolves with it, or with null when the
   * user closes the chooser without choosing. Rejects when sign-in itself fails.
   */
  signIn(): Promise<GoogleSignInAccount | null>;
  /** Whether the app is signed in with an account now. */
  isSignedIn(): Promise<boolean>;
  /** Signs out and withdraws the app's access to the account, so the next sign-in asks again. */
  disconnect(): Promise<void>;
  /** The tokens of `account`'s sign-in. */
  authentication(account: GoogleSignInAccount): Promise<GoogleSignInAuthentication>;
}

/** Makes the app's Google sign-in client with its options; the app makes one and keeps it. */
export type GoogleSignInFactory = (options: GoogleSignInOptions) => GoogleSignInClient;
