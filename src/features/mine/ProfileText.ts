import type { UserProfile } from '../../services/models/UserProfile';
import { defaultMemberName } from '../../state/session/MineController';

/** What the profile texts read of the session. */
export interface ProfileSource {
  readonly user: UserProfile | null;
  readonly mineHeaderName: string;
}

/** The name and address the Mine tab and the account page show for the signed-in user. */
export class ProfileText {
  /**
   * `fallbackAccountEmail`: the address shown when there is no user at all (a build setting).
   * That happens only while the account page redraws once more as it closes after a sign-out.
   */
  constructor(readonly fallbackAccountEmail: string) {}

  /**
   * The header name when it is no address; otherwise the part of the e-mail before "@"; otherwise
   * the header name as it stands, else "Lumeno Member". A display name with an "@" in it (as a
   * Google login may set) thus gives way to the e-mail's first part.
   */
  displayName(controller: ProfileSource): string {
    const header = controller.mineHeaderName.trim();
    if (header !== '' && !header.includes('@')) return header;
    const email = this._emailOf(controller);
    const at = email.indexOf('@');
    if (at >= 0) {
      const local = email.slice(0, at).trim();
      if (local !== '') return local;
    }
    return controller.mineHeaderName !== '' ? controller.mineHeaderName : defaultMemberName;
  }

  /** The user's e-mail, trimmed, when it is an address; otherwise the empty text. */
  email(controller: ProfileSource): string {
    const email = this._emailOf(controller);
    return email !== '' && email.includes('@') ? email : '';
  }

  private _emailOf(controller: ProfileSource): string {
    return (controller.user?.email ?? this.fallbackAccountEmail).trim();
  }
}
