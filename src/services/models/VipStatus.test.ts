/*
 * Checks `VipStatus.fromJson`: unreadable dates and fractional credits fall back quietly, while a
 * flag of the wrong kind fails the whole status.
 */
import { describe, expect, it } from 'vitest';
import { VipStatus } from './VipStatus';

describe('VipStatus.fromJson', () => {
  it('decodes a full status, keeping the date in the zone it was given in', () => {
    const status = VipStatus.fromJson({
      is_vip: true,
      credits: '45',
      can_claim_welcome: false,
      can_claim_monthly: true,
      last_reward_date: '2025-01-31T08:00:00.000Z',
    });
    expect(status).toMatchObject({ isVip: true, credits: 45, canClaimWelcome: false, canClaimMonthly: true });
    // Comparing the printed form shows the zone was kept as well as the moment; a local date would
    // print without the "Z".
    expect(status.lastRewardDate?.toIsoString()).toBe('2025-01-31T08:00:00.000Z');
  });

  it.each<[string, unknown]>([
    ['is not a date', 'yesterday'],
    ['is absent', undefined],
    ['is null', null],
  ])('has no last reward date when "last_reward_date" %s', (_case, value) => {
    expect(VipStatus.fromJson({ last_reward_date: value }).lastRewardDate).toBeNull();
  });

  it('reads credits with a fraction as 0 and fails on a flag that is no boolean', () => {
    expect(VipStatus.fromJson({ credits: 9.5 }).credits).toBe(0);
    // Missing flags read as false, so the text under "can_claim_monthly" is the only possible
    // cause of the error.
    expect(() => VipStatus.fromJson({ can_claim_monthly: 'true' })).toThrow(TypeError);
  });
});
