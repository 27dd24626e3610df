import { type Account, normalizeEmail, type SocialProvider } from '../AccountStore';
import { userProfileJson } from '../accountAnswers';
import { isEmailAddress } from '../emailAddresses';
import { failure, ok } from '../envelope';
import { sendTooManyRequests } from '../tooManyRequests';
import type { RouteModule } from './RouteModule';
import { bearerToken, textField } from './requestFields';

export interface AuthRoutesOptions {
  /** The six-digit code every login must carry (`VITE_ACTIVATION_CODE`); null refuses every login. */
  activationCode: string | null;
  /** The domain of the app's addresses for Apple accounts without one (`VITE_APPLE_PSEUDO_DOMAIN`). */
  applePseudoDomain?: string | null;
}

/** Shortest password a reset may set, in characters. */
export const minPasswordLength = 6;

export const incorrectLoginMessage = 'Incorrect email or password';
export const invalidCodeMessage = 'Invalid verification code';
export const invalidActivationCodeMessage = 'Invalid activation code';
export const invalidEmailMessage = 'Enter a valid email address.';

/** How a social login is refused for an address that another account has, by how that one signs in. */
export const addressTakenMessages: Record<Account['signIn'], string> = {
  password: 'This e-mail address already has an account. Sign in with your password.',
  google: 'This e-mail address already has an account. Sign in with Google.',
  apple: 'This e-mail address already has an account. Sign in with Apple.',
};

/**
 * The sign-in routes, signed like every "/api" call; failures are envelopes (HTTP 200, or 429
 * with Retry-After for a limited request) with a message the app shows as it stands:
 * - `POST /api/auth/email/login`: the user, and a new account session token when asked for;
 * - `POST /api/auth/google`, `POST /api/auth/apple`: the user of a provider's subject id,
 *   created on its first login when no account has its address yet;
 * - `POST /api/auth/email/send-code`, `POST /api/auth/email/reset-password`: a password reset
 *   with a code mailed to the account's address (the codes' limits in `VerificationCodes`, the
 *   client's in `ClientLimits`);
 * - `POST /api/auth/email/logout`: closes the bearer token's session.
 * E-mail addresses are matched trimmed and in any case. Neither the login nor the reset tells
 * whether an address has an account: an address without one is answered, and limited, alike.
 */
export function authRoutes(options: AuthRoutesOptions): RouteModule {
  const activationCodeMatches = (body: unknown) =>
    options.activationCode !== null && textField(body, 'activation_code') === options.activationCode;
  const applePseudoDomain = options.applePseudoDomain ?? null;

  return (app, { state, limits }) => {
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
        const known = await state.accounts.findSocial(provider, sub);
        if (known !== null) return ok({ user: userProfileJson(await state.withBalance(known)) });
        const email = normalizeEmail(textField(body, 'email'));
        if (email === '') return failure('An email address is needed to create the account');
        if (!isEmailAddress(email, applePseudoDomain)) {
          return failure(`The email address of the ${name} account is not valid`);
        }
        const created = await state.accounts.createSocial(provider, sub, email);
        if (created.kind === 'taken') return failure(addressTakenMessages[created.signIn]);
        return ok({ user: userProfileJson(await state.withBalance(created.account)) });
      });
    socialLogin('google', 'google_sub', 'Google');
    socialLogin('apple', 'apple_sub', 'Apple');

    app.post('/api/auth/email/send-code', async (request, reply) => {
      const limited = await limits.codeRequests(request);
      if (limited) return sendTooManyRequests(reply, limited);
      const body = request.body;
      if (textField(body, 'purpose') !== 'reset') return failure('Unknown code purpose');
      const email = normalizeEmail(textField(body, 'email'));
      if (!isEmailAddress(email)) return failure(invalidEmailMessage);
      const withChallenge = state.controls.resetCodeMode === 'challenge';
      // Issued, and limited, for an address without an account too; only mailed for one with.
      const issued = await state.codes.issue({
        purpose: 'reset',
        owner: email,
        to: email,
        digits: withChallenge ? 6 : 4,
        withChallenge,
      });
      if (issued.kind === 'limited') return sendTooManyRequests(reply, issued);
      const account = await state.accounts.findPasswordAccount(email);
      if (account !== null)
        await state.outbox.send({ to: account.email, purpose: 'reset', code: issued.code });
      return ok(withChallenge ? { challenge_id: issued.challengeId, code_length: 6 } : { code: issued.code });
    });

    app.post('/api/auth/email/reset-password', async (request, reply) => {
      const limited = await limits.codeTries(request);
      if (limited) return sendTooManyRequests(reply, limited);
      const body = request.body;
      const newPassword = textField(body, 'new_password');
      if ([...newPassword].length < minPasswordLength) {
        return failure(`The new password must be at least ${minPasswordLength} characters`);
      }
      const email = normalizeEmail(textField(body, 'email'));
      const redeemed = await state.codes.redeem({
        purpose: 'reset',
        owner: email,
        to: email,
        code: textField(body, 'code'),
        challengeId: textField(body, 'challenge_id') || null,
      });
      if (redeemed.kind === 'limited') return sendTooManyRequests(reply, redeemed);
      const account = redeemed.kind === 'accepted' ? await state.accounts.findPasswordAccount(email) : null;
      if (account === null) return failure(invalidCodeMessage);
      await state.accounts.setPassword(account.id, newPassword);
      await state.outbox.send({ to: account.email, purpose: 'password_changed' });
      return ok(null);
    });

    app.post('/api/auth/email/logout', async (request) => {
      const token = bearerToken(request);
      if (token !== null) await state.accounts.revokeSession(token);
      return ok(null);
    });
  };
}
