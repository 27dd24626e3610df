/*
 * Checks the rules for issuing and redeeming mailed codes by driving VerificationCodes through its
 * two calls, on a clock the tests move by hand. Most tests start from one helper that builds a
 * store and another that issues a code and shapes the result into the request that redeems it;
 * they then alter one field, advance time or repeat a call and compare the answers. State lives in
 * the store's database and in the clock variable, so the order of calls within a test matters:
 * redeeming, voiding and reissuing all change what the next call answers.
 */
import { describe, expect, it } from 'vitest';
import { limitWindowMs, maxMailsPerHour, maxWrongTriesPerHour } from './MailLimits';
import { sharedTestStates, testStates } from './testing/testDatabase';
import {
  type CodePurpose,
  codeLifetimeMs,
  type IssueRequest,
  maxWrongAttempts,
  type RedeemRequest,
  resendWaitMs,
  type VerificationCodes,
} from './VerificationCodes';

const freshState = testStates();
const sharedStates = sharedTestStates();

/**
 * For a reset the owner is the address itself, so `owner` and `to` are equal here. Tests that need
 * them to differ override one by spreading this object.
 */
const challengeReset: IssueRequest = {
  purpose: 'reset',
  owner: 'demo@nimbra.test',
  to: 'demo@nimbra.test',
  digits: 6,
  withChallenge: true,
};

/** A fresh store of codes on a clock of its own. */
function freshCodes() {
  // The store reads this variable through the closure at each call, so `advance` also moves time
  // for a store that already exists. Time otherwise stands still, which is why the tests can
  // expect exact waits.
  let now = 1_700_000_000_000;
  const { codes } = freshState({ now: () => now });
  return { codes, advance: (ms: number) => (now += ms) };
}

/** Issues a code that must be issued, and the redeem request that takes it. */
async function issue(
  codes: VerificationCodes,
  request: IssueRequest = challengeReset,
): Promise<RedeemRequest> {
  const issued = await codes.issue(request);
  // A limited answer has no code to redeem, so it fails here with its reason and wait instead of
  // as a puzzling mismatch later. Tests also lean on this throw to prove that a code could be had
  // at that moment.
  if (issued.kind !== 'issued') throw new Error(`Not issued: ${JSON.stringify(issued)}`);
  return {
    purpose: request.purpose,
    owner: request.owner,
    to: request.to,
    code: issued.code,
    challengeId: issued.challengeId,
  };
}

async function setUp(request: IssueRequest = challengeReset) {
  const { codes, advance } = freshCodes();
  const right = await issue(codes, request);
  return { codes, right, advance };
}

/** A code of the right length that is not `right`'s. */
function wrongCode(right: RedeemRequest): RedeemRequest {
  // Codes are random, so a fixed wrong code could happen to be the right one. "482913" gives
  // "000000", and "000000" gives "111111". Keeping the length means the try is refused for its
  // digits, not for its size.
  return {
    ...right,
    code:
      right.code === '0'.repeat(right.code.length)
        ? '1'.repeat(right.code.length)
        : '0'.repeat(right.code.length),
  };
}

const accepted = { kind: 'accepted' };
const wrong = { kind: 'wrong' };

