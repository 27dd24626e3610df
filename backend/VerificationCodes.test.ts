import { describe, expect, it } from 'vitest';
import { testStates } from './testing/testDatabase';
import { codeLifetimeMs, type IssueRequest, maxWrongAttempts, type RedeemRequest } from './VerificationCodes';

const freshState = testStates();

const challengeReset: IssueRequest = {
  purpose: 'reset',
  owner: '1001',
  to: 'demo@nimbra.test',
  digits: 6,
  withChallenge: true,
};

async function setUp(request: IssueRequest = challengeReset) {
  let now = 1_700_000_000_000;
  const { codes } = freshState({ now: () => now });
  const issued = await codes.issue(request);
  const right: RedeemRequest = {
    purpose: request.purpose,
    owner: request.owner,
    to: request.to,
    code: issued.code,
    challengeId: issued.challengeId,
  };
  return { codes, issued, right, advance: (ms: number) => (now += ms) };
}

describe('VerificationCodes', () => {
  it.each([
    [4, false, /^\d{4}$/],
    [6, true, /^\d{6}$/],
  ])('issues %i digits, with a challenge id: %s', async (digits, withChallenge, pattern) => {
    const { issued } = await setUp({ ...challengeReset, digits, withChallenge });
    expect(issued.code).toMatch(pattern);
    expect(issued.challengeId === null).toBe(!withChallenge);
  });

  it('takes the right code once', async () => {
    const { codes, right } = await setUp();
    expect(await codes.redeem(right)).toBe(true);
    expect(await codes.redeem(right)).toBe(false);
  });

  it.each([
    [codeLifetimeMs - 1, true],
    [codeLifetimeMs, false],
  ])('takes a code %i ms after it was mailed: %s', async (elapsed, accepted) => {
    const { codes, right, advance } = await setUp();
    advance(elapsed);
    expect(await codes.redeem(right)).toBe(accepted);
  });

  it.each<[string, (right: RedeemRequest) => Partial<RedeemRequest>]>([
    ['another code', (right) => ({ code: right.code === '000000' ? '000001' : '000000' })],
    ['the code with a blank', (right) => ({ code: ` ${right.code}` })],
    ['another address', () => ({ to: 'poor@nimbra.test' })],
    ['another challenge id', () => ({ challengeId: 'someone-else' })],
    ['no challenge id', () => ({ challengeId: null })],
    ['another owner', () => ({ owner: '1002' })],
    ['another purpose', () => ({ purpose: 'email_change' })],
  ])('refuses %s, and still takes the right code after it', async (_, change) => {
    const { codes, right } = await setUp();
    expect(await codes.redeem({ ...right, ...change(right) })).toBe(false);
    expect(await codes.redeem(right)).toBe(true);
  });

  it('refuses a challenge id for a code that was mailed without one', async () => {
    const { codes, right } = await setUp({ ...challengeReset, digits: 4, withChallenge: false });
    expect(await codes.redeem({ ...right, challengeId: 'made-up' })).toBe(false);
    expect(await codes.redeem(right)).toBe(true);
  });

  it('takes only the code mailed last to an owner', async () => {
    const { codes, right } = await setUp();
    const newer = await codes.issue(challengeReset);
    expect(await codes.redeem(right)).toBe(false);
    expect(await codes.redeem({ ...right, code: newer.code, challengeId: newer.challengeId })).toBe(true);
  });

  it(`voids a code after ${maxWrongAttempts} wrong tries`, async () => {
    const { codes, right } = await setUp();
    for (let i = 0; i < maxWrongAttempts; i++) await codes.redeem({ ...right, code: 'wrong!' });
    expect(await codes.redeem(right)).toBe(false);
  });
});
