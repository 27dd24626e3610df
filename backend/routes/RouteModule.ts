import type { FastifyInstance } from 'fastify';
import type { BackendState } from '../BackendState';
import type { ClientLimits } from '../clientRateLimits';

/** What a route module is given besides the server. */
export interface RouteContext {
  state: BackendState;
  /** The per-client request limits, shared by the routes each one covers. */
  limits: ClientLimits;
}

/** A group of routes, registered by `createServer`. */
export type RouteModule = (app: FastifyInstance, context: RouteContext) => void;
