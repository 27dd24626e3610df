import { type Account, normalizeEmail, type SocialProvider } from '../AccountStore';
import { userProfileJson } from '../accountAnswers';
import type { BackendState } from '../BackendState';
import { failure, ok } from '../envelope';
import { randomChallengeId, randomDigits } from '../VerificationCodes';
import type { RouteModule } from './RouteModule';
import { bearerToken, textField } from './requestFields';

export interface AuthRoutesOptions {
  /** The six-digit code every login must carry (`VITE_ACTIVATION_CODE`); null refuses every login. */
  activationCode: string | null;
}

/** Shortest password a reset may set, in characters. */
export const minPasswordLength = 6;

export const incorrectLoginMessage = 'Incorrect email or password';
export const invalidCodeMessage = 'Invalid verification code';
export const invalidActivationCodeMessage = 'Invalid activation code';

/** The pattern a well-formed address matches: one "@", no blanks, a dot after the "@". */
export const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * The sign-in routes, signed like every "/api" call; failures are envelopes (HTTP 200) with a
 * message the app shows as it stands:
 * - `POST /api/auth/email/login`: the user, and a new account session token when asked for;
 * - `POST /api/auth/google`, `POST /api/auth/apple`: the user of a provider's subject id,
 *   created on its first login;
 * - `POST /api/auth/email/send-code`, `POST /api/auth/email/reset-password`: a password reset
 *   with a code mailed to the account's address;
 * - `POST /api/auth/email/logout`: closes the bearer token's session.
 * E-mail addresses are matched trimmed and in any case. Neither the login nor the reset tells
 * whether an address has an account.
 */
export function authRoutes(options: AuthRoutesOptions): RouteModule {
  const activationCodeMatches = (body: unknown) =>
    options.activationCode !== null && textField(body, 'activation_code') === options.activationCode;

  return (app, { state }) => {
    app.post('/api/auth/email/login', async (request) => {
      const body = request.body;
      if (!activationCodeMatches(body)) return failure(invalidActivationCodeMessage);
      const account = await state.accounts.passwordLogin(
        textField(body, 'email'),
        textField(body, 'password'),
      );
      if (account === null) return failure(incorrectLoginMessage);
      if (textField(body, 'account_session') !== '1')
        return ok({ user: userProfileJson(await state.withBalance(account)) });
      const token = await state.accounts.openSession(account.id);
      return ok({ user: userProfileJson(await state.withBalance(account)), account_session_token: token });
    });

    const socialLogin = (provider: SocialProvider, subKey: string, name: string) =>
      app.post(`/api/auth/${provider}`, async (request) => {
        const body = request.body;
        if (!activationCodeMatches(body)) return failure(invalidActivationCodeMessage);
        const sub = textField(body, subKey).trim();
        if (sub === '') return failure(`The ${name} account id is missing`);
        const account = await state.accounts.socialLogin(provider, sub, textField(body, 'email'));
        if (account === null) return failure('An email address is needed to create the account');
        return ok({ user: userProfileJson(await state.withBalance(account)) });
      });
    socialLogin('google', 'google_sub', 'Google');
    socialLogin('apple', 'apple_sub', 'Apple');

    app.post('/api/auth/email/send-code', async (request) => {
      const body = request.body;
      if (textField(body, 'purpose') !== 'reset') return failure('Unknown code purpose');
      const email = normalizeEmail(textField(body, 'email'));
      if (!emailPattern.test(email)) return failure('Enter a valid email address.');
      const account = await state.accounts.findPasswordAccount(email);
      return ok(account === null ? unusableResetAnswer(state) : await mailResetCode(state, account));
    });

    app.post('/api/auth/email/reset-password', async (request) => {
      const body = request.body;
      const newPassword = textField(body, 'new_password');
      if ([...newPassword].length < minPasswordLength) {
        return failure(`The new password must be at least ${minPasswordLength} characters`);
      }
      const account = await state.accounts.findPasswordAccount(textField(body, 'email'));
      const redeemed =
        account !== null &&
        (await state.codes.redeem({
          purpose: 'reset',
          owner: account.id,
          to: account.email,
          code: textField(body, 'code'),
          challengeId: textField(body, 'challenge_id') || null,
        }));
      if (!redeemed) return failure(invalidCodeMessage);
      await state.accounts.setPassword(account.id, newPassword);
      return ok(null);
    });

    app.post('/api/auth/email/logout', async (request) => {
      const token = bearerToken(request);
      if (token !== null) await state.accounts.revokeSession(token);
      return ok(null);
    });
  };
}

/**
 * Mails a reset code to the account and answers as the reset code mode says: the four-digit
 * code itself, or a challenge id and the length of the six-digit code in the mail.
 */
async function mailResetCode(state: BackendState, account: Account): Promise<Record<string, unknown>> {
  const withChallenge = state.controls.resetCodeMode === 'challenge';
  const issued = await state.codes.issue({
    purpose: 'reset',
    owner: account.id,
    to: account.email,
    digits: withChallenge ? 6 : 4,
    withChallenge,
  });
  await state.outbox.send({ to: account.email, purpose: 'reset', code: issued.code });
  return withChallenge ? { challenge_id: issued.challengeId, code_length: 6 } : { code: issued.code };
}

/** The same answer for an address without an account, but nothing is mailed or kept to match it. */
function unusableResetAnswer(state: BackendState): Record<string, unknown> {
  return state.controls.resetCodeMode === 'challenge'
    ? { challenge_id: randomChallengeId(), code_length: 6 }
    : { code: randomDigits(4) };
}