describe('VerificationCodes', () => {
  it.each([
    [4, false, /^\d{4}$/],
    [6, true, /^\d{6}$/],
  ])('issues %i digits, with a challenge id: %s', async (digits, withChallenge, pattern) => {
    const { codes } = freshCodes();
    const issued = await issue(codes, { ...challengeReset, digits, withChallenge });
    expect(issued.code).toMatch(pattern);
    // The two sides are equal when the id is null exactly for requests made without a challenge.
    expect(issued.challengeId === null).toBe(!withChallenge);
  });

  it('takes the right code once', async () => {
    const { codes, right } = await setUp();
    expect(await codes.redeem(right)).toEqual(accepted);
    // The first redeem deleted the row, so this one finds nothing pending and is answered like any
    // wrong code.
    expect(await codes.redeem(right)).toEqual(wrong);
  });

  // The end of the lifetime is exclusive: with 600,000 ms, a code is taken at 599,999 and refused
  // at 600,000.
  it.each([
    [codeLifetimeMs - 1, accepted],
    [codeLifetimeMs, wrong],
  ])('takes a code %i ms after it was mailed: %j', async (elapsed, answer) => {
    const { codes, right, advance } = await setUp();
    advance(elapsed);
    expect(await codes.redeem(right)).toEqual(answer);
  });

  // Each case changes one field of a right request. Another owner or purpose looks up a different
  // row, while the other cases raise this code's wrong attempts from 0 to 1, below the 5 that void
  // it, so the right request still succeeds afterwards.
  it.each<[string, (right: RedeemRequest) => Partial<RedeemRequest>]>([
    ['another code', (right) => wrongCode(right)],
    ['the code with a blank', (right) => ({ code: ` ${right.code}` })],
    ['another address', () => ({ to: 'poor@nimbra.test' })],
    ['another challenge id', () => ({ challengeId: 'someone-else' })],
    ['no challenge id', () => ({ challengeId: null })],
    ['another owner', () => ({ owner: 'poor@nimbra.test' })],
    ['another purpose', () => ({ purpose: 'email_change' })],
  ])('refuses %s, and still takes the right code after it', async (_, change) => {
    const { codes, right } = await setUp();
    expect(await codes.redeem({ ...right, ...change(right) })).toEqual(wrong);
    expect(await codes.redeem(right)).toEqual(accepted);
  });

  it('refuses a challenge id for a code that was mailed without one', async () => {
    const { codes, right } = await setUp({ ...challengeReset, digits: 4, withChallenge: false });
    expect(await codes.redeem({ ...right, challengeId: 'made-up' })).toEqual(wrong);
    expect(await codes.redeem(right)).toEqual(accepted);
  });

  it('takes only the code mailed last to an owner', async () => {
    const { codes, right, advance } = await setUp();
    // Exactly the full wait is enough, since the store refuses only while the resend time is later
    // than now.
    advance(resendWaitMs.reset);
    const newer = await issue(codes);
    // The old code counts as a wrong try against the newer one, which has tries to spare and is
    // still accepted below.
    expect(await codes.redeem(right)).toEqual(wrong);
    expect(await codes.redeem(newer)).toEqual(accepted);
  });

  it(`voids a code after ${maxWrongAttempts} wrong tries`, async () => {
    const { codes, right } = await setUp();
    for (let i = 0; i < maxWrongAttempts; i++) await codes.redeem(wrongCode(right));
    expect(await codes.redeem(right)).toEqual(wrong);
  });

  describe('a new code', () => {
    // The waits are written out as numbers, so a change to `resendWaitMs` makes these cases fail.
    it.each<[CodePurpose, number]>([
      ['reset', 120_000],
      ['email_change', 60_000],
    ])('for %s comes %i ms after the last one is mailed, while that one is unused', async (purpose, wait) => {
      const request = { ...challengeReset, purpose };
      const { codes, right, advance } = await setUp(request);
      // For a reset this moves the clock to 118,500 ms, leaving 1,500 of the 120,000 to wait.
      advance(wait - 1_500);
      expect(await codes.issue(request)).toEqual({
        kind: 'limited',
        reason: 'requests',
        retryAfterMs: 1_500,
      });
      // The code mailed before still works meanwhile.
      advance(1_500);
      const newer = await issue(codes, request);
      expect(await codes.redeem(right)).toEqual(wrong);
      expect(await codes.redeem(newer)).toEqual(accepted);
    });

    it.each<[string, (codes: VerificationCodes, right: RedeemRequest) => Promise<unknown>]>([
      ['is used', (codes, right) => codes.redeem(right)],
      [
        'is void',
        async (codes, right) => {
          for (let i = 0; i < maxWrongAttempts; i++) await codes.redeem(wrongCode(right));
        },
      ],
    ])('comes at once when the last one %s', async (_, end) => {
      const { codes, right } = await setUp();
      await end(codes, right);
      // The clock has not moved since the first code. Using or voiding it deleted its row, so
      // there is no issue time left to wait on.
      expect((await codes.issue(challengeReset)).kind).toBe('issued');
    });

    it('waits for nobody else: other owners and purposes have codes of their own', async () => {
      const { codes } = await setUp();
      expect(
        (await codes.issue({ ...challengeReset, owner: 'poor@nimbra.test', to: 'poor@nimbra.test' })).kind,
      ).toBe('issued');
      expect((await codes.issue({ ...challengeReset, purpose: 'email_change' })).kind).toBe('issued');
    });
  });

  describe('the hourly limits', () => {
    it(`issue at most ${maxMailsPerHour} codes an hour to an owner, then the next when the first is an hour old`, async () => {
      const { codes, advance } = freshCodes();
      for (let i = 0; i < maxMailsPerHour; i++) {
        await issue(codes);
        // Waiting out the resend time after each code keeps that rule from refusing the next one,
        // so the hourly limit is what answers after the loop.
        advance(resendWaitMs.reset);
      }
      const waited = maxMailsPerHour * resendWaitMs.reset;
      expect(await codes.issue(challengeReset)).toEqual({
        kind: 'limited',
        reason: 'requests',
        retryAfterMs: limitWindowMs - waited,
      });
      advance(limitWindowMs - waited);
      expect((await codes.issue(challengeReset)).kind).toBe('issued');
    });

    it(`mail at most ${maxMailsPerHour} codes an hour to one address, whoever asks`, async () => {
      const { codes } = freshCodes();
      // Each owner has a separate code, so no resend wait applies and the shared address is what
      // fills up. Owner 99 must stay outside the loop's range to be a newcomer.
      const toOneAddress = (owner: number): IssueRequest => ({
        purpose: 'email_change',
        owner: String(owner),
        to: 'target@nimbra.test',
        digits: 6,
        withChallenge: true,
      });
      for (let owner = 1; owner <= maxMailsPerHour; owner++) await issue(codes, toOneAddress(owner));
      expect(await codes.issue(toOneAddress(99))).toMatchObject({ kind: 'limited', reason: 'requests' });
      expect((await codes.issue({ ...toOneAddress(99), to: 'elsewhere@nimbra.test' })).kind).toBe('issued');
    });

    it(`take no code after ${maxWrongTriesPerHour} wrong ones in an hour, across the codes reissued`, async () => {
      const { codes, advance } = freshCodes();
      let right = await issue(codes);
      for (let tries = 0; tries < maxWrongTriesPerHour; tries++) {
        // Five wrong tries void a code, so at tries 5, 10 and so on a new one can be issued
        // without moving the clock. All wrong tries thus share one instant, and the wait
        // afterwards is the whole window.
        if (tries > 0 && tries % maxWrongAttempts === 0) right = await issue(codes);
        expect(await codes.redeem(wrongCode(right))).toEqual(wrong);
      }
      // Every code mailed so far was voided; a fresh one is refused, and so is a right code.
      const limited = { kind: 'limited', reason: 'wrongTries', retryAfterMs: limitWindowMs };
      expect(await codes.issue(challengeReset)).toEqual(limited);
      advance(limitWindowMs - 1);
      // The limit is checked before any code is looked up, so even this request gets the remaining
      // 1 ms as its answer.
      expect(await codes.redeem(right)).toEqual({ ...limited, retryAfterMs: 1 });
      advance(1);
      expect(await codes.redeem(wrongCode(await issue(codes)))).toEqual(wrong);
    });

    it('hold for every backend process on the database', async () => {
      const [first, second] = sharedStates(2);
      const right = await issue(first!.codes);
      expect(await second!.codes.issue(challengeReset)).toMatchObject({
        kind: 'limited',
        reason: 'requests',
      });
      // Four wrong tries alternate between the two states, two each. Neither alone comes near
      // five, so the voiding below depends on a count kept in the database they share.
      for (let i = 0; i < maxWrongAttempts - 1; i++) {
        const process = i % 2 === 0 ? first! : second!;
        expect(await process.codes.redeem(wrongCode(right))).toEqual(wrong);
      }
      // The fifth wrong try, in either process, voids the code: a new one comes at once.
      expect(await second!.codes.redeem(wrongCode(right))).toEqual(wrong);
      // This refused try is recorded too, the sixth within the hour, so the issue below needs
      // `maxWrongTriesPerHour` to be above 6.
      expect(await first!.codes.redeem(right)).toEqual(wrong);
      expect((await first!.codes.issue(challengeReset)).kind).toBe('issued');
    });
  });
});
