import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { demoGoogleTasksToken, googleTasksEmulatorPath } from '../../src/contract/googleTasksEmulator';
import type { GoogleTasksFailure } from '../BackendControls';
import type { BackendState } from '../BackendState';
import { pathOf } from '../requireRequestSignature';
import {
  type GoogleTaskListSeed,
  type GoogleTaskSeed,
  googleTasksSeed,
  googleTasksUpdated,
} from '../seed/googleTasksSeed';
import type { RouteModule } from './RouteModule';

/** The page size when a request names none, and the largest one a request may ask for. */
const pageSizes = {
  lists: { fallback: 1000, max: 1000 },
  tasks: { fallback: 20, max: 100 },
} as const;

const methods = {
  lists: 'google.tasks.v1.TasksService.ListTaskLists',
  tasks: 'google.tasks.v1.TasksService.ListTasks',
} as const;

type Operation = keyof typeof methods;

/** The project number Google's messages name (the app's analytics sender id in `.env`). */
const projectNumber = '000000000000';
const enableUrl = `https://console.developers.google.com/apis/api/tasks.googleapis.com/overview?project=${projectNumber}`;

interface GoogleErrorBody {
  error: {
    code: number;
    message: string;
    errors?: Record<string, string>[];
    status: string;
    details?: Record<string, unknown>[];
  };
}

/** An answer of the emulator other than a page: a status with Google's error object. */
interface GoogleError {
  statusCode: number;
  body: GoogleErrorBody;
  headers?: Record<string, string>;
}

function errorInfo(reason: string, metadata: Record<string, string>): Record<string, unknown> {
  return { '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason, domain: 'googleapis.com', metadata };
}

const bearerChallenge = { 'www-authenticate': 'Bearer realm="https://accounts.google.com/"' };

/** What Google says of a request whose `Authorization` header carries no token, or one it does not take. */
const credentialProblems = {
  missing: {
    message: 'Request is missing required authentication credential.',
    errorMessage: 'Login Required.',
    reason: 'required',
    infoReason: 'CREDENTIALS_MISSING',
  },
  invalid: {
    message: 'Request had invalid authentication credentials.',
    errorMessage: 'Invalid Credentials',
    reason: 'authError',
    infoReason: 'ACCESS_TOKEN_TYPE_UNSUPPORTED',
  },
} as const;

/** Google's 401 for a missing or refused token, with its bearer challenge. */
function unauthenticated(problem: keyof typeof credentialProblems, operation: Operation): GoogleError {
  const { message, errorMessage, reason, infoReason } = credentialProblems[problem];
  return {
    statusCode: 401,
    headers: bearerChallenge,
    body: {
      error: {
        code: 401,
        message:
          `${message} Expected OAuth 2 access token, login cookie or other valid authentication credential. ` +
          'See https://developers.google.com/identity/sign-in/web/devconsole-project.',
        errors: [
          {
            message: errorMessage,
            domain: 'global',
            reason,
            location: 'Authorization',
            locationType: 'header',
          },
        ],
        status: 'UNAUTHENTICATED',
        details: [errorInfo(infoReason, { service: 'tasks.googleapis.com', method: methods[operation] })],
      },
    },
  };
}

function serviceDisabled(): GoogleError {
  const message =
    `Google Tasks API has not been used in project ${projectNumber} before or it is disabled. Enable it by ` +
    `visiting ${enableUrl} then retry. If you enabled this API recently, wait a few minutes for the action to ` +
    'propagate to our systems and retry.';
  return {
    statusCode: 403,
    body: {
      error: {
        code: 403,
        message,
        errors: [
          {
            message,
            domain: 'usageLimits',
            reason: 'accessNotConfigured',
            extendedHelp: 'https://console.developers.google.com',
          },
        ],
        status: 'PERMISSION_DENIED',
        details: [
          errorInfo('SERVICE_DISABLED', {
            consumer: `projects/${projectNumber}`,
            service: 'tasks.googleapis.com',
          }),
          {
            '@type': 'type.googleapis.com/google.rpc.Help',
            links: [{ description: 'Google developers console API activation', url: enableUrl }],
          },
        ],
      },
    },
  };
}

function scopeInsufficient(operation: Operation): GoogleError {
  return {
    statusCode: 403,
    headers: {
      'www-authenticate':
        'Bearer realm="https://accounts.google.com/", error="insufficient_scope", ' +
        'scope="https://www.googleapis.com/auth/tasks.readonly"',
    },
    body: {
      error: {
        code: 403,
        message: 'Request had insufficient authentication scopes.',
        errors: [{ message: 'Insufficient Permission', domain: 'global', reason: 'insufficientPermissions' }],
        status: 'PERMISSION_DENIED',
        details: [
          errorInfo('ACCESS_TOKEN_SCOPE_INSUFFICIENT', {
            service: 'tasks.googleapis.com',
            method: methods[operation],
          }),
        ],
      },
    },
  };
}

/** A 403 that names no reason at all. */
function forbidden(): GoogleError {
  return {
    statusCode: 403,
    body: {
      error: { code: 403, message: 'The caller does not have permission', status: 'PERMISSION_DENIED' },
    },
  };
}

function notFound(): GoogleError {
  const message = 'Requested entity was not found.';
  return {
    statusCode: 404,
    body: {
      error: {
        code: 404,
        message,
        errors: [{ message, domain: 'global', reason: 'notFound' }],
        status: 'NOT_FOUND',
      },
    },
  };
}

function invalidValue(): GoogleError {
  return {
    statusCode: 400,
    body: {
      error: {
        code: 400,
        message: 'Invalid Value',
        errors: [{ message: 'Invalid Value', domain: 'global', reason: 'invalid' }],
        status: 'INVALID_ARGUMENT',
      },
    },
  };
}

function switchedFailure(failure: Exclude<GoogleTasksFailure, 'drop'>, operation: Operation): GoogleError {
  switch (failure) {
    case 'unauthorized':
      return unauthenticated('invalid', operation);
    case 'serviceDisabled':
      return serviceDisabled();
    case 'scopeInsufficient':
      return scopeInsufficient(operation);
    case 'forbidden':
      return forbidden();
  }
}

/** The problem with a request's `Authorization` header, or null when it carries the demo token. */
function credentialsProblem(request: FastifyRequest, operation: Operation): GoogleError | null {
  const header = request.headers.authorization;
  if (header === undefined || header.trim() === '') return unauthenticated('missing', operation);
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] === demoGoogleTasksToken ? null : unauthenticated('invalid', operation);
}

