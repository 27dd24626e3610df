import { type Account, AccountStore } from './AccountStore';
import { AiStudio } from './AiStudio';
import { type BackendControls, defaultControls } from './BackendControls';
import { type Mail, Outbox } from './Outbox';
import { PictureCache } from './PictureCache';
import { VerificationCodes } from './VerificationCodes';
import { WallpaperCatalog } from './WallpaperCatalog';

export interface BackendStateOptions {
  /**
   * The clock of code expiry, mail times and the expiry of account deletion confirmations;
   * `Date.now` unless a test gives its own.
   */
  now?: () => number;
  /** Told of every mail the backend would send (the server prints it). */
  onMail?: (mail: Mail) => void;
}

/**
 * Everything the backend keeps between requests, in memory for the life of the server. Route
 * modules keep their seeded tables and the records they create here, so a test can start a
 * server on a state of its own.
 */
export class BackendState {
  readonly startedAt = new Date();
  /** The seeded wallpaper categories and wallpapers. */
  readonly wallpapers = new WallpaperCatalog();
  /** Drawn pictures, kept up to 64 MB, at most three drawn at once. */
  readonly pictures = new PictureCache({ maxBytes: 64 * 1024 * 1024, maxConcurrentRenders: 3 });
  /** The seeded accounts, the ones created by social logins, and the open sessions. */
  readonly accounts = new AccountStore();
  /** The users' AI creations and the diamonds spent on them. */
  readonly ai = new AiStudio();
  /** The codes mailed for password resets and e-mail changes that can still be used. */
  readonly codes: VerificationCodes;
  /** The mails sent, for the server log and `GET /__outbox`. */
  readonly outbox: Outbox;
  /** The test switches of `/__controls`. */
  controls: BackendControls = defaultControls();
  /** The clock everything that expires is measured on (milliseconds since 1970). */
  readonly now: () => number;

  constructor(options: BackendStateOptions = {}) {
    const now = options.now ?? Date.now;
    this.now = now;
    this.codes = new VerificationCodes(now);
    this.outbox = new Outbox(now, options.onMail);
  }

  /** `account` with the diamonds spent on AI creations taken off its balance, as answers show it. */
  withBalance(account: Account): Account {
    return { ...account, credits: this.ai.balance(account.id, account.credits) };
  }

  /**
   * Back to how the server started: the default controls, the seeded accounts (no sessions, no
   * pending codes, no creations) and an empty outbox, so one test cannot leave a changed password to the next.
   */
  reset(): void {
    this.controls = defaultControls();
    this.accounts.reset();
    this.ai.reset();
    this.codes.clear();
    this.outbox.clear();
  }
}
