import { type Kysely, sql } from 'kysely';
import type { DatabaseTables, MailRequestsTable, WrongCodesTable } from './db/DatabaseTables';

/** The window the hourly limits count in. */
export const limitWindowMs = 60 * 60 * 1000;

/** The most codes (or deletion links) asked for one owner, or for one address, in an hour. */
export const maxMailsPerHour = 10;

/** The most wrong codes given for one owner in an hour, whichever of its codes they were for. */
export const maxWrongTriesPerHour = 20;

/** A request refused by a limit: why, and how long until it would be taken. */
export interface Limited {
  kind: 'limited';
  reason: 'requests' | 'wrongTries';
  retryAfterMs: number;
}

export type MailRequest = Pick<MailRequestsTable, 'purpose' | 'owner' | 'sent_to'>;

type Transaction = Kysely<DatabaseTables>;

/**
 * Takes the advisory locks of `keys` until the transaction ends, always in the same order, so two
 * transactions that need the same keys never wait for each other in a circle. A key with no row
 * yet (a first request for an address) is locked as well as one with rows, which `FOR UPDATE`
 * could not do.
 */
export async function lockKeys(trx: Transaction, keys: readonly string[]): Promise<void> {
  for (const key of [...new Set(keys)].sort()) {
    await sql`SELECT pg_advisory_xact_lock(hashtext(current_schema() || ':limits:' || ${key}))`.execute(trx);
  }
}

/**
 * How long until one more mail of `request` is within the hourly limit, for its owner and for
 * the address it goes to; null when it is now.
 */
export async function hourlyMailWait(
  trx: Transaction,
  request: MailRequest,
  now: number,
): Promise<number | null> {
  const since = new Date(now - limitWindowMs);
  const newest = (column: 'owner' | 'sent_to') =>
    trx
      .selectFrom('mail_requests')
      .select('requested_at')
      .where('purpose', '=', request.purpose)
      .where(column, '=', request[column])
      .where('requested_at', '>', since)
      .orderBy('requested_at', 'desc')
      .limit(maxMailsPerHour)
      .execute();
  const byOwner = await newest('owner');
  const byRecipient = await newest('sent_to');
  return longest([
    waitFor(
      byOwner.map((row) => row.requested_at),
      now,
      maxMailsPerHour,
    ),
    waitFor(
      byRecipient.map((row) => row.requested_at),
      now,
      maxMailsPerHour,
    ),
  ]);
}

export async function recordMailRequest(trx: Transaction, request: MailRequest, now: number): Promise<void> {
  await trx
    .insertInto('mail_requests')
    .values({ ...request, requested_at: new Date(now) })
    .execute();
}

type CodeOwner = Pick<WrongCodesTable, 'purpose' | 'owner'>;

/** How long until the owner's wrong codes of the last hour are below the limit; null when they are. */
export async function wrongTriesWait(
  trx: Transaction,
  owner: CodeOwner,
  now: number,
): Promise<number | null> {
  const newest = await trx
    .selectFrom('wrong_codes')
    .select('tried_at')
    .where('purpose', '=', owner.purpose)
    .where('owner', '=', owner.owner)
    .where('tried_at', '>', new Date(now - limitWindowMs))
    .orderBy('tried_at', 'desc')
    .limit(maxWrongTriesPerHour)
    .execute();
  return waitFor(
    newest.map((row) => row.tried_at),
    now,
    maxWrongTriesPerHour,
  );
}

export async function recordWrongTry(trx: Transaction, owner: CodeOwner, now: number): Promise<void> {
  await trx
    .insertInto('wrong_codes')
    .values({ ...owner, tried_at: new Date(now) })
    .execute();
}

/** Drops the requests and wrong codes that no limit counts any more. */
export async function forgetOldCounts(trx: Transaction, now: number): Promise<void> {
  const before = new Date(now - limitWindowMs);
  await trx.deleteFrom('mail_requests').where('requested_at', '<=', before).execute();
  await trx.deleteFrom('wrong_codes').where('tried_at', '<=', before).execute();
}

/** The longest of the waits, null when there is none. */
export function longest(waits: readonly (number | null)[]): number | null {
  const given = waits.filter((wait): wait is number => wait !== null);
  return given.length === 0 ? null : Math.max(...given);
}

/**
 * Given the newest times counted in the window, newest first: with `max` of them, the time
 * until the oldest of those leaves the window (then one more is within the limit); else null.
 */
function waitFor(newestFirst: readonly Date[], now: number, max: number): number | null {
  const oldestCounted = newestFirst[max - 1];
  if (oldestCounted === undefined) return null;
  return Math.max(1, oldestCounted.getTime() + limitWindowMs - now);
}
