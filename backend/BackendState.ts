import { sql } from 'kysely';
import { type Account, AccountStore } from './AccountStore';
import { AiStudio } from './AiStudio';
import { type BackendControls, defaultControls } from './BackendControls';
import { DeletionLinks } from './DeletionLinks';
import { dataTables } from './db/DatabaseTables';
import { memoryPgliteSession } from './db/memoryPgliteSession';
import { onceUntilFailed } from './db/onceUntilFailed';
import { type BackendDatabase, type DatabaseLocation, openDatabase } from './db/openDatabase';
import { type Mail, Outbox } from './Outbox';
import { PictureCache } from './PictureCache';
import type { PasswordHasher } from './passwordHash';
import type { AccountSeed } from './seed/accountSeed';
import { VerificationCodes } from './VerificationCodes';
import { WallpaperCatalog } from './WallpaperCatalog';

export interface BackendStateOptions {
  /**
   * The clock of code expiry and limits, mail times, creation times and the expiry of account
   * deletion links; `Date.now` unless a test gives its own. The `clockAheadMs` control moves
   * the backend's clock on from it.
   */
  now?: () => number;
  /** Told of every mail the backend would send (the server prints it). */
  onMail?: (mail: Mail) => void;
  /** Where the data is kept; a fresh in-memory database when not given. */
  database?: DatabaseLocation;
  /** The demo accounts; `accountSeed` when not given. */
  seed?: readonly AccountSeed[];
  hasher?: PasswordHasher;
}

/** How often a process looks for generations left running by another process that ended. */
const interruptedSweepMs = 30_000;

/**
 * Everything the backend keeps between requests. What users do (accounts, sessions, codes, mails,
 * creations and diamonds) is in the database, opened on first use; the seeded catalogues, the
 * cache of drawn pictures and the test switches are in this process's memory. Route modules reach
 * it all here, so a test can start a server on a state of its own.
 */
export class BackendState {
  readonly startedAt = new Date();
  /** The seeded wallpaper categories and wallpapers. */
  readonly wallpapers = new WallpaperCatalog();
  /** Drawn pictures, kept up to 64 MB, at most three drawn at once. */
  readonly pictures = new PictureCache({ maxBytes: 64 * 1024 * 1024, maxConcurrentRenders: 3 });
  /** The accounts (the seeded ones and those created by social logins) and the open sessions. */
  readonly accounts: AccountStore;
  /** The users' AI creations and the diamonds spent on them. */
  readonly ai: AiStudio;
  /** The codes mailed for password resets and e-mail changes that can still be used. */
  readonly codes: VerificationCodes;
  /** The links mailed to confirm an account's deletion. */
  readonly deletionLinks: DeletionLinks;
  /** The mails sent, for the server log and `GET /__outbox`. */
  readonly outbox: Outbox;
  /** The test switches of `/__controls`, for this process only. */
  controls: BackendControls = defaultControls();
  /** The clock everything that expires is measured on (milliseconds since 1970). */
  readonly now: () => number;
  /**
   * How many times this state was reset: the per-client request limits, which this process
   * keeps in its memory, count afresh from each reset.
   */
  resets = 0;
  /** Opens the database on first call; the same one after. */
  readonly database: () => Promise<BackendDatabase>;

  private readonly location: DatabaseLocation;
  private opened: Promise<BackendDatabase> | null = null;
  private sweep: ReturnType<typeof setInterval> | null = null;
  private closed = false;

  constructor(options: BackendStateOptions = {}) {
    const clock = options.now ?? Date.now;
    const now = () => clock() + this.controls.clockAheadMs;
    this.now = now;
    const location = options.database ?? { kind: 'memory' };
    this.location = location;
    const open = onceUntilFailed(() => this.start(location));
    this.database = () => {
      if (this.closed) return Promise.reject(new Error('The backend state is closed'));
      this.opened = open();
      return this.opened;
    };
    this.accounts = new AccountStore(this.database, {
      now,
      ...(options.seed ? { seed: options.seed } : {}),
      ...(options.hasher ? { hasher: options.hasher } : {}),
    });
    this.ai = new AiStudio(this.database, now);
    this.codes = new VerificationCodes(this.database, now);
    this.deletionLinks = new DeletionLinks(this.database, this.accounts, now);
    this.outbox = new Outbox(this.database, now, options.onMail);
  }

  /**
   * Opens the database now: migrated, the seed's missing accounts created, and the generations
   * of processes that ended while they ran refunded. A server awaits it before it listens, so a
   * database that cannot be opened stops it at once.
   */
  async ready(): Promise<void> {
    await this.accounts.ready();
    await this.ai.refundInterrupted();
  }

  /**
   * Starts the in-memory database's engine ahead of first use, which costs a second or so once
   * per process; other databases are opened by `ready()`. An engine that cannot start fails the
   * first use instead, with its own error.
   */
  async warmUp(): Promise<void> {
    if (this.location.kind === 'memory') await memoryPgliteSession().catch(() => {});
  }

  /** `account` with the diamonds spent on AI creations taken off its balance, as answers show it. */
  async withBalance(account: Account): Promise<Account> {
    return { ...account, credits: await this.ai.balance(account.id, account.credits) };
  }

  /**
   * Back to how a fresh server starts: the default controls, the seeded accounts (no sessions,
   * no pending codes or deletion links, no creations, nothing spent), an empty outbox and no
   * request or wrong code counted by a limit, so one test cannot leave a changed password, or a
   * limit reached, to the next. A generation under way keeps nothing when it ends.
   */
  async reset(): Promise<void> {
    this.controls = defaultControls();
    this.resets += 1;
    // A fresh in-memory database that was never opened is the seed already.
    if (this.opened === null && this.location.kind === 'memory' && this.location.schema === undefined) return;
    await this.accounts.reset(async (trx) => {
      await sql`TRUNCATE ${sql.join(dataTables.map((table) => sql.table(table)))} RESTART IDENTITY`.execute(
        trx,
      );
    });
  }

  /** Closes the database, if it was opened. Further use fails. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.sweep !== null) clearInterval(this.sweep);
    const opened = await this.opened?.catch(() => null);
    await opened?.close();
  }

  private async start(location: DatabaseLocation): Promise<BackendDatabase> {
    const database = await openDatabase(location);
    if (this.closed) {
      await database.close();
      throw new Error('The backend state is closed');
    }
    // Another process sharing the database may end in the middle of a generation at any time.
    this.sweep = setInterval(() => {
      this.ai.refundInterrupted().catch((error: unknown) => {
        if (!this.closed) console.error('Could not refund interrupted generations:', error);
      });
    }, interruptedSweepMs);
    this.sweep.unref();
    return database;
  }
}
