import type {
  GoogleSignInAccount,
  GoogleSignInAuthentication,
  GoogleSignInClient,
  GoogleSignInOptions,
} from '../GoogleSignInClient';

/**
 * A Google sign-in for tests, answered by the test: `nextSignIn` is what the next chooser gives
 * (an account, null for a cancelled chooser, or an error to fail with); the other fields make
 * the remaining calls fail. It counts the calls it was sent.
 */
export class MemoryGoogleSignIn implements GoogleSignInClient {
  /** The options the app made its client with; null until it did. */
  options: GoogleSignInOptions | null = null;
  currentUser: GoogleSignInAccount | null = null;
  nextSignIn: GoogleSignInAccount | null | Error = null;
  authenticationAnswer: GoogleSignInAuthentication | Error = { accessToken: 'access-token', idToken: null };
  isSignedInError: Error | null = null;
  disconnectError: Error | null = null;
  signInCalls = 0;
  disconnectCalls = 0;

  /** The factory the platform hands out: it records the options and gives this client. */
  readonly factory = (options: GoogleSignInOptions): GoogleSignInClient => {
    this.options = options;
    return this;
  };

  async signIn(): Promise<GoogleSignInAccount | null> {
    this.signInCalls += 1;
    const answer = this.nextSignIn;
    if (answer instanceof Error) throw answer;
    if (answer !== null) this.currentUser = answer;
    return answer;
  }

  async isSignedIn(): Promise<boolean> {
    if (this.isSignedInError) throw this.isSignedInError;
    return this.currentUser !== null;
  }

  async disconnect(): Promise<void> {
    this.disconnectCalls += 1;
    if (this.disconnectError) throw this.disconnectError;
    this.currentUser = null;
  }

  async authentication(): Promise<GoogleSignInAuthentication> {
    const answer = this.authenticationAnswer;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
