import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { BackendDatabase } from './db/openDatabase';
import {
  forgetOldCounts,
  hourlyMailWait,
  type Limited,
  lockKeys,
  longest,
  recordMailRequest,
  recordWrongTry,
  wrongTriesWait,
} from './MailLimits';

/** What a mailed code is for. */
export type CodePurpose = 'reset' | 'email_change';

/** How long a mailed code can be used. */
export const codeLifetimeMs = 10 * 60 * 1000;

/** Wrong tries after which a code is void, so that its few digits cannot simply be run through. */
export const maxWrongAttempts = 5;

/**
 * How long after a code was mailed another one may be asked for while the first is still
 * unused: the app's own resend countdown for that purpose.
 */
export const resendWaitMs: Record<CodePurpose, number> = { reset: 120_000, email_change: 60_000 };

export interface IssueRequest {
  purpose: CodePurpose;
  /** Whose code it is: the address of a password reset, the user id of an e-mail change. */
  owner: string;
  /** The address the code is mailed to. */
  to: string;
  digits: number;
  /** Whether the code comes with a challenge id that must be given back with it. */
  withChallenge: boolean;
}

export type IssuedCode = { kind: 'issued'; code: string; challengeId: string | null } | Limited;

export interface RedeemRequest {
  purpose: CodePurpose;
  owner: string;
  to: string;
  code: string;
  challengeId: string | null;
}

export type RedeemedCode = { kind: 'accepted' } | { kind: 'wrong' } | Limited;

/**
 * The codes mailed for password resets and e-mail changes, in the database. Each owner has at
 * most one code per purpose, the one mailed last; a code can be used once, within
 * `codeLifetimeMs`. What guards the few digits, counted in the database so that every backend
 * process on it counts the same:
 * - a new code only once the last one is used or void, or `resendWaitMs` after it was mailed;
 * - at most `maxMailsPerHour` codes an hour per owner and per address mailed to;
 * - `maxWrongAttempts` wrong tries void a code, and after `maxWrongTriesPerHour` wrong tries
 *   in an hour (across every code the owner was mailed) no code is taken or issued until the
 *   oldest of them is an hour old.
 */
export class VerificationCodes {
  constructor(
    private readonly database: () => Promise<BackendDatabase>,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new code for the owner (replacing its last one), or how long until one may be had. */
  async issue(request: IssueRequest): Promise<IssuedCode> {
    const { kysely } = await this.database();
    return kysely.transaction().execute(async (trx) => {
      await lockKeys(trx, [`${request.purpose}:${request.owner}`, `${request.purpose}:to:${request.to}`]);
      const now = this.now();
      await trx.deleteFrom('verification_codes').where('expires_at', '<=', new Date(now)).execute();
      await forgetOldCounts(trx, now);
      const owner = { purpose: request.purpose, owner: request.owner };
      const wrongTries = await wrongTriesWait(trx, owner, now);
      if (wrongTries !== null) return { kind: 'limited', reason: 'wrongTries', retryAfterMs: wrongTries };
      const last = await trx
        .selectFrom('verification_codes')
        .select('issued_at')
        .where('purpose', '=', request.purpose)
        .where('owner', '=', request.owner)
        .executeTakeFirst();
      const resendAt = last === undefined ? now : last.issued_at.getTime() + resendWaitMs[request.purpose];
      const mail = { purpose: request.purpose, owner: request.owner, sent_to: request.to };
      const wait = longest([resendAt > now ? resendAt - now : null, await hourlyMailWait(trx, mail, now)]);
      if (wait !== null) return { kind: 'limited', reason: 'requests', retryAfterMs: wait };

      const code = randomDigits(request.digits);
      const challengeId = request.withChallenge ? randomChallengeId() : null;
      const pending = {
        code,
        challenge_id: challengeId,
        sent_to: request.to,
        issued_at: new Date(now),
        expires_at: new Date(now + codeLifetimeMs),
        wrong_attempts: 0,
      };
      await trx
        .insertInto('verification_codes')
        .values({ ...owner, ...pending })
        .onConflict((conflict) => conflict.columns(['purpose', 'owner']).doUpdateSet(pending))
        .execute();
      await recordMailRequest(trx, mail, now);
      return { kind: 'issued', code, challengeId };
    });
  }

  /**
   * Whether the code is the owner's pending one for that purpose, mailed to `to`, with the same
   * challenge id (or none for both), and not expired. A right code is used up; a wrong one (also
   * one given when no code is pending) counts towards `maxWrongAttempts` and the hourly limit.
   * Past that limit no code is compared at all.
   */
  async redeem(request: RedeemRequest): Promise<RedeemedCode> {
    const { kysely } = await this.database();
    return kysely.transaction().execute(async (trx) => {
      // Two tries at once are counted one after the other.
      await lockKeys(trx, [`${request.purpose}:${request.owner}`]);
      const now = this.now();
      const owner = { purpose: request.purpose, owner: request.owner };
      const wrongTries = await wrongTriesWait(trx, owner, now);
      if (wrongTries !== null) return { kind: 'limited', reason: 'wrongTries', retryAfterMs: wrongTries };
      const pending = await trx
        .selectFrom('verification_codes')
        .selectAll()
        .where('purpose', '=', request.purpose)
        .where('owner', '=', request.owner)
        .executeTakeFirst();
      const remove = () =>
        trx
          .deleteFrom('verification_codes')
          .where('purpose', '=', request.purpose)
          .where('owner', '=', request.owner)
          .execute();
      const live = pending !== undefined && now < pending.expires_at.getTime();
      const matches =
        live &&
        pending.sent_to === request.to &&
        sameNullableText(pending.challenge_id, request.challengeId) &&
        sameText(pending.code, request.code);
      if (matches) {
        await remove();
        return { kind: 'accepted' };
      }
      await recordWrongTry(trx, owner, now);
      if (pending !== undefined) {
        if (!live || pending.wrong_attempts + 1 >= maxWrongAttempts) await remove();
        else {
          await trx
            .updateTable('verification_codes')
            .set({ wrong_attempts: pending.wrong_attempts + 1 })
            .where('purpose', '=', request.purpose)
            .where('owner', '=', request.owner)
            .execute();
        }
      }
      return { kind: 'wrong' };
    });
  }
}

/** A code of `digits` decimal digits, leading zeros included. */
export function randomDigits(digits: number): string {
  return Array.from({ length: digits }, () => randomInt(10)).join('');
}

export function randomChallengeId(): string {
  return randomBytes(16).toString('base64url');
}

function sameNullableText(a: string | null, b: string | null): boolean {
  return a === null || b === null ? a === b : sameText(a, b);
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
