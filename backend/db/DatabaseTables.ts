import type { ColumnType, Generated } from 'kysely';

/** A timestamptz column: a `Date` both ways. */
type Timestamp = ColumnType<Date, Date, Date>;

/** A bytea column: PGlite reads it as a `Uint8Array`, node-postgres as a `Buffer` (a `Uint8Array` too). */
type Bytes = ColumnType<Uint8Array, Uint8Array, Uint8Array>;

export interface SchemaMigrationsTable {
  /** The migration's file name, e.g. "001_initial.sql". */
  name: string;
  applied_at: Timestamp;
}

export interface AccountsTable {
  id: string;
  /** Trimmed and in lower case. */
  email: string;
  display_name: string | null;
  sign_in: 'password' | 'google' | 'apple';
  /** The social provider's subject id; null for a password account. */
  subject_id: string | null;
  /** The scrypt salt and digest of a password account's password; null for a social account. */
  password_salt: Bytes | null;
  password_digest: Bytes | null;
  is_vip: boolean;
  /** The diamonds the account started with; its balance adds the amounts of its diamond entries. */
  opening_credits: number;
  can_change_email: boolean;
  can_claim_welcome: boolean;
  can_claim_monthly: boolean;
  last_reward_date: Timestamp | null;
  created_at: Timestamp;
}

export interface SessionsTable {
  /** The SHA-256 (hex) of the bearer token; the token itself is never kept. */
  token_digest: string;
  user_id: string;
  opened_at: Timestamp;
}

export interface VerificationCodesTable {
  purpose: 'reset' | 'email_change';
  /** Whose code it is: the address of a password reset, the user id of an e-mail change. */
  owner: string;
  code: string;
  challenge_id: string | null;
  /** The address the code was mailed to. */
  sent_to: string;
  issued_at: Timestamp;
  expires_at: Timestamp;
  wrong_attempts: number;
}

/** What a mail is for: a code, a deletion link, or a notice of a change made to the account. */
export type MailPurpose =
  'reset' | 'email_change' | 'account_deletion' | 'password_changed' | 'email_changed';

export interface MailsTable {
  id: Generated<number>;
  sent_to: string;
  purpose: MailPurpose;
  /** The code of a code mail, else null. */
  code: string | null;
  /** The address a deletion link mail carries, else null. */
  link: string | null;
  sent_at: Timestamp;
}

/** A code or link asked for (mailed or, for an address without an account, not). */
export interface MailRequestsTable {
  id: Generated<number>;
  purpose: 'reset' | 'email_change' | 'account_deletion';
  /** Whose it is: the address of a reset or deletion link, the user id of an e-mail change. */
  owner: string;
  /** The address it goes to. */
  sent_to: string;
  requested_at: Timestamp;
}

/** A wrong code given for an owner's pending code (or when none was pending). */
export interface WrongCodesTable {
  id: Generated<number>;
  purpose: 'reset' | 'email_change';
  owner: string;
  tried_at: Timestamp;
}

export interface DeletionLinksTable {
  /** The SHA-256 (hex) of the link's token; the token itself is never kept. */
  token_digest: string;
  user_id: string;
  /** The account's address when the link was mailed; the link deletes nothing once it changed. */
  email: string;
  expires_at: Timestamp;
}

export interface BackendProcessesTable {
  /** Also the key of the advisory lock the process holds while it lives. */
  id: number;
  started_at: Timestamp;
}

export type GenerationStatus = 'running' | 'created' | 'refunded';

export interface GenerationsTable {
  /** Also the id of the creation it makes. */
  id: string;
  user_id: string;
  /** The backend process that runs it. */
  process_id: number;
  /** The diamonds charged for it. */
  cost: number;
  status: GenerationStatus;
  started_at: Timestamp;
  finished_at: Timestamp | null;
}

export interface DiamondEntriesTable {
  id: Generated<number>;
  user_id: string;
  /** Negative for a charge, positive for a refund. */
  amount: number;
  kind: 'charge' | 'refund';
  generation_id: string | null;
  at: Timestamp;
}

export interface CreationsTable {
  /** The id of the generation that made it. */
  id: string;
  /** Insertion order, so a history keeps its order whatever clock `created_at` was read on. */
  seq: Generated<number>;
  user_id: string;
  prompt: string;
  style_id: string;
  model_id: string;
  created_at: Timestamp;
  /** The JPEG. */
  picture: Bytes;
}

/** The backend's tables, as the migrations in `migrations/` make them. */
export interface DatabaseTables {
  schema_migrations: SchemaMigrationsTable;
  accounts: AccountsTable;
  sessions: SessionsTable;
  verification_codes: VerificationCodesTable;
  mails: MailsTable;
  mail_requests: MailRequestsTable;
  wrong_codes: WrongCodesTable;
  deletion_links: DeletionLinksTable;
  backend_processes: BackendProcessesTable;
  generations: GenerationsTable;
  diamond_entries: DiamondEntriesTable;
  creations: CreationsTable;
}

/**
 * The tables that hold what users and tests did: emptied by a reset. The migrations record and
 * the running processes stay.
 */
export const dataTables = [
  'accounts',
  'sessions',
  'verification_codes',
  'mails',
  'mail_requests',
  'wrong_codes',
  'deletion_links',
  'generations',
  'diamond_entries',
  'creations',
] as const satisfies readonly (keyof DatabaseTables)[];
