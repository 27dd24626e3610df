/** How a seeded account signs in. */
export type AccountSignIn =
  | { kind: 'password'; email: string; password: string }
  | { kind: 'google'; sub: string; email: string }
  | { kind: 'apple'; sub: string; email: string };

/** What an account holds besides how it signs in: as seeded, and as the routes read it. */
export interface AccountProfile {
  displayName: string | null;
  isVip: boolean;
  /** The balance of AI credits ("diamonds"). */
  credits: number;
  canChangeEmail: boolean;
  canClaimWelcome: boolean;
  canClaimMonthly: boolean;
  /** ISO-8601, or null for an account that never had a reward. */
  lastRewardDate: string | null;
}

/** One demo account as the backend starts with it. */
export interface AccountSeed extends AccountProfile {
  id: string;
  signIn: AccountSignIn;
}

/** The password of both demo e-mail accounts. A documented demo credential, not a secret. */
export const demoPassword = 'Nimbra-demo-1';

/**
 * The demo accounts, rebuilt at every start and by `DELETE /__controls`. The passwords are
 * hashed when the accounts are first used; only the hashes are kept. Diamonds: 45 is enough for
 * five generations of 9, 8 is not enough for one. The e-mail accounts have no display name, so
 * the app shows the part of the address before "@".
 */
export const accountSeed: readonly AccountSeed[] = [
  {
    id: '1001',
    signIn: { kind: 'password', email: 'demo@nimbra.test', password: demoPassword },
    displayName: null,
    isVip: false,
    credits: 45,
    canChangeEmail: true,
    canClaimWelcome: false,
    canClaimMonthly: true,
    lastRewardDate: '2025-01-31T08:00:00.000Z',
  },
  {
    id: '1002',
    signIn: { kind: 'password', email: 'poor@nimbra.test', password: demoPassword },
    displayName: null,
    isVip: false,
    credits: 8,
    canChangeEmail: false,
    canClaimWelcome: true,
    canClaimMonthly: false,
    lastRewardDate: null,
  },
  {
    // A Google login opens no account session, so this account cannot be authorised to change
    // its e-mail.
    id: '1003',
    signIn: { kind: 'google', sub: 'google-demo-sub-0001', email: 'google-demo@nimbra.test' },
    displayName: 'Demo Google',
    isVip: false,
    credits: 27,
    canChangeEmail: false,
    canClaimWelcome: false,
    canClaimMonthly: false,
    lastRewardDate: '2025-03-01T09:30:00.000Z',
  },
];
