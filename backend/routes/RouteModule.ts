import type { FastifyInstance } from 'fastify';
import type { BackendState } from '../BackendState';

/** What a route module is given besides the server. */
export interface RouteContext {
  state: BackendState;
}

/** A group of routes, registered by `createServer`. */
export type RouteModule = (app: FastifyInstance, context: RouteContext) => void;
