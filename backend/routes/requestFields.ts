import type { FastifyReply, FastifyRequest } from 'fastify';
import type { BackendState } from '../BackendState';
import { failure } from '../envelope';

/**
 * A field of a JSON body or query as text. The app sends every value as text; a number is taken
 * in its decimal form, anything else (absent, null, an object) as empty text.
 */
export function textField(source: unknown, key: string): string {
  if (typeof source !== 'object' || source === null || !Object.hasOwn(source, key)) return '';
  const value = (source as Record<string, unknown>)[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '');
  return match?.[1] ?? null;
}

/** The text a request gets when its account session is missing, unknown or revoked. */
export const signInAgainMessage = 'Please sign in again';

/** Answers 401 with a failure envelope, the app's cue to ask for a new sign-in. */
export function sendSignInAgain(reply: FastifyReply): FastifyReply {
  return reply.code(401).send(failure(signInAgainMessage, { code: 'unauthorized' }));
}

/** The text a request gets when its account session belongs to another user than the one it names. */
export const foreignSessionMessage = 'This sign-in belongs to another account';

/**
 * For the routes that name their user by a bare "user_id" (of the query of a GET, else of the
 * body), as the contract has them: a request without a bearer token goes on as it is. One with
 * a token goes on only when the token is an open session of that user; the answer is 401 (sign
 * in again) for an unknown or ended session, and 403 for another user's. Use it as the route's
 * `preHandler`.
 */
export function sessionMustBeTheUsers(state: BackendState) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const token = bearerToken(request);
    if (token === null) return undefined;
    const userId = textField(request.method === 'GET' ? request.query : request.body, 'user_id');
    const sessionUser = await state.accounts.sessionUser(token);
    if (sessionUser === null) return sendSignInAgain(reply);
    if (sessionUser !== userId)
      return reply.code(403).send(failure(foreignSessionMessage, { code: 'forbidden' }));
    return undefined;
  };
}
