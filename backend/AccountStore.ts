import { createHash, randomBytes } from 'node:crypto';
import { type PasswordHash, type PasswordHasher, scryptHasher } from './passwordHash';
import { type AccountProfile, type AccountSeed, accountSeed } from './seed/accountSeed';

export type SocialProvider = 'google' | 'apple';

/** An account as the routes read it; a copy, so changing it changes nothing stored. */
export interface Account extends AccountProfile {
  id: string;
  /** Trimmed and in lower case. */
  email: string;
  /** How it signs in: with its e-mail and a password, or with a social provider's subject id. */
  signIn: 'password' | SocialProvider;
}

interface StoredAccount extends Account {
  password: PasswordHash | null;
  sub: string | null;
}

/** Everything built from the seed; a reset throws it away whole. */
interface AccountTable {
  byId: Map<string, StoredAccount>;
  /** The user id of each open session, by the SHA-256 of its token. */
  sessions: Map<string, string>;
  nextId: number;
}

/** An e-mail as accounts are matched on it: trimmed, in lower case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The accounts and their sessions, in memory, built from a seed. The seed's passwords are hashed
 * on first use, not at construction, so a server that never signs anyone in never pays for it.
 */
export class AccountStore {
  private table: Promise<AccountTable> | null = null;
  private decoy: Promise<PasswordHash> | null = null;

  constructor(
    private readonly seed: readonly AccountSeed[] = accountSeed,
    private readonly hasher: PasswordHasher = scryptHasher,
  ) {}

  /**
   * Back to the seed: every change, created account and session is gone. A request already
   * under way finishes on the table it started with.
   */
  reset(): void {
    this.table = null;
  }

  /**
   * The password account with that e-mail and password, or null. An unknown address costs the
   * same hashing as a known one, so the time taken does not tell which addresses exist.
   */
  async passwordLogin(email: string, password: string): Promise<Account | null> {
    const account = passwordAccount(await this.loaded(), email);
    if (account?.password) {
      return (await this.hasher.verify(password, account.password)) ? view(account) : null;
    }
    this.decoy ??= this.hasher.hash(randomBytes(16).toString('hex'));
    await this.hasher.verify(password, await this.decoy);
    return null;
  }

  /**
   * The account of a provider's subject id. An unknown one is created with `email` (no
   * diamonds yet, the welcome reward to claim); without an e-mail it cannot be, and the answer
   * is null.
   */
  async socialLogin(provider: SocialProvider, sub: string, email: string): Promise<Account | null> {
    const table = await this.loaded();
    const known = [...table.byId.values()].find(
      (account) => account.signIn === provider && account.sub === sub,
    );
    if (known) return view(known);
    const address = normalizeEmail(email);
    if (sub === '' || address === '') return null;
    const account: StoredAccount = {
      id: String(table.nextId++),
      email: address,
      displayName: null,
      signIn: provider,
      isVip: false,
      credits: 0,
      canChangeEmail: false,
      canClaimWelcome: true,
      canClaimMonthly: false,
      lastRewardDate: null,
      password: null,
      sub,
    };
    table.byId.set(account.id, account);
    return view(account);
  }

  async findById(id: string): Promise<Account | null> {
    const account = (await this.loaded()).byId.get(id);
    return account ? view(account) : null;
  }

  /** The account that signs in with this e-mail and a password, or null. */
  async findPasswordAccount(email: string): Promise<Account | null> {
    const account = passwordAccount(await this.loaded(), email);
    return account ? view(account) : null;
  }

  /** Opens a session for the account: a new random bearer token, returned only here. */
  async openSession(userId: string): Promise<string> {
    const table = await this.loaded();
    const token = randomBytes(32).toString('base64url');
    table.sessions.set(tokenKey(token), userId);
    return token;
  }

