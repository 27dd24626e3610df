import type { FastifyRequest } from 'fastify';
import { type Account, normalizeEmail } from '../AccountStore';
import { userProfileJson } from '../accountAnswers';
import type { BackendState } from '../BackendState';
import { isEmailAddress } from '../emailAddresses';
import { failure, ok } from '../envelope';
import { sendTooManyRequests } from '../tooManyRequests';
import { invalidCodeMessage, invalidEmailMessage } from './auth';
import type { RouteModule } from './RouteModule';
import { bearerToken, sendSignInAgain, sessionMustBeTheUsers, textField } from './requestFields';

const unavailableMessage = 'Email changes are unavailable for this account.';
const takenMessage = 'This email address is already in use.';

/**
 * The e-mail change, signed like every "/api" call:
 * - `GET /api/account/email-change?user_id=`: whether the account may change its e-mail;
 * - `POST /api/account/email-change/send-code`: mails a six-digit code to the new address and
 *   answers its challenge id;
 * - `POST /api/account/email-change/confirm`: checks the code, moves the account, closes its
 *   other sessions and tells the old address.
 * The two POSTs need the account session of "user_id" as a bearer token; without it they answer
 * 401, which the app takes as a request to sign in again. A limited request answers 429 with
 * Retry-After (the codes' limits in `VerificationCodes`, the client's in `ClientLimits`). Other
 * failures are envelopes (HTTP 200).
 */
export const accountRoutes: RouteModule = (app, { state, limits }) => {
  app.get('/api/account/email-change', { preHandler: sessionMustBeTheUsers(state) }, async (request) => {
    const account = await state.accounts.findById(textField(request.query, 'user_id'));
    if (account === null) return failure('User not found');
    return ok({ can_change_email: account.canChangeEmail });
  });

  app.post('/api/account/email-change/send-code', async (request, reply) => {
    const limited = await limits.codeRequests(request);
    if (limited) return sendTooManyRequests(reply, limited);
    const body = request.body;
    const account = await sessionAccount(state, request, textField(body, 'user_id'));
    if (account === null) return sendSignInAgain(reply);
    if (!account.canChangeEmail) return failure(unavailableMessage);
    const newEmail = normalizeEmail(textField(body, 'new_email'));
    if (!isEmailAddress(newEmail)) return failure(invalidEmailMessage);
    if (newEmail === account.email) return failure('Enter a different email address.');
    if (await state.accounts.isEmailTaken(newEmail, account.id)) return failure(takenMessage);
    const issued = await state.codes.issue({
      purpose: 'email_change',
      owner: account.id,
      to: newEmail,
      digits: 6,
      withChallenge: true,
    });
    if (issued.kind === 'limited') return sendTooManyRequests(reply, issued);
    await state.outbox.send({ to: newEmail, purpose: 'email_change', code: issued.code });
    return ok({ challenge_id: issued.challengeId });
  });

  app.post('/api/account/email-change/confirm', async (request, reply) => {
    const limited = await limits.codeTries(request);
    if (limited) return sendTooManyRequests(reply, limited);
    const body = request.body;
    const account = await sessionAccount(state, request, textField(body, 'user_id'));
    if (account === null) return sendSignInAgain(reply);
    if (!account.canChangeEmail) return failure(unavailableMessage);
    const newEmail = normalizeEmail(textField(body, 'new_email'));
    const redeemed = await state.codes.redeem({
      purpose: 'email_change',
      owner: account.id,
      to: newEmail,
      code: textField(body, 'code'),
      challengeId: textField(body, 'challenge_id') || null,
    });
    if (redeemed.kind === 'limited') return sendTooManyRequests(reply, redeemed);
    if (redeemed.kind === 'wrong') return failure(invalidCodeMessage);
    // Someone else may have taken the address since the code was sent.
    const changed = await state.accounts.changeEmail(account.id, newEmail, bearerToken(request) ?? '');
    if (changed === 'taken') return failure(takenMessage);
    await state.outbox.send({ to: account.email, purpose: 'email_changed' });
    return ok({ user: userProfileJson(await state.withBalance(changed)) });
  });
};

/** The account of "user_id" when the request's bearer token is an open session of it, else null. */
async function sessionAccount(
  state: BackendState,
  request: FastifyRequest,
  userId: string,
): Promise<Account | null> {
  const token = bearerToken(request);
  if (token === null || userId === '') return null;
  if ((await state.accounts.sessionUser(token)) !== userId) return null;
  return state.accounts.findById(userId);
}
