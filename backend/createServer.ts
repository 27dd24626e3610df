import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { BackendState } from './BackendState';
import { failure } from './envelope';
import { FaultInjector, faultsPath } from './FaultInjector';
import { registerStaticApp } from './registerStaticApp';
import { isApiPath, pathOf, requireRequestSignature } from './requireRequestSignature';
import { controlsPath, controlsRoutes } from './routes/controls';
import { healthRoutes } from './routes/health';
import { mediaRoutes } from './routes/media';
import type { RouteContext, RouteModule } from './routes/RouteModule';
import { wallpaperRoutes } from './routes/wallpapers';

export interface CreateServerOptions {
  /** The request signing key shared with the app. */
  signingKey: string;
  /** Whether the fault-injection API (`/__faults`) is on. */
  faults: boolean;
  /** The folder of the built app to serve at "/", or none. */
  staticDir?: string | null;
  /** Fastify's logger option; no logging when not given. */
  logger?: FastifyServerOptions['logger'];
  /** The in-memory state to serve; a fresh one when not given. */
  state?: BackendState;
  /**
   * The origin ("http://host:port") that picture URLs are built on for requests whose Host is
   * not a loopback name; by default the address the server listens on.
   */
  origin?: string;
}

/** The Content-Security-Policy of every answer, the app's pages among them. */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "script-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

const routeModules: readonly RouteModule[] = [healthRoutes, mediaRoutes];

// Paths that are never the app's client-side routes, so unknown ones get a plain 404.
const nonAppPrefixes = ['/media/', faultsPath, controlsPath];

// Picture uploads (image-to-image, avatars) arrive as base64 inside JSON.
const bodyLimitBytes = 32 * 1024 * 1024;

/**
 * Makes the local backend: the API under "/api" (every request signed), the built app at "/"
 * with a fallback to its index.html for client-side routes, and, when `faults` is on, the
 * fault-injection API. The server is returned before it listens, so a test can add routes.
 */
export async function createServer(options: CreateServerOptions): Promise<FastifyInstance> {
  if (options.signingKey === '') throw new Error('createServer needs a signing key');
  // Closing ends every connection, also those a client opened ahead of use and never sent a
  // request on, which would otherwise keep the server open until their header time-out.
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: bodyLimitBytes,
    forceCloseConnections: true,
  });
  const context: RouteContext = { state: options.state ?? new BackendState() };

  app.addHook('onRequest', async (_request, reply) => {
    reply.header('content-security-policy', contentSecurityPolicy);
    reply.header('x-content-type-options', 'nosniff');
  });
  if (options.faults) new FaultInjector().attach(app);

  // A JSON content type with an empty body is a request without a body, not an error: the app
  // sends "Content-Type: application/json" on every request.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') done(null, undefined);
    else parseJson(request, text, done);
  });

  requireRequestSignature(app, options.signingKey);
  // Parsed up front, so a malformed origin fails at start-up rather than on every request.
  const origin = options.origin === undefined ? undefined : new URL(options.origin).origin;
  const configuredOrigin = () => origin ?? listeningOrigin(app);
  for (const register of [...routeModules, wallpaperRoutes({ configuredOrigin })]) register(app, context);
  if (options.faults) controlsRoutes(app, context);

  let serveAppPage: ((reply: FastifyReply) => FastifyReply) | null = null;
  if (options.staticDir) serveAppPage = await registerStaticApp(app, options.staticDir);

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = pathOf(request.url);
    const isAppRoute =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(pathname) &&
      !nonAppPrefixes.some((prefix) => pathname.startsWith(prefix)) &&
      path.posix.extname(pathname) === '';
    if (serveAppPage && isAppRoute) return serveAppPage(reply);
    return reply.code(404).send(failure('Not found'));
  });

  app.setErrorHandler(async (error, request, reply) => {
    const status = errorStatus(error);
    if (status >= 500) request.log.error(error);
    return reply.code(status).send(failure(status >= 500 ? 'Internal server error' : errorMessage(error)));
  });

  return app;
}

/** "http://host:port" of the address the server listens on ("http://127.0.0.1" before it listens). */
function listeningOrigin(app: FastifyInstance): string {
  const address = app.server.address();
  if (address === null || typeof address === 'string') return 'http://127.0.0.1';
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

function errorStatus(error: unknown): number {
  const status =
    typeof error === 'object' && error !== null && 'statusCode' in error ? error.statusCode : undefined;
  return typeof status === 'number' && status >= 400 && status <= 599 ? status : 500;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : 'Bad request';
}