  /** The user id of an open session, or null for an unknown or revoked token. */
  async sessionUser(token: string): Promise<string | null> {
    return (await this.loaded()).sessions.get(tokenKey(token)) ?? null;
  }

  async revokeSession(token: string): Promise<void> {
    (await this.loaded()).sessions.delete(tokenKey(token));
  }

  /**
   * Replaces the password of a password account and closes its sessions: whoever held one
   * before the reset must sign in with the new password.
   */
  async setPassword(userId: string, password: string): Promise<void> {
    const table = await this.loaded();
    const account = table.byId.get(userId);
    if (!account?.password) throw new Error(`Account ${userId} has no password`);
    account.password = await this.hasher.hash(password);
    closeSessions(table, userId);
  }

  /** The account with this id when its e-mail is this one (matched trimmed, in any case), or null. */
  async findByIdAndEmail(userId: string, email: string): Promise<Account | null> {
    const account = accountWith(await this.loaded(), userId, email);
    return account ? view(account) : null;
  }

  /**
   * Removes the account with this id and e-mail, with everything it holds, and closes its
   * sessions; answers what it was, or null when no account has both. Its address then signs in
   * like one that never had an account.
   */
  async deleteAccount(userId: string, email: string): Promise<Account | null> {
    const table = await this.loaded();
    const account = accountWith(table, userId, email);
    if (!account) return null;
    table.byId.delete(account.id);
    closeSessions(table, account.id);
    return view(account);
  }

  /** Whether another account already has this e-mail. */
  async isEmailTaken(email: string, exceptUserId: string): Promise<boolean> {
    const address = normalizeEmail(email);
    return [...(await this.loaded()).byId.values()].some(
      (account) => account.email === address && account.id !== exceptUserId,
    );
  }

  /** Moves the account to a new e-mail; 'taken' when another account has it. */
  async changeEmail(userId: string, email: string): Promise<Account | 'taken'> {
    const table = await this.loaded();
    const account = table.byId.get(userId);
    if (!account) throw new Error(`No account ${userId}`);
    if (await this.isEmailTaken(email, userId)) return 'taken';
    account.email = normalizeEmail(email);
    return view(account);
  }

  private loaded(): Promise<AccountTable> {
    this.table ??= this.build();
    return this.table;
  }

  private async build(): Promise<AccountTable> {
    const accounts = await Promise.all(this.seed.map((seed) => this.stored(seed)));
    const byId = new Map(accounts.map((account) => [account.id, account]));
    if (byId.size !== accounts.length) throw new Error('Two seeded accounts have the same id');
    const highest = Math.max(1000, ...accounts.map((account) => Number(account.id) || 0));
    return { byId, sessions: new Map(), nextId: highest + 1 };
  }

  private async stored(seed: AccountSeed): Promise<StoredAccount> {
    const { signIn, ...fields } = seed;
    const password = signIn.kind === 'password' ? await this.hasher.hash(signIn.password) : null;
    return {
      ...fields,
      email: normalizeEmail(signIn.email),
      signIn: signIn.kind,
      password,
      sub: signIn.kind === 'password' ? null : signIn.sub,
    };
  }
}

function passwordAccount(table: AccountTable, email: string): StoredAccount | undefined {
  const address = normalizeEmail(email);
  return [...table.byId.values()].find((account) => account.password !== null && account.email === address);
}

function accountWith(table: AccountTable, userId: string, email: string): StoredAccount | undefined {
  const account = table.byId.get(userId);
  return account && account.email === normalizeEmail(email) ? account : undefined;
}

function closeSessions(table: AccountTable, userId: string): void {
  for (const [key, owner] of table.sessions) if (owner === userId) table.sessions.delete(key);
}

// Sessions are looked up by a digest of the token, so the lookup's timing can tell nothing about
// the token itself, and no token is kept as it was handed out.
function tokenKey(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function view(account: StoredAccount): Account {
  const { password: _password, sub: _sub, ...fields } = account;
  return fields;
}
