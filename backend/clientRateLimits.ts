import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BackendState } from './BackendState';
import type { Limited } from './MailLimits';

/** At most `max` requests of a kind from one client within `windowMs`. */
export interface ClientLimit {
  max: number;
  windowMs: number;
}

/**
 * The code and link requests one client may make (password reset and e-mail change codes,
 * account deletion links, all counted together): plenty for a person, too few to run through
 * the codes of many addresses.
 */
export const codeRequestsPerClient: ClientLimit = { max: 30, windowMs: 60_000 };

/** The codes one client may give (password resets and e-mail change confirmations together). */
export const codeTriesPerClient: ClientLimit = { max: 30, windowMs: 60_000 };

/** Registers `@fastify/rate-limit` for the limits of `clientLimit`, on no route by itself. */
export async function registerClientLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, { global: false });
}

/**
 * What limits a kind of request per client, made once per kind and shared by its routes. The
 * counts are kept in this process's memory (`@fastify/rate-limit`'s store), by the client's
 * address (an IPv6 client by its /64), and start afresh when the state is reset.
 */
export function clientLimit(app: FastifyInstance, state: BackendState, limit: ClientLimit) {
  const count = app.createRateLimit({
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: (request) => `${state.resets}|${normalizeIP(request.ip)}`,
  });
  /** Counts the request; past the limit, answers how long until the client may try again, else null. */
  return async (request: FastifyRequest): Promise<Limited | null> => {
    const counted = await count(request);
    if (counted.isAllowed || !counted.isExceeded) return null;
    return { kind: 'limited', reason: 'requests', retryAfterMs: Math.max(1, counted.ttl) };
  };
}

/** The limits the routes share, made once per server. */
export interface ClientLimits {
  codeRequests: ReturnType<typeof clientLimit>;
  codeTries: ReturnType<typeof clientLimit>;
}

export function clientLimits(app: FastifyInstance, state: BackendState): ClientLimits {
  return {
    codeRequests: clientLimit(app, state, codeRequestsPerClient),
    codeTries: clientLimit(app, state, codeTriesPerClient),
  };
}
