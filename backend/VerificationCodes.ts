import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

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

interface PendingCode extends IssuedCode {
  to: string;
  expiresAt: number;
  wrongAttempts: number;
}

/**
 * The codes mailed for password resets and e-mail changes. Each owner has at most one code per
 * purpose, the one mailed last; a code can be used once, within `codeLifetimeMs`.
 */
export class VerificationCodes {
  private readonly pending = new Map<string, PendingCode>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(request: IssueRequest): IssuedCode {
    this.dropExpired();
    const code = randomDigits(request.digits);
    const challengeId = request.withChallenge ? randomChallengeId() : null;
    this.pending.set(key(request.purpose, request.owner), {
      code,
      challengeId,
      to: request.to,
      expiresAt: this.now() + codeLifetimeMs,
      wrongAttempts: 0,
    });
    return { code, challengeId };
  }

  /**
   * Whether the code is the owner's pending one for that purpose, mailed to `to`, with the same
   * challenge id (or none for both), and not expired. A right code is used up; a wrong one
   * counts towards `maxWrongAttempts`.
   */
  redeem(request: RedeemRequest): boolean {
    const slot = key(request.purpose, request.owner);
    const pending = this.pending.get(slot);
    if (!pending) return false;
    if (this.now() >= pending.expiresAt) {
      this.pending.delete(slot);
      return false;
    }
    const matches =
      pending.to === request.to &&
      sameNullableText(pending.challengeId, request.challengeId) &&
      sameText(pending.code, request.code);
    if (matches || ++pending.wrongAttempts >= maxWrongAttempts) this.pending.delete(slot);
    return matches;
  }

  clear(): void {
    this.pending.clear();
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [slot, pending] of this.pending) if (now >= pending.expiresAt) this.pending.delete(slot);
  }
}

/** A code of `digits` decimal digits, leading zeros included. */
export function randomDigits(digits: number): string {
  return Array.from({ length: digits }, () => randomInt(10)).join('');
}

export function randomChallengeId(): string {
  return randomBytes(16).toString('base64url');
}

function key(purpose: CodePurpose, owner: string): string {
  return `${purpose}\n${owner}`;
}

function sameNullableText(a: string | null, b: string | null): boolean {
  return a === null || b === null ? a === b : sameText(a, b);
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
