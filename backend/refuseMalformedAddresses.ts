import type { FastifyInstance } from 'fastify';
import { failure } from './envelope';

/** The message of a request whose address cannot be read. */
export const malformedAddressMessage = 'The request address is not valid';

/**
 * Refuses a request whose query holds malformed percent-encoding ("%E0%A4%A", "%zz") with 400 and
 * a failure envelope, before anything reads it. The query parser would keep such a value as it
 * stands; a malformed path is refused by the router (see `createServer`'s `frameworkErrors`).
 */
export function refuseMalformedAddresses(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (!hasMalformedQuery(request.url)) return done();
    reply.code(400).send(failure(malformedAddressMessage));
  });
}

/** Whether the query of a request URL holds percent-encoding that does not decode as UTF-8. */
export function hasMalformedQuery(url: string): boolean {
  const at = url.indexOf('?');
  if (at < 0 || url.indexOf('%', at) < 0) return false;
  try {
    decodeURIComponent(url.slice(at + 1));
    return false;
  } catch {
    return true;
  }
}
