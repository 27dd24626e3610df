import { createHash, randomBytes } from 'node:crypto';
import { type Insertable, type Kysely, type Selectable, sql } from 'kysely';
import type { AccountsTable, DatabaseTables } from './db/DatabaseTables';
import { onceUntilFailed } from './db/onceUntilFailed';
import type { BackendDatabase } from './db/openDatabase';
import { normalizeEmail } from './emailAddresses';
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

export interface AccountStoreOptions {
  /** The demo accounts, created when missing; `accountSeed` when not given. */
  seed?: readonly AccountSeed[];
  hasher?: PasswordHasher;
  /** The clock of the times kept with accounts and sessions. */
  now?: () => number;
}

export { normalizeEmail } from './emailAddresses';

/**
 * What a social login with a subject id that has no account yet comes to: the subject's new
 * account, or none because another account has the address already (signing in as `signIn`).
 */
export type SocialAccountCreation =
  { kind: 'account'; account: Account } | { kind: 'taken'; signIn: Account['signIn'] };

/**
 * The accounts and their sessions, in the database. The seed's accounts are created when they
 * are missing, on first use; one that exists is left as it is, so a restart keeps a changed
 * password, address or balance. A reset puts the seed back as it was.
 */
export class AccountStore {
  private readonly seed: readonly AccountSeed[];
  private readonly hasher: PasswordHasher;
  private readonly now: () => number;
  /** The database, once the seed's missing accounts are in it. */
  private readonly open: () => Promise<Kysely<DatabaseTables>>;
  /** The seed's password hashes, made once per store, only when a seeded account is written. */
  private readonly seedHashes = new Map<string, Promise<PasswordHash>>();
  private decoy: Promise<PasswordHash> | null = null;

  constructor(database: () => Promise<BackendDatabase>, options: AccountStoreOptions = {}) {
    this.seed = options.seed ?? accountSeed;
    this.hasher = options.hasher ?? scryptHasher;
    this.now = options.now ?? Date.now;
    if (new Set(this.seed.map((seed) => seed.id)).size !== this.seed.length) {
      throw new Error('Two seeded accounts have the same id');
    }
    this.open = onceUntilFailed(async () => {
      const { kysely } = await database();
      await this.createMissingSeed(kysely);
      return kysely;
    });
  }

  /** Opens the database and creates the seed's missing accounts now, not on first use. */
  async ready(): Promise<void> {
    await this.open();
  }

  /**
   * The password account with that e-mail and password, or null. An unknown address costs the
   * same hashing as a known one, so the time taken does not tell which addresses exist.
   */
  async passwordLogin(email: string, password: string): Promise<Account | null> {
    const row = await this.passwordRow(await this.open(), email);
    if (row?.password_salt && row.password_digest) {
      const stored = { salt: toBuffer(row.password_salt), digest: toBuffer(row.password_digest) };
      return (await this.hasher.verify(password, stored)) ? view(row) : null;
    }
    this.decoy ??= this.hasher.hash(randomBytes(16).toString('hex'));
    await this.hasher.verify(password, await this.decoy);
    return null;
  }

  /** The account of a provider's subject id, or null when it has none yet. */
  async findSocial(provider: SocialProvider, sub: string): Promise<Account | null> {
    const row = await socialRow(await this.open(), provider, sub);
    return row ? view(row) : null;
  }

  /**
   * Creates the account of a provider's subject id with `email` (normalized here; no diamonds
   * yet, the welcome reward to claim), unless another account has that address: one account per
   * address. Nothing proves the login holds the address, so it is never joined to the account
   * that has it. A subject id that has an account already answers that account.
   */
  async createSocial(provider: SocialProvider, sub: string, email: string): Promise<SocialAccountCreation> {
    const address = normalizeEmail(email);
    const db = await this.open();
    return db.transaction().execute(async (trx) => {
      // Two accounts taking one address at once (a login here, an e-mail change or a login in
      // another process): the second waits here, then finds it taken.
      await lockAddress(trx, address);
      const existing = await socialRow(trx, provider, sub);
      if (existing) return { kind: 'account', account: view(existing) };
      const holder = await trx
        .selectFrom('accounts')
        .select('sign_in')
        .where('email', '=', address)
        .orderBy('id')
        .executeTakeFirst();
      if (holder) return { kind: 'taken', signIn: holder.sign_in };
      const created = await trx
        .insertInto('accounts')
        .values({
          id: sql<string>`nextval('account_ids')::text`,
          email: address,
          display_name: null,
          sign_in: provider,
          subject_id: sub,
          password_salt: null,
          password_digest: null,
          is_vip: false,
          opening_credits: 0,
          can_change_email: false,
          can_claim_welcome: true,
          can_claim_monthly: false,
          last_reward_date: null,
          created_at: new Date(this.now()),
        })
        // The same subject id, sent with another address, may have been created meanwhile.
        .onConflict((conflict) => conflict.columns(['sign_in', 'subject_id']).doNothing())
        .returningAll()
        .executeTakeFirst();
      const account = created ?? (await socialRow(trx, provider, sub));
      if (!account) throw new Error(`No account for the ${provider} subject id`);
      return { kind: 'account', account: view(account) };
    });
  }

