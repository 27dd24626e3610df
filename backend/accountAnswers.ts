import type { Account } from './AccountStore';

/** The user record of the login and e-mail change answers ("display_name" only when there is one). */
export function userProfileJson(account: Account): Record<string, unknown> {
  return {
    id: account.id,
    email: account.email,
    is_vip: account.isVip,
    credits: account.credits,
    can_change_email: account.canChangeEmail,
    ...(account.displayName === null ? {} : { display_name: account.displayName }),
  };
}

/** The "data" of `GET /api/vip/status`. */
export function vipStatusJson(account: Account): Record<string, unknown> {
  return {
    is_vip: account.isVip,
    credits: account.credits,
    can_claim_welcome: account.canClaimWelcome,
    can_claim_monthly: account.canClaimMonthly,
    last_reward_date: account.lastRewardDate,
  };
}
