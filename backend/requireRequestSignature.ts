import { hash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signatureElements } from '../src/contract/requestSignature';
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
 * The deepest nesting of lists and objects a signed body may have. The app's bodies are flat; the
 * limit keeps the text form of a hand-made, deeply nested body from running out of stack.
 */
export const maxSignedNesting = 32;

/**
 * Rejects every "/api" request whose "X-Signature" header is missing or does not match the
 * signature recomputed from its query parameters (as texts) and its JSON object body: HTTP 401
 * with an "unauthorized" failure envelope, and one warning in the server log. A body nested
 * deeper than `maxSignedNesting` is refused with 400 before it is signed.
 */
export function requireRequestSignature(app: FastifyInstance, signingKey: string): void {
  // A hook with a callback rather than a promise: it runs on every API request.
  app.addHook('preValidation', (request, reply, done) => {
    const pathname = pathOf(request.url);
    if (!isApiPath(pathname)) return done();
    if (nestsDeeperThan(request.body, maxSignedNesting)) {
      reply.code(400).send(failure('The request body is nested too deeply'));
      return;
    }
    const problem = signatureProblem(request, signingKey);
    if (problem === null) return done();
    request.log.warn(
      { method: request.method, path: pathname, problem },
      'rejected request with invalid signature',
    );
    reply.code(401).send(failure('Invalid request signature', { code: 'unauthorized' }));
  });
}

function signatureProblem(request: FastifyRequest, signingKey: string): 'missing' | 'mismatch' | null {
  const given = request.headers['x-signature'];
  if (typeof given !== 'string' || given === '') return 'missing';
  const query = (request.query ?? null) as Record<string, unknown> | null;
  // The shared rule's elements, digested by Node's own MD5: the same bytes, the same digest.
  const joined = signatureElements(query, request.body ?? null, signingKey).join('');
  const expected = hash('md5', joined, 'hex');
  return sameText(given, expected) ? null : 'mismatch';
}

/** Whether `value` holds lists or objects more than `limit` levels deep (a scalar is 0 deep). */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [current, depth] = next;
    if (depth > limit) return true;
    for (const child of Object.values(current as object)) {
      if (typeof child === 'object' && child !== null) pending.push([child, depth + 1]);
    }
  }
  return false;
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
