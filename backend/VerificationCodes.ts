import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { BackendDatabase } from './db/openDatabase';

/** What a mailed code is for. */
export type CodePurpose = 'reset' | 'email_change';

/** How long a mailed code can be used. */
export const codeLifetimeMs = 10 * 60 * 1000;

/** Wrong tries after which a code is void, so that its few digits cannot simply be run through. */
export const maxWrongAttempts = 5;

export interface IssueRequest {
  purpose: CodePurpose;
  /** Whose code it is: the e-mail of a password reset, the user id of an e-mail change. */
  owner: string;
  /** The address the code is mailed to. */
  to: string;
  digits: number;
  /** Whether the code comes with a challenge id that must be given back with it. */
  withChallenge: boolean;
}

export interface IssuedCode {
  code: string;
  challengeId: string | null;
}

export interface RedeemRequest {
  purpose: CodePurpose;
  owner: string;
  to: string;
  code: string;
  challengeId: string | null;
}

/**
 * The codes mailed for password resets and e-mail changes, in the database. Each owner has at
 * most one code per purpose, the one mailed last; a code can be used once, within
 * `codeLifetimeMs`.
 */
export class VerificationCodes {
  constructor(
    private readonly database: () => Promise<BackendDatabase>,
    private readonly now: () => number = Date.now,
  ) {}

  async issue(request: IssueRequest): Promise<IssuedCode> {
    const { kysely } = await this.database();
    const now = this.now();
    const code = randomDigits(request.digits);
    const challengeId = request.withChallenge ? randomChallengeId() : null;
    const pending = {
      code,
      challenge_id: challengeId,
      sent_to: request.to,
      expires_at: new Date(now + codeLifetimeMs),
      wrong_attempts: 0,
    };
    await kysely.transaction().execute(async (trx) => {
      await trx.deleteFrom('verification_codes').where('expires_at', '<=', new Date(now)).execute();
      await trx
        .insertInto('verification_codes')
        .values({ purpose: request.purpose, owner: request.owner, ...pending })
        .onConflict((conflict) => conflict.columns(['purpose', 'owner']).doUpdateSet(pending))
        .execute();
    });
    return { code, challengeId };
  }

  /**
   * Whether the code is the owner's pending one for that purpose, mailed to `to`, with the same
   * challenge id (or none for both), and not expired. A right code is used up; a wrong one
   * counts towards `maxWrongAttempts`.
   */
  async redeem(request: RedeemRequest): Promise<boolean> {
    const { kysely } = await this.database();
    return kysely.transaction().execute(async (trx) => {
      // Locked, so two tries at once are counted one after the other.
      const pending = await trx
        .selectFrom('verification_codes')
        .selectAll()
        .where('purpose', '=', request.purpose)
        .where('owner', '=', request.owner)
        .forUpdate()
        .executeTakeFirst();
      if (pending === undefined) return false;
      const remove = () =>
        trx
          .deleteFrom('verification_codes')
          .where('purpose', '=', request.purpose)
          .where('owner', '=', request.owner)
          .execute();
      if (this.now() >= pending.expires_at.getTime()) {
        await remove();
        return false;
      }
      const matches =
        pending.sent_to === request.to &&
        sameNullableText(pending.challenge_id, request.challengeId) &&
        sameText(pending.code, request.code);
      if (matches || pending.wrong_attempts + 1 >= maxWrongAttempts) await remove();
      else {
        await trx
          .updateTable('verification_codes')
          .set({ wrong_attempts: pending.wrong_attempts + 1 })
          .where('purpose', '=', request.purpose)
          .where('owner', '=', request.owner)
          .execute();
      }
      return matches;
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
