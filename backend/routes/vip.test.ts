/*
 * Checks the membership status answer against seeded accounts and against an id that no account
 * has. Each test starts its own server and leaves it in a shared variable, from which the hook
 * after the test closes it.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AccountTestServer, startAccountTestServer } from '../testing/signedApi';
import { warmUpTestDatabase } from '../testing/testDatabase';

let api: AccountTestServer | null = null;

beforeAll(warmUpTestDatabase);

// Clearing the variable keeps a later test that fails before starting its server from closing this
// one twice.
afterEach(async () => {
  await api?.close();
  api = null;
});

describe('GET /api/vip/status', () => {
  // The two rows differ in which reward can be claimed, and 1002 shows that an account never
  // rewarded gets null as its date.
  it.each([
    [
      '1001',
      {
        is_vip: false,
        credits: 45,
        can_claim_welcome: false,
        can_claim_monthly: true,
        last_reward_date: '2025-01-31T08:00:00.000Z',
      },
    ],
    [
      '1002',
      {
        is_vip: false,
        credits: 8,
        can_claim_welcome: true,
        can_claim_monthly: false,
        last_reward_date: null,
      },
    ],
  ])('answers the status of account %s', async (userId, data) => {
    api = await startAccountTestServer();
    expect(await api.get('/api/vip/status', { user_id: userId })).toEqual({
      status: 200,
      envelope: { code: 'success', msg: 'ok', data },
    });
  });

  it('fails plainly for an unknown user', async () => {
    api = await startAccountTestServer();
    expect((await api.get('/api/vip/status', { user_id: '42' })).envelope).toEqual({
      code: 'error',
      msg: 'User not found',
      data: null,
    });
  });
});
