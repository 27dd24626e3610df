import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { BackendState } from './BackendState';
import { defaultBodyLimitBytes } from './bodyLimits';
import { compressAnswers } from './compressAnswers';
import { contentSecurityPolicy } from './contentSecurityPolicy';
import { failure } from './envelope';
import { FaultInjector, faultsPath } from './FaultInjector';
import type { Mail } from './Outbox';
import { registerStaticApp } from './registerStaticApp';
import { requireKnownHost } from './requireKnownHost';
import { isApiPath, pathOf, requireRequestSignature } from './requireRequestSignature';
import { accountRoutes } from './routes/account';
import { accountDeletionRoutes } from './routes/accountDeletion';
import { aiRoutes } from './routes/ai';
import { authRoutes } from './routes/auth';
import { controlsPath, controlsRoutes, outboxPath } from './routes/controls';
import { googleTasksRoutes } from './routes/googleTasks';
import { healthRoutes } from './routes/health';
import { mediaRoutes } from './routes/media';
import type { RouteContext, RouteModule } from './routes/RouteModule';
import { vipRoutes } from './routes/vip';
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
  /**
   * The six-digit code the login requests must carry (`VITE_ACTIVATION_CODE`); without it no
   * login is accepted.
   */
  activationCode?: string | null;
  /** The in-memory state to serve; a fresh one (mailing to `onMail`) when not given. */
  state?: BackendState;
  /** Told of every code the backend would mail, when it makes its own state. */
  onMail?: (mail: Mail) => void;
  /**
   * The origin ("http://host:port", `PUBLIC_ORIGIN`) that picture URLs are built on for requests
   * whose Host is not a loopback name; by default the address the server listens on. Its host
   * name is answered for besides the loopback names.
   */
  origin?: string;
  /**
   * The origin of the API the app is built to call when it is not the app's own (the origin of
   * an absolute `VITE_API_BASE_URL`); the Content-Security-Policy lets the app reach it.
   */
  apiOrigin?: string | null;
  /**
   * The origin of the Google Tasks API the app is built to call when it is not the app's own
   * (the origin of an absolute `VITE_GOOGLE_TASKS_API_BASE`); the Content-Security-Policy lets
   * the app reach it.
   */
  googleTasksOrigin?: string | null;
}

const routeModules: readonly RouteModule[] = [
  healthRoutes,
  mediaRoutes,
  accountRoutes,
  vipRoutes,
  googleTasksRoutes,
];

// Paths that are never the app's client-side routes, so unknown ones get a plain 404.
const nonAppPrefixes = ['/media/', faultsPath, controlsPath, outboxPath];

/** The failure message of each request that cannot be read, in place of the parser's own words. */
const unreadableRequestMessages: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body has an unsupported content type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
};

/**
 * Makes the local backend: the API under "/api" (every request signed), the Google Tasks
 * emulator under "/tasks/v1" (bearer token, not signed), the built app at "/"
 * with a fallback to its index.html for client-side routes, and, when `faults` is on, the
 * fault-injection API. Only requests whose Host is a loopback name or the host of `origin` are
 * answered. Request bodies are limited to `defaultBodyLimitBytes` unless a route sets its own
 * `bodyLimit`. The server is returned before it listens, so a test can add routes.
 */
export async function createServer(options: CreateServerOptions): Promise<FastifyInstance> {
  if (options.signingKey === '') throw new Error('createServer needs a signing key');
  // Closing ends every connection, also those a client opened ahead of use and never sent a
  // request on, which would otherwise keep the server open until their header time-out.
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: defaultBodyLimitBytes,
    forceCloseConnections: true,
  });
  const context: RouteContext = { state: options.state ?? new BackendState({ onMail: options.onMail }) };
  // Parsed up front, so a malformed origin fails at start-up rather than on every request.
  const origin = options.origin === undefined ? undefined : new URL(options.origin).origin;
  const policy = contentSecurityPolicy({
    apiOrigin: options.apiOrigin,
    pictureOrigin: origin,
    googleTasksOrigin: options.googleTasksOrigin,
  });

  app.addHook('onRequest', async (_request, reply) => {
    reply.header('content-security-policy', policy);
    reply.header('x-content-type-options', 'nosniff');
  });
  requireKnownHost(app, origin === undefined ? [] : [new URL(origin).hostname]);
  if (options.faults) new FaultInjector().attach(app);
  await compressAnswers(app);

  // A JSON content type with an empty body is a request without a body, not an error: the app
  // sends "Content-Type: application/json" on every request.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') done(null, undefined);
    else parseJson(request, text, done);
  });

  // The client gets a plain message, never the error's own: it may name internals (a parser's
  // position, a file path, a stored value). Set before any route or plugin is added, so the
  // routes of plugins (which take the handler in force when they load) have it too.
  app.setErrorHandler(async (error, request, reply) => {
    const status = errorStatus(error);
    if (status >= 500) request.log.error(error);
    return reply.code(status).send(failure(failureMessage(error, status)));
  });

  requireRequestSignature(app, options.signingKey);
  const configuredOrigin = () => origin ?? listeningOrigin(app);
  const configured = [
    wallpaperRoutes({ configuredOrigin }),
    aiRoutes({ configuredOrigin }),
    authRoutes({ activationCode: options.activationCode ?? null }),
    // Its confirmation key is made here, anew for every server.
    accountDeletionRoutes(),
  ];
  for (const register of [...routeModules, ...configured]) register(app, context);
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

function failureMessage(error: unknown, status: number): string {
  if (status >= 500) return 'Internal server error';
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  const known = typeof code === 'string' ? unreadableRequestMessages[code] : undefined;
  return known ?? STATUS_CODES[status] ?? 'Bad request';
}
