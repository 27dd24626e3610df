import { optionalText, readIntOr, requiredText } from '../../lib/decoding';

/** The social sign-in providers, in this order: `google`, `apple`. */
export class SocialAuthProvider {
  static readonly google = new SocialAuthProvider('google');
  static readonly apple = new SocialAuthProvider('apple');
  static readonly values: readonly SocialAuthProvider[] = [
    SocialAuthProvider.google,
    SocialAuthProvider.apple,
  ];

  private constructor(readonly name: 'google' | 'apple') {}

  toString(): string {
    return `SocialAuthProvider.${this.name}`;
  }
}

/** The fields of a `UserProfile`; the ones left out of a copy keep their value. */
export interface UserProfileChanges {
  accountSessionToken?: string | null;
  aiCredits?: number;
  canChangeEmail?: boolean;
  displayName?: string | null;
  email?: string;
  isVip?: boolean;
}

/** The signed-in user. Immutable: a change is a copy (`copyWith`). */
export class UserProfile {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly isVip: boolean,
    /** The balance of AI credits, the "diamonds". */
    readonly aiCredits: number,
    readonly displayName: string | null,
    /** Whether the backend lets this account change its e-mail address. */
    readonly canChangeEmail: boolean,
    /**
     * The bearer token of an e-mail account session; only users who logged in with e-mail and
     * password have one. Kept in the secure store, never in JSON.
     */
    readonly accountSessionToken: string | null = null,
  ) {}

  /** Decodes a user; the token is absent. Throws when "is_vip" is present but no boolean. */
  static fromJson(json: Record<string, unknown>): UserProfile {
    const isVip = json.is_vip ?? false;
    if (typeof isVip !== 'boolean') throw new TypeError(`User "is_vip" is not a boolean: ${typeof isVip}`);
    return new UserProfile(
      requiredText(json.id),
      requiredText(json.email),
      isVip,
      readIntOr(json.credits, 0),
      optionalText(json.display_name),
      json.can_change_email === true,
    );
  }

  /** The stored form: "id", "email", "is_vip", "credits", "can_change_email", then "display_name" when present; never the token. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: this.id,
      email: this.email,
      is_vip: this.isVip,
      credits: this.aiCredits,
      can_change_email: this.canChangeEmail,
    };
    if (this.displayName !== null) json.display_name = this.displayName;
    return json;
  }

  /** A copy with `changes`; the id never changes, and a copy never clears the name or the token. */
  copyWith(changes: UserProfileChanges): UserProfile {
    return new UserProfile(
      this.id,
      changes.email ?? this.email,
      changes.isVip ?? this.isVip,
      changes.aiCredits ?? this.aiCredits,
      changes.displayName ?? this.displayName,
      changes.canChangeEmail ?? this.canChangeEmail,
      changes.accountSessionToken ?? this.accountSessionToken,
    );
  }
}
