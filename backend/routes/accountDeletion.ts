import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  type AccountPage,
  accountDeletionPaths,
  accountPagePolicy,
  confirmationPage,
  deletedPage,
  expiredLinkPage,
  linkRequestPage,
  linkSentPage,
  tooManyRequestsPage,
} from '../accountDeletionPages';
import { deletionLinkLifetimeMs } from '../DeletionLinks';
import { imageOrigin } from '../imageOrigin';
import { isLoopbackAddress } from '../loopbackOnly';
import type { Limited } from '../MailLimits';
import { retryAfterSeconds, tooManyRequestsMessage } from '../tooManyRequests';
import type { RouteModule } from './RouteModule';
import { textField } from './requestFields';

export interface AccountDeletionRoutesOptions {
  /** The origin the mailed links point at when the request did not come over loopback. */
  configuredOrigin: () => string;
}

const lifetimeMinutes = deletionLinkLifetimeMs / 60_000;

/**
 * The account deletion pages, opened in the phone's browser, so not under "/api" and not
 * signed. Whoever knows an account's id and address may ask for the deletion; only whoever reads
 * the account's mail may confirm it:
 * - `GET /account/delete?user_id=&email=`: what deleting an account removes, and a button that
 *   asks for the link; the same page for every id and address;
 * - `POST /account/delete` (a form: "user_id", "email"): mails a link to the account's address
 *   when an account has both, and answers the same page either way;
 * - `GET /account/delete/confirm?token=`: the page of the link: which account it deletes, and
 *   the button that does it (opening a link deletes nothing, so a mail scanner that follows it
 *   does no harm);
 * - `POST /account/delete/confirm` (a form: "token"): deletes the account and closes its
 *   sessions; the link is used up.
 * Link requests count towards the per-client limit of code requests and the hourly limit per
 * address (`DeletionLinks`). Every answer is a plain HTML page with its own
 * Content-Security-Policy, kept by no cache.
 */
export function accountDeletionRoutes(options: AccountDeletionRoutesOptions): RouteModule {
  // The link is built on the Host only for a request from this machine that names it; any other
  // Host could be forged, and would send the token to another site.
  const linkOrigin = (request: FastifyRequest) =>
    isLoopbackAddress(request.socket.remoteAddress)
      ? imageOrigin(request.headers.host, options.configuredOrigin(), request.protocol)
      : options.configuredOrigin();

  return (app, { state, limits }) => {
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

      scope.get(accountDeletionPaths.page, async (request, reply) =>
        sendPage(
          reply,
          linkRequestPage({
            userId: textField(request.query, 'user_id'),
            email: textField(request.query, 'email'),
          }),
        ),
      );

      scope.post(accountDeletionPaths.page, async (request, reply) => {
        const limited = await limits.codeRequests(request);
        if (limited) return sendLimited(reply, limited);
        const body = request.body;
        const requested = await state.deletionLinks.request(
          textField(body, 'user_id'),
          textField(body, 'email'),
        );
        if (requested.kind === 'limited') return sendLimited(reply, requested);
        if (requested.kind === 'issued') {
          const link = new URL(accountDeletionPaths.confirm, linkOrigin(request));
          link.searchParams.set('token', requested.token);
          await state.outbox.send({
            to: requested.account.email,
            purpose: 'account_deletion',
            link: link.href,
          });
        }
        return sendPage(reply, linkSentPage(lifetimeMinutes));
      });

      scope.get(accountDeletionPaths.confirm, async (request, reply) => {
        const token = textField(request.query, 'token');
        const account = await state.deletionLinks.accountOf(token);
        if (account === null) return sendPage(reply, expiredLinkPage(lifetimeMinutes));
        return sendPage(reply, confirmationPage({ email: account.email, token }));
      });

      scope.post(accountDeletionPaths.confirm, async (request, reply) => {
        const deleted = await state.deletionLinks.confirm(textField(request.body, 'token'));
        if (deleted === null) return sendPage(reply, expiredLinkPage(lifetimeMinutes));
        return sendPage(reply, deletedPage(deleted.email));
      });
    });
  };
}

function sendLimited(reply: FastifyReply, limited: Limited): FastifyReply {
  reply.header('retry-after', retryAfterSeconds(limited.retryAfterMs));
  return sendPage(reply, tooManyRequestsPage(tooManyRequestsMessage(limited)));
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