/**
 * What a request gets before it is answered: nothing at all (its connection closed) under the
 * "drop" switch, else the 401 of a missing or wrong token, else the switched failure. Google
 * checks the credentials before the project's settings, hence this order.
 */
function refusal(request: FastifyRequest, reply: FastifyReply, state: BackendState, operation: Operation) {
  const failure = state.controls.googleTasks.fail;
  if (failure === 'drop') {
    reply.hijack();
    request.raw.socket.destroy();
    return 'dropped' as const;
  }
  const problem = credentialsProblem(request, operation);
  if (problem) return problem;
  return failure === null ? null : switchedFailure(failure, operation);
}

function sendError(reply: FastifyReply, error: GoogleError): FastifyReply {
  return reply
    .code(error.statusCode)
    .headers(error.headers ?? {})
    .send(error.body);
}

/** The page asked for: where it starts and how many it holds, or null for a value Google refuses. */
function pageOf(
  query: Record<string, unknown>,
  scope: string,
  sizes: { fallback: number; max: number },
): { start: number; size: number } | null {
  const maxResults = query.maxResults;
  let size: number = sizes.fallback;
  if (maxResults !== undefined) {
    if (typeof maxResults !== 'string' || !/^\d+$/.test(maxResults) || Number(maxResults) < 1) return null;
    size = Math.min(Number(maxResults), sizes.max);
  }
  const pageToken = query.pageToken;
  if (pageToken === undefined || pageToken === '') return { start: 0, size };
  if (typeof pageToken !== 'string') return null;
  const start = startOfToken(pageToken, scope);
  return start === null ? null : { start, size };
}

/**
 * Page tokens are opaque to the app; here they name the list (or the task lists) they page
 * through and the index the next page starts at, so a token is refused on any other list.
 */
function pageToken(scope: string, start: number): string {
  return Buffer.from(`${scope}\n${start}`, 'utf8').toString('base64url');
}