  async findById(id: string): Promise<Account | null> {
    const row = await (await this.open())
      .selectFrom('accounts')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row ? view(row) : null;
  }

  /** The account that signs in with this e-mail and a password, or null. */
  async findPasswordAccount(email: string): Promise<Account | null> {
    const row = await this.passwordRow(await this.open(), email);
    return row ? view(row) : null;
  }

  /** Opens a session for the account: a new random bearer token, returned only here. */
  async openSession(userId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await (await this.open())
      .insertInto('sessions')
      .values({ token_digest: tokenKey(token), user_id: userId, opened_at: new Date(this.now()) })
      .execute();
    return token;
  }

  /** The user id of an open session, or null for an unknown or revoked token. */
  async sessionUser(token: string): Promise<string | null> {
    const row = await (await this.open())
      .selectFrom('sessions')
      .select('user_id')
      .where('token_digest', '=', tokenKey(token))
      .executeTakeFirst();
    return row?.user_id ?? null;
  }

  async revokeSession(token: string): Promise<void> {
    await (await this.open()).deleteFrom('sessions').where('token_digest', '=', tokenKey(token)).execute();
  }

  /**
   * Replaces the password of a password account and closes its sessions: whoever held one
   * before the reset must sign in with the new password.
   */
  async setPassword(userId: string, password: string): Promise<void> {
    const db = await this.open();
    const hash = await this.hasher.hash(password);
    await db.transaction().execute(async (trx) => {
      const changed = await trx
        .updateTable('accounts')
        .set({ password_salt: hash.salt, password_digest: hash.digest })
        .where('id', '=', userId)
        .where('sign_in', '=', 'password')
        .returning('id')
        .executeTakeFirst();
      if (changed === undefined) throw new Error(`Account ${userId} has no password`);
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    });
  }

  /** The account with this id when its e-mail is this one (matched trimmed, in any case), or null. */
  async findByIdAndEmail(userId: string, email: string): Promise<Account | null> {
    const row = await (await this.open())
      .selectFrom('accounts')
      .selectAll()
      .where('id', '=', userId)
      .where('email', '=', normalizeEmail(email))
      .executeTakeFirst();
    return row ? view(row) : null;
  }

  /**
   * Removes the account with this id and e-mail, with everything it holds (sessions, pending
   * codes, creations, diamonds); answers what it was, or null when no account has both. Its
   * address then signs in like one that never had an account.
   */
  async deleteAccount(userId: string, email: string): Promise<Account | null> {
    const db = await this.open();
    return db.transaction().execute(async (trx) => {
      const deleted = await trx
        .deleteFrom('accounts')
        .where('id', '=', userId)
        .where('email', '=', normalizeEmail(email))
        .returningAll()
        .executeTakeFirst();
      if (deleted === undefined) return null;
      await trx
        .deleteFrom('verification_codes')
        .where((where) =>
          where.or([
            where.and([where('purpose', '=', 'email_change'), where('owner', '=', userId)]),
            where.and([where('purpose', '=', 'reset'), where('owner', '=', deleted.email)]),
          ]),
        )
        .execute();
      return view(deleted);
    });
  }

  /** Whether another account already has this e-mail. */
  async isEmailTaken(email: string, exceptUserId: string): Promise<boolean> {
    return emailTaken(await this.open(), normalizeEmail(email), exceptUserId);
  }

  /**
   * Moves the account to a new e-mail and closes its other sessions, every one but that of
   * `keptSession` (the one that made the change); 'taken' when another account has the address.
   */
  async changeEmail(userId: string, email: string, keptSession: string): Promise<Account | 'taken'> {
    const address = normalizeEmail(email);
    const db = await this.open();
    return db.transaction().execute(async (trx) => {
      // Two accounts moving to one address at once: the second waits here, then finds it taken.
      await lockAddress(trx, address);
      if (await emailTaken(trx, address, userId)) return 'taken';
      const moved = await trx
        .updateTable('accounts')
        .set({ email: address })
        .where('id', '=', userId)
        .returningAll()
        .executeTakeFirst();
      if (moved === undefined) throw new Error(`No account ${userId}`);
      await trx
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where('token_digest', '<>', tokenKey(keptSession))
        .execute();
      return view(moved);
    });
  }

