import { GoogleSigninService } from './GoogleSigninService';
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
  private constructor() {}

  static get currentProvider(): SocialAuthProvider {
    return SocialAuthProvider.google;
  }

  /** The text of the social login button. */
  static get currentButtonText(): string {
    return 'Log in with Google';
  }

  /** The provider's account, or null when the user cancelled. */
  static signIn(): Promise<SocialSignInResult | null> {
    return GoogleSigninService.signIn();
  }

  /** Signs out of the provider; never fails. */
  static signOut(): Promise<void> {
    return SocialSigninService.currentProvider === SocialAuthProvider.google
      ? GoogleSigninService.signOut()
      : Promise.resolve();
  }
}
