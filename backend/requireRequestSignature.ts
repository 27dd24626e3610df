import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { computeRequestSignature } from '../src/contract/requestSignature';
import { failure } from './envelope';

/** Whether a request path (query left out) is under "/api". */
export function isApiPath(pathname: string): boolean {
  return pathname === '/api' || pathname.startsWith('/api/');
}

/** The path of a request URL without its query. */
export function pathOf(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}

/**
 * Rejects every "/api" request whose "X-Signature" header is missing or does not match the
 * signature recomputed from its query parameters (as texts) and its JSON object body: HTTP 401
 * with an "unauthorized" failure envelope, and one warning in the server log.
 */
export function requireRequestSignature(app: FastifyInstance, signingKey: string): void {
  app.addHook('preValidation', async (request, reply) => {
    const pathname = pathOf(request.url);
    if (!isApiPath(pathname)) return;
    const problem = signatureProblem(request, signingKey);
    if (problem === null) return;
    request.log.warn(
      { method: request.method, path: pathname, problem },
      'rejected request with invalid signature',
    );
    return reply.code(401).send(failure('Invalid request signature', { code: 'unauthorized' }));
  });
}

function signatureProblem(request: FastifyRequest, signingKey: string): 'missing' | 'mismatch' | null {
  const given = request.headers['x-signature'];
  if (typeof given !== 'string' || given === '') return 'missing';
  const query = (request.query ?? null) as Record<string, unknown> | null;
  const expected = computeRequestSignature(query, request.body ?? null, signingKey);
  return sameText(given, expected) ? null : 'mismatch';
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