function startOfToken(token: string, scope: string): number | null {
  const text = Buffer.from(token, 'base64url').toString('utf8');
  const separator = text.lastIndexOf('\n');
  if (separator < 0 || text.slice(0, separator) !== scope) return null;
  const start = text.slice(separator + 1);
  return /^[1-9]\d*$/.test(start) ? Number(start) : null;
}

/** One page of `items` with Google's paging fields. */
function page<T>(kind: string, items: readonly T[], scope: string, at: { start: number; size: number }) {
  const end = at.start + at.size;
  const body: { kind: string; etag: string; items: T[]; nextPageToken?: string } = {
    kind,
    etag: etagOf(items),
    items: items.slice(at.start, end),
  };
  if (end < items.length) body.nextPageToken = pageToken(scope, end);
  return body;
}

function etagOf(value: unknown): string {
  return `"${createHash('sha256').update(JSON.stringify(value)).digest('base64url').slice(0, 22)}"`;
}

function taskListResource(list: GoogleTaskListSeed) {
  return {
    kind: 'tasks#taskList',
    id: list.id,
    etag: etagOf([list.id, list.title]),
    title: list.title,
    updated: googleTasksUpdated,
  };
}

function taskResource(task: GoogleTaskSeed, index: number) {
  return {
    kind: 'tasks#task',
    id: task.id,
    etag: etagOf(task),
    title: task.title,
    updated: googleTasksUpdated,
    position: String(index).padStart(20, '0'),
    ...(task.notes === undefined ? {} : { notes: task.notes }),
    status: task.status,
    ...(task.due === undefined ? {} : { due: `${task.due}T00:00:00.000Z` }),
    ...(task.completed === undefined ? {} : { completed: task.completed }),
    ...(task.deleted ? { deleted: true } : {}),
    ...(task.hidden ? { hidden: true } : {}),
    links: [],
  };
}

const corsHeaders = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET',
  'access-control-allow-headers': 'authorization',
  'access-control-max-age': '3600',
};

/**
 * A stand-in for the Google Tasks REST API (version 1) under `/tasks/v1`, holding the tasks of
 * "Demo Google" (`seed/googleTasksSeed.ts`) for the bearer token `demoGoogleTasksToken`:
 * `GET /tasks/v1/users/@me/lists` and `GET /tasks/v1/lists/{tasklist}/tasks`, paged by
 * `maxResults` and `pageToken` with Google's `nextPageToken`. It reads nothing else: completed,
 * deleted and hidden tasks are listed whatever `showCompleted`, `showDeleted` and `showHidden`
 * say, so the app's own filter is what leaves them out. Not signed (the app calls it with a
 * client of its own); answers carry `Access-Control-Allow-Origin: *` as Google's do.
 */
export const googleTasksRoutes: RouteModule = (app, { state }) => {
  const base = googleTasksEmulatorPath;
  app.addHook('onRequest', async (request, reply) => {
    const pathname = pathOf(request.url);
    if (pathname === base || pathname.startsWith(`${base}/`))
      reply.header('access-control-allow-origin', '*');
  });

  app.get(`${base}/users/@me/lists`, async (request, reply) => {
    const refused = refusal(request, reply, state, 'lists');
    if (refused === 'dropped') return reply;
    if (refused) return sendError(reply, refused);
    const at = pageOf(request.query as Record<string, unknown>, 'lists', pageSizes.lists);
    if (at === null) return sendError(reply, invalidValue());
    return page('tasks#taskLists', googleTasksSeed.map(taskListResource), 'lists', at);
  });

  app.get<{ Params: { tasklist: string } }>(`${base}/lists/:tasklist/tasks`, async (request, reply) => {
    const refused = refusal(request, reply, state, 'tasks');
    if (refused === 'dropped') return reply;
    if (refused) return sendError(reply, refused);
    const list = googleTasksSeed.find((candidate) => candidate.id === request.params.tasklist);
    if (!list) return sendError(reply, notFound());
    const scope = `list:${list.id}`;
    const at = pageOf(request.query as Record<string, unknown>, scope, pageSizes.tasks);
    if (at === null) return sendError(reply, invalidValue());
    return page('tasks#tasks', list.tasks.map(taskResource), scope, at);
  });

  // Every other path (and every other method) under the base, the browser's preflights among them.
  app.all(`${base}/*`, async (request, reply) => {
    if (request.method === 'OPTIONS') return reply.code(204).headers(corsHeaders).send();
    return sendError(reply, notFound());
  });
};
