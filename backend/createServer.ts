import { STATUS_CODES } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import path from 'node:path';
import Fastify, {
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { BackendState } from './BackendState';
import { defaultBodyLimitBytes } from './bodyLimits';
import { clientLimits, registerClientLimits } from './clientRateLimits';
import { compressAnswers } from './compressAnswers';
import { contentSecurityPolicy } from './contentSecurityPolicy';
import { failure } from './envelope';
import { FaultInjector, faultsPath } from './FaultInjector';
import type { Mail } from './Outbox';
import { malformedAddressMessage, refuseMalformedAddresses } from './refuseMalformedAddresses';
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
import { defaultMaxUploadMegapixels } from './uploadedPictureSize';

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
  /**
   * The state to serve, which the caller closes; when not given, a fresh one over an in-memory
   * database (mailing to `onMail`), closed with the server.
   */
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
  /** The most megapixels an uploaded picture may declare (`defaultMaxUploadMegapixels` when not given). */
  maxUploadMegapixels?: number;
  /** A certificate and its private key (PEM) to serve https with; plain http when not given. */
  tls?: { cert: string; key: string } | null;
  /**
   * The domain of the addresses the app makes for Apple accounts that share none
   * (`VITE_APPLE_PSEUDO_DOMAIN`); a social login takes them as addresses.
   */
  applePseudoDomain?: string | null;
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
  FST_ERR_BAD_URL: malformedAddressMessage,
  FST_ERR_MAX_PARAM_LENGTH: 'The request address is too long',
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
  const serverOptions: FastifyServerOptions = {
    logger: options.logger ?? false,
    bodyLimit: defaultBodyLimitBytes,
    forceCloseConnections: true,
    // A path the router cannot read (malformed percent-encoding) is answered here, before any
    // hook runs, so the headers every answer carries are set here too.
    frameworkErrors: (error, _request, reply) => {
      const status = errorStatus(error);
      (reply as FastifyReply)
        .code(status)
        .header('content-security-policy', policy)
        .header('x-content-type-options', 'nosniff')
        .send(failure(failureMessage(error, status)));
    },
  };
  // An https server is handled alike: only its socket differs.
  const app = options.tls
    ? (Fastify({
        ...serverOptions,
        https: { cert: options.tls.cert, key: options.tls.key },
      } as FastifyHttpsOptions<HttpsServer>) as unknown as FastifyInstance)
    : Fastify(serverOptions);
  const state = options.state ?? new BackendState({ onMail: options.onMail });
  if (!options.state) {
    await state.warmUp();
    app.addHook('onClose', () => state.close());
  }
  // Parsed up front, so a malformed origin fails at start-up rather than on every request.
  const origin = options.origin === undefined ? undefined : new URL(options.origin).origin;
  const policy = contentSecurityPolicy({
    apiOrigin: options.apiOrigin,
    pictureOrigin: origin,
    googleTasksOrigin: options.googleTasksOrigin,
  });

  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('content-security-policy', policy);
    reply.header('x-content-type-options', 'nosniff');
    done();
  });
  requireKnownHost(app, origin === undefined ? [] : [new URL(origin).hostname]);
  if (options.faults) new FaultInjector().attach(app);
  refuseMalformedAddresses(app);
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
  await registerClientLimits(app);
  const context: RouteContext = { state, limits: clientLimits(app, state) };
  // The listening address is asked of the socket once, not on every request.
  let listening: string | null = null;
  const scheme = options.tls ? 'https' : 'http';
  const configuredOrigin = () => {
    if (origin !== undefined) return origin;
    listening ??= listeningOrigin(app, scheme);
    return listening ?? `${scheme}://127.0.0.1`;
  };
  const configured = [
    wallpaperRoutes({ configuredOrigin }),
    aiRoutes({
      configuredOrigin,
      maxUploadMegapixels: options.maxUploadMegapixels ?? defaultMaxUploadMegapixels,
    }),
    authRoutes({
      activationCode: options.activationCode ?? null,
      applePseudoDomain: options.applePseudoDomain ?? null,
    }),
    accountDeletionRoutes({ configuredOrigin }),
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

/** "http://host:port" (or https) of the address the server listens on, or null before it listens. */
function listeningOrigin(app: FastifyInstance, scheme: 'http' | 'https'): string | null {
  const address = app.server.address();
  if (address === null || typeof address === 'string') return null;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `${scheme}://${host}:${address.port}`;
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
