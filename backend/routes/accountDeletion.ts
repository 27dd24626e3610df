import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { normalizeEmail } from '../AccountStore';
import {
  type AccountPage,
  accountPagePolicy,
  confirmationPage,
  deletedPage,
  expiredPage,
  notFoundPage,
} from '../accountDeletionPages';
import type { RouteModule } from './RouteModule';
import { textField } from './requestFields';

/** The address the app opens in the phone's browser, with "user_id" and "email" in its query. */
export const accountDeletionPath = '/account/delete';

/** How long after the page was shown its confirmation still deletes the account. */
export const deletionConfirmationLifetimeMs = 30 * 60 * 1000;

export interface AccountDeletionRoutesOptions {
  /** The key of the confirmation tokens; random, made anew at every start, when not given. */
  secret?: Buffer;
}

/**
 * The account deletion page, opened in the phone's browser, so not under "/api" and not signed:
 * - `GET /account/delete?user_id=&email=`: what deleting the account removes, and a form to
 *   confirm it;
 * - `POST /account/delete` (a form: "user_id", "email", "token"): deletes the account and closes
 *   its sessions.
 * The form's token is an HMAC of the user id, the e-mail and an expiry under a key made at
 * start, so a confirmation can only come from a page this server showed for that account within
 * `deletionConfirmationLifetimeMs`; a page on another site cannot post one blindly. Every answer
 * is a plain HTML page with its own Content-Security-Policy, kept by no cache.
 */
export function accountDeletionRoutes(options: AccountDeletionRoutesOptions = {}): RouteModule {
  const secret = options.secret ?? randomBytes(32);
  const mac = (userId: string, email: string, expiresAt: number) =>
    createHmac('sha256', secret)
      .update(JSON.stringify([userId, email, expiresAt]))
      .digest('base64url');

  const isValidToken = (token: string, userId: string, email: string, now: number) => {
    const match = /^(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!match) return false;
    const expiresAt = Number(match[1]);
    if (now >= expiresAt) return false;
    const expected = Buffer.from(mac(userId, email, expiresAt));
    const given = Buffer.from(match[2]!);
    return given.length === expected.length && timingSafeEqual(given, expected);
  };

  return (app, { state }) => {
    // Form bodies are read here only; every other route still refuses them.
    app.register(async (scope) => {
      scope.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string' },
        (_request, body, done) => {
          const text = typeof body === 'string' ? body : body.toString('utf8');
          done(null, Object.fromEntries(new URLSearchParams(text)));
        },
      );

      scope.get(accountDeletionPath, async (request, reply) => {
        const account = await state.accounts.findByIdAndEmail(
          textField(request.query, 'user_id'),
          textField(request.query, 'email'),
        );
        if (account === null) return sendPage(reply, notFoundPage());
        const expiresAt = state.now() + deletionConfirmationLifetimeMs;
        const token = `${expiresAt}.${mac(account.id, account.email, expiresAt)}`;
        return sendPage(reply, confirmationPage({ userId: account.id, email: account.email, token }));
      });

      scope.post(accountDeletionPath, async (request, reply) => {
        const body = request.body;
        const userId = textField(body, 'user_id');
        const email = normalizeEmail(textField(body, 'email'));
        if (!isValidToken(textField(body, 'token'), userId, email, state.now())) {
          return sendPage(reply, expiredPage());
        }
        const deleted = await state.accounts.deleteAccount(userId, email);
        if (deleted === null) return sendPage(reply, notFoundPage());
        return sendPage(reply, deletedPage(deleted.email));
      });
    });
  };
}

function sendPage(reply: FastifyReply, page: AccountPage): FastifyReply {
  return reply
    .code(page.status)
    .header('content-security-policy', accountPagePolicy)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(page.html);
}
