import type { GoogleSigninService } from './GoogleSigninService';
import { SocialAuthProvider } from './models/UserProfile';

/** A social sign-in that went through: the provider's account. */
export interface SocialSignInResult {
  readonly provider: SocialAuthProvider;
  /** The account's id at the provider. */
  readonly providerUserId: string;
  readonly email: string;
  readonly displayName: string | null;
}

/** The social sign-in this build offers: Google. */
export class SocialSigninService {
  constructor(private readonly _google: GoogleSigninService) {}

  get currentProvider(): SocialAuthProvider {
    return SocialAuthProvider.google;
  }

  /** The text of the social login button. */
  get currentButtonText(): string {
    return 'Log in with Google';
  }

  /** The provider's account, or null when the user cancelled. */
  signIn(): Promise<SocialSignInResult | null> {
    return this._google.signIn();
  }

  /** Signs out of the provider; never fails. */
  signOut(): Promise<void> {
    return this.currentProvider === SocialAuthProvider.google ? this._google.signOut() : Promise.resolve();
  }
}
