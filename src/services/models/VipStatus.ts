import { DateTime } from '../../lib/DateTime';
import { readIntOr } from '../../lib/decoding';
import { textForm } from '../../lib/textForm';

/** The signed-in user's membership status and credit balance. Immutable. */
export class VipStatus {
  constructor(
    readonly isVip: boolean,
    readonly credits: number,
    readonly canClaimWelcome: boolean,
    readonly canClaimMonthly: boolean,
    readonly lastRewardDate: DateTime | null,
  ) {}

  /**
   * Decodes a status: the flags must be booleans when present (absent or null is false), the
   * credits are read as `UserProfile.aiCredits` is, and a "last_reward_date" that is no
   * ISO 8601 date-time is absent.
   */
  static fromJson(json: Record<string, unknown>): VipStatus {
    const rewardDate = json.last_reward_date;
    return new VipStatus(
      flag(json, 'is_vip'),
      readIntOr(json.credits, 0),
      flag(json, 'can_claim_welcome'),
      flag(json, 'can_claim_monthly'),
      rewardDate === null || rewardDate === undefined ? null : DateTime.tryParse(textForm(rewardDate)),
    );
  }
}

function flag(json: Record<string, unknown>, key: string): boolean {
  const value = json[key] ?? false;
  if (typeof value !== 'boolean')
    throw new TypeError(`Membership "${key}" is not a boolean: ${typeof value}`);
  return value;
}
