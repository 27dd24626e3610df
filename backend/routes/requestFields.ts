import type { FastifyReply, FastifyRequest } from 'fastify';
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
