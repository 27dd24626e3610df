import { createHash, randomBytes } from 'node:crypto';
import type { Account, AccountStore } from './AccountStore';
import type { BackendDatabase } from './db/openDatabase';
import { normalizeEmail } from './emailAddresses';
import { forgetOldCounts, hourlyMailWait, type Limited, lockKeys, recordMailRequest } from './MailLimits';

/** How long a mailed deletion link can be used. */
export const deletionLinkLifetimeMs = 30 * 60 * 1000;

export type DeletionLinkRequest =
  /** A link for the account, to mail to its address; the token is handed out here only. */
  | { kind: 'issued'; token: string; account: Account }
  /** No account has both the id and the address: nothing to mail. */
  | { kind: 'none' }
  | Limited;

/**
 * The links that confirm an account's deletion, mailed to the account's address, so that only
 * whoever reads its mail can delete it. A link's token is 32 random bytes, kept only as its
 * SHA-256, used once, within `deletionLinkLifetimeMs`. Asking for one counts towards
 * `maxMailsPerHour` per address, whether an account has the address or not.
 */
export class DeletionLinks {
  constructor(
    private readonly database: () => Promise<BackendDatabase>,
    private readonly accounts: AccountStore,
    private readonly now: () => number = Date.now,
  ) {}

  async request(userId: string, email: string): Promise<DeletionLinkRequest> {
    const address = normalizeEmail(email);
    const { kysely } = await this.database();
    const account = await this.accounts.findByIdAndEmail(userId, address);
    return kysely.transaction().execute(async (trx) => {
      await lockKeys(trx, [`account_deletion:${address}`]);
      const now = this.now();
      await forgetOldCounts(trx, now);
      await trx.deleteFrom('deletion_links').where('expires_at', '<=', new Date(now)).execute();
      const mail = { purpose: 'account_deletion' as const, owner: address, sent_to: address };
      const wait = await hourlyMailWait(trx, mail, now);
      if (wait !== null) return { kind: 'limited', reason: 'requests', retryAfterMs: wait };
      await recordMailRequest(trx, mail, now);
      if (account === null) return { kind: 'none' };
      const token = randomBytes(32).toString('base64url');
      await trx
        .insertInto('deletion_links')
        .values({
          token_digest: tokenDigest(token),
          user_id: account.id,
          email: account.email,
          expires_at: new Date(now + deletionLinkLifetimeMs),
        })
        .execute();
      return { kind: 'issued', token, account };
    });
  }

  /** The account a link is for while the link can be used, else null. */
  async accountOf(token: string): Promise<Account | null> {
    const { kysely } = await this.database();
    const link = await kysely
      .selectFrom('deletion_links')
      .selectAll()
      .where('token_digest', '=', tokenDigest(token))
      .where('expires_at', '>', new Date(this.now()))
      .executeTakeFirst();
    return link ? this.accounts.findByIdAndEmail(link.user_id, link.email) : null;
  }

  /**
   * Uses the link: deletes its account, with everything it holds, when the link can still be
   * used and the account still has the address it was mailed to. Answers the deleted account;
   * null when the link is unknown, used, expired, or its account is gone or moved.
   */
  async confirm(token: string): Promise<Account | null> {
    const { kysely } = await this.database();
    const link = await kysely
      .deleteFrom('deletion_links')
      .where('token_digest', '=', tokenDigest(token))
      .returningAll()
      .executeTakeFirst();
    if (link === undefined || this.now() >= link.expires_at.getTime()) return null;
    return this.accounts.deleteAccount(link.user_id, link.email);
  }
}

function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