  /**
   * Back to the seed, in one transaction: `clear` empties the tables, then every seeded account is
   * written as the seed has it and the ids of new accounts start after the seed's again.
   */
  async reset(clear: (trx: Kysely<DatabaseTables>) => Promise<void>): Promise<void> {
    const db = await this.open();
    // Hashed before the transaction, which would otherwise hold the database meanwhile.
    const rows = await Promise.all(this.seed.map((seed) => this.seedRow(seed)));
    await db.transaction().execute(async (trx) => {
      await clear(trx);
      if (rows.length > 0) await trx.insertInto('accounts').values(rows).execute();
      await sql`SELECT setval('account_ids', ${this.highestSeedId()})`.execute(trx);
    });
  }

  private async createMissingSeed(db: Kysely<DatabaseTables>): Promise<void> {
    const ids = this.seed.map((seed) => seed.id);
    const present =
      ids.length === 0
        ? new Set<string>()
        : new Set(
            (await db.selectFrom('accounts').select('id').where('id', 'in', ids).execute()).map(
              (row) => row.id,
            ),
          );
    const missing = this.seed.filter((seed) => !present.has(seed.id));
    if (missing.length > 0) {
      await db
        .insertInto('accounts')
        .values(await Promise.all(missing.map((seed) => this.seedRow(seed))))
        .onConflict((conflict) => conflict.column('id').doNothing())
        .execute();
    }
    // Only ever forward: another process may already have handed out ids past the seed.
    await sql`
      SELECT setval('account_ids', ${this.highestSeedId()}) FROM account_ids
      WHERE (CASE WHEN is_called THEN last_value + 1 ELSE last_value END) <= ${this.highestSeedId()}`.execute(
      db,
    );
  }

  private highestSeedId(): number {
    return Math.max(1000, ...this.seed.map((seed) => Number(seed.id) || 0));
  }

  private async seedRow(seed: AccountSeed): Promise<Insertable<AccountsTable>> {
    const { signIn } = seed;
    let password: PasswordHash | null = null;
    if (signIn.kind === 'password') {
      let hash = this.seedHashes.get(seed.id);
      if (hash === undefined) {
        hash = this.hasher.hash(signIn.password);
        this.seedHashes.set(seed.id, hash);
      }
      password = await hash;
    }
    return {
      id: seed.id,
      email: normalizeEmail(signIn.email),
      display_name: seed.displayName,
      sign_in: signIn.kind,
      subject_id: signIn.kind === 'password' ? null : signIn.sub,
      password_salt: password?.salt ?? null,
      password_digest: password?.digest ?? null,
      is_vip: seed.isVip,
      opening_credits: seed.credits,
      can_change_email: seed.canChangeEmail,
      can_claim_welcome: seed.canClaimWelcome,
      can_claim_monthly: seed.canClaimMonthly,
      last_reward_date: seed.lastRewardDate === null ? null : new Date(seed.lastRewardDate),
      created_at: new Date(this.now()),
    };
  }

  private passwordRow(db: Kysely<DatabaseTables>, email: string) {
    return db
      .selectFrom('accounts')
      .selectAll()
      .where('sign_in', '=', 'password')
      .where('email', '=', normalizeEmail(email))
      .orderBy('id')
      .executeTakeFirst();
  }
}

function socialRow(db: Kysely<DatabaseTables>, provider: SocialProvider, sub: string) {
  return db
    .selectFrom('accounts')
    .selectAll()
    .where('sign_in', '=', provider)
    .where('subject_id', '=', sub)
    .executeTakeFirst();
}

/** Holds the address for the rest of the transaction, against every other account taking it. */
async function lockAddress(trx: Kysely<DatabaseTables>, address: string): Promise<void> {
  await sql`SELECT pg_advisory_xact_lock(hashtext(current_schema() || ':email:' || ${address}))`.execute(trx);
}

async function emailTaken(
  db: Kysely<DatabaseTables>,
  address: string,
  exceptUserId: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('accounts')
    .select('id')
    .where('email', '=', address)
    .where('id', '<>', exceptUserId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

// Sessions are looked up by a digest of the token, so the lookup's timing can tell nothing about
// the token itself, and no token is kept as it was handed out.
function tokenKey(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function toBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function view(row: Selectable<AccountsTable>): Account {
  return {
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    signIn: row.sign_in,
    isVip: row.is_vip,
    credits: row.opening_credits,
    canChangeEmail: row.can_change_email,
    canClaimWelcome: row.can_claim_welcome,
    canClaimMonthly: row.can_claim_monthly,
    lastRewardDate: row.last_reward_date === null ? null : row.last_reward_date.toISOString(),
  };
}
