/*
 * Drives the emulated Google Tasks API end to end: each test builds its own Fastify server and
 * sends it requests, nearly always through `inject`, which needs no open port. The assertions
 * cover paging, error bodies, the bearer check, the failures switched on through `/__controls`,
 * and the headers a browser depends on. Helpers build the server, the task path and the authorized
 * GET, and servers are remembered so that they are closed after each test. Controls are state of
 * one server, so they must be set before the request they are meant to affect and do not leak into
 * the next test.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { demoGoogleTasksToken } from '../../src/contract/googleTasksEmulator';
import { createServer } from '../createServer';

/**
 * The ids are opaque to the tests and must equal the ids the server lists, since the first test
 * compares them exactly.
 */
const workId = 'MTA0NTkyODU3NjMxNjQ0NjEzNjY0OjA6MA';
/**
 * Holds "/" and "#" on purpose, so a path built without percent-encoding breaks; see the raw
 * request further down.
 */
const errandsId = 'ZXJyYW5kcw/weekend#1';
const homeId = 'aG9tZTowOjA';
const authorized = { authorization: `Bearer ${demoGoogleTasksToken}` };
/** The query the app sends for a list's tasks (its reader adds maxResults 100). */
const appTaskQuery = { showCompleted: 'false', showDeleted: 'false', maxResults: '100' };

/**
 * Servers opened by the running test; `server()` adds to it and the hook below empties it.
 */
let servers: FastifyInstance[] = [];

// Runs after failed tests too, so a broken assertion leaves no server, and no listening port,
// behind.
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  // Without a fresh array the next round would close servers that are already closed.
  servers = [];
});

/**
 * Faults are on because the `/__controls` routes are registered only then. `options` is spread
 * last, so a test's own value wins over the defaults.
 */
async function server(options: { googleTasksOrigin?: string } = {}): Promise<FastifyInstance> {
  const app = await createServer({ signingKey: 'backend-test-key-001', faults: true, ...options });
  servers.push(app);
  return app;
}

/**
 * Encodes the id as one path segment: "ZXJyYW5kcw/weekend#1" becomes "ZXJyYW5kcw%2Fweekend%231".
 */
function tasksPath(listId: string): string {
  return `/tasks/v1/lists/${encodeURIComponent(listId)}/tasks`;
}

/**
 * Sends the demo token unless told otherwise. To send no token a test must pass `{}` as the fourth
 * argument, because leaving it out brings the default back.
 */
async function get(
  app: FastifyInstance,
  path: string,
  query: Record<string, string> = {},
  headers: Record<string, string> = authorized,
) {
  // URLSearchParams also escapes page tokens, so they can be passed on just as the server gave
  // them. An empty query leaves the "?" off.
  const search = new URLSearchParams(query).toString();
  return app.inject({ method: 'GET', url: search === '' ? path : `${path}?${search}`, headers });
}

/** The reasons the app reads from an error answer: those of "error"."details". */
function reasonsOf(body: { error: { details?: { reason?: string }[] } }): (string | undefined)[] {
  // Missing `details` gives an empty array, while a detail without a reason stays in the result as
  // undefined, so the number of details is checked as well.
  return (body.error.details ?? []).map((detail) => detail.reason);
}

describe('GET /tasks/v1/users/@me/lists', () => {
  it('lists the task lists of Demo Google, unsigned, with the bearer token', async () => {
    const app = await server();
    const response = await get(app, '/tasks/v1/users/@me/lists', { maxResults: '100' });

    expect(response.statusCode).toBe(200);
    // The plain answer needs this header as well as the preflight, or a browser would withhold the
    // body from a page of another origin.
    expect(response.headers['access-control-allow-origin']).toBe('*');
    const body = response.json();
    expect(body.kind).toBe('tasks#taskLists');
    // The key has to be absent; a null value would fail here too.
    expect(body).not.toHaveProperty('nextPageToken');
    expect(body.items.map((list: { id: string; title: string }) => [list.id, list.title])).toEqual([
      [workId, 'Work'],
      [errandsId, 'Errands'],
      [homeId, 'Home'],
    ]);
    expect(body.items[0]).toMatchObject({ kind: 'tasks#taskList', updated: '2024-05-20T08:30:00.000Z' });
  });

  // Three lists at two a page: the first answer holds two and a token, the second holds one and no
  // token, which ends the paging.
  it('pages the lists by maxResults and nextPageToken', async () => {
    const app = await server();
    const first = (await get(app, '/tasks/v1/users/@me/lists', { maxResults: '2' })).json();
    expect(first.items.map((list: { title: string }) => list.title)).toEqual(['Work', 'Errands']);
    expect(first.nextPageToken).toEqual(expect.any(String));

    const second = (
      await get(app, '/tasks/v1/users/@me/lists', { maxResults: '2', pageToken: first.nextPageToken })
    ).json();
    expect(second.items.map((list: { title: string }) => list.title)).toEqual(['Home']);
    expect(second).not.toHaveProperty('nextPageToken');
  });
});

describe('GET /tasks/v1/lists/{tasklist}/tasks', () => {
  // All the flags ask for less, yet three tasks come back, one completed and one deleted. A reader
  // that wants neither has to drop them itself.
  it('returns completed and deleted tasks although the app asks without them', async () => {
    const app = await server();
    const response = await get(app, tasksPath(workId), { ...appTaskQuery, showHidden: 'false' });

    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body.kind).toBe('tasks#tasks');
    expect(body).not.toHaveProperty('nextPageToken');
    // The outer `toEqual` fixes the number and order of the tasks; `objectContaining` leaves their
    // other fields open.
    expect(body.items).toEqual([
      expect.objectContaining({
        kind: 'tasks#task',
        title: 'Send the quarterly report',
        status: 'needsAction',
        due: '2024-06-01T00:00:00.000Z',
      }),
      expect.objectContaining({
        title: 'Book the team offsite',
        status: 'completed',
        completed: '2024-05-18T15:42:00.000Z',
      }),
      expect.objectContaining({ title: 'Prepare the client demo', status: 'needsAction', deleted: true }),
    ]);
    // Unset fields are left out rather than sent as false or null, so readers must cope with
    // missing keys.
    expect(body.items[0]).not.toHaveProperty('deleted');
    expect(body.items[1]).not.toHaveProperty('due');
  });

  it('answers a list id holding "/" and "#" when it is percent-encoded in the path', async () => {
    const app = await server();
    const response = await get(app, tasksPath(errandsId), appTaskQuery);
    expect(response.statusCode).toBe(200);
    expect(response.json().items.map((task: { title: string }) => task.title)).toEqual([
      'Pick up the dry cleaning',
      'Buy stamps',
      'Return the library books',
    ]);

    // Left as it is, the "/" splits the path and "#" ends it: no such list.
    const raw = await app.inject({
      method: 'GET',
      url: `/tasks/v1/lists/${errandsId}/tasks`,
      headers: authorized,
    });
    expect(raw.statusCode).toBe(404);
    expect(raw.json().error).toMatchObject({ code: 404, status: 'NOT_FOUND' });
  });

  // Home has 120 tasks, so pages of 100 give 100 and then 20.
  it('needs a second page at maxResults 100 for Home, following nextPageToken', async () => {
    const app = await server();
    const first = (await get(app, tasksPath(homeId), appTaskQuery)).json();
    expect(first.items).toHaveLength(100);
    expect(first.nextPageToken).toEqual(expect.any(String));

    const second = (
      await get(app, tasksPath(homeId), { ...appTaskQuery, pageToken: first.nextPageToken })
    ).json();
    expect(second.items).toHaveLength(20);
    expect(second).not.toHaveProperty('nextPageToken');

    const all = [...first.items, ...second.items];
    // 120 distinct ids over both pages show that no task is repeated at the page border.
    expect(new Set(all.map((task: { id: string }) => task.id)).size).toBe(120);
    expect(all.every((task: { status: string }) => task.status === 'needsAction')).toBe(true);
    // Positions are strings, so they are compared as numbers: 0 to 99 on the first page and 100 to
    // 119 on the second, in that order.
    expect(all.map((task: { position: string }) => Number(task.position))).toEqual([...Array(120).keys()]);
    expect(all[0].title).toBe('Dust the shelves in the kitchen');
  });

  // Each size is below Home's 120 tasks, so a next page token is expected in every row.
  it.each([
    ['no maxResults (Google pages 20)', {}, 20],
    ['maxResults 7', { maxResults: '7' }, 7],
    ['maxResults above 100 (held to 100)', { maxResults: '500' }, 100],
  ])('honours %s', async (_name, query, size) => {
    const app = await server();
    const body = (await get(app, tasksPath(homeId), query)).json();
    expect(body.items).toHaveLength(size);
    expect(body.nextPageToken).toEqual(expect.any(String));
  });

  // Bad paging values are refused, not replaced by the default size or the first page.
  it.each([
    ['a maxResults of 0', { maxResults: '0' }],
    ['a maxResults that is not a number', { maxResults: 'ten' }],
    ['a made-up page token', { pageToken: 'not-a-token' }],
  ])('refuses %s with 400', async (_name, query) => {
    const app = await server();
    const response = await get(app, tasksPath(homeId), query);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT' });
  });

  // With one list a page, the three lists yield a real token. It was issued for the list of task
  // lists, so using it on Home's tasks is refused.
  it('refuses a page token of another list', async () => {
    const app = await server();
    const lists = (await get(app, '/tasks/v1/users/@me/lists', { maxResults: '1' })).json();
    const response = await get(app, tasksPath(homeId), { pageToken: lists.nextPageToken });
    expect(response.statusCode).toBe(400);
  });

  // Compares the whole body, so an added `details` would fail the test; the reason sits in
  // `errors` here.
  it('answers an unknown list with 404 in Google’s shape', async () => {
    const app = await server();
    const response = await get(app, tasksPath('no-such-list'), appTaskQuery);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({
      error: {
        code: 404,
        message: 'Requested entity was not found.',
        errors: [{ message: 'Requested entity was not found.', domain: 'global', reason: 'notFound' }],
        status: 'NOT_FOUND',
      },
    });
  });
});

describe('the bearer token', () => {
  // A missing or empty header counts as missing credentials. Any other header in these rows counts
  // as a wrong token, even when it holds the right token under no scheme or another one.
  it.each([
    ['no Authorization header', {}, 'CREDENTIALS_MISSING'],
    ['an empty Authorization header', { authorization: '' }, 'CREDENTIALS_MISSING'],
    ['a wrong token', { authorization: 'Bearer ya29.someone-else' }, 'ACCESS_TOKEN_TYPE_UNSUPPORTED'],
    ['the token without "Bearer"', { authorization: demoGoogleTasksToken }, 'ACCESS_TOKEN_TYPE_UNSUPPORTED'],
    [
      'the token as Basic',
      { authorization: `Basic ${demoGoogleTasksToken}` },
      'ACCESS_TOKEN_TYPE_UNSUPPORTED',
    ],
  ])('answers %s with 401', async (_name, headers, reason) => {
    const app = await server();
    // Both routes are asked, so neither can lose the check unnoticed.
    for (const path of ['/tasks/v1/users/@me/lists', tasksPath(workId)]) {
      const response = await get(app, path, { maxResults: '100' }, headers);
      expect(response.statusCode).toBe(401);
      expect(response.headers['www-authenticate']).toBe('Bearer realm="https://accounts.google.com/"');
      const body = response.json();
      expect(body.error).toMatchObject({ code: 401, status: 'UNAUTHENTICATED', message: expect.any(String) });
      expect(reasonsOf(body)).toEqual([reason]);
    }
  });

  it('takes the scheme in any case', async () => {
    const app = await server();
    const response = await get(
      app,
      '/tasks/v1/users/@me/lists',
      {},
      { authorization: `bearer ${demoGoogleTasksToken}` },
    );
    expect(response.statusCode).toBe(200);
  });
});

describe('the googleTasks controls', () => {
  // `drop` has no row because it gives no answer to read; it has its own test below. The undefined
  // in the `serviceDisabled` row is a second detail that carries no reason.
  it.each([
    ['unauthorized', 401, 'UNAUTHENTICATED', ['ACCESS_TOKEN_TYPE_UNSUPPORTED']],
    ['serviceDisabled', 403, 'PERMISSION_DENIED', ['SERVICE_DISABLED', undefined]],
    ['scopeInsufficient', 403, 'PERMISSION_DENIED', ['ACCESS_TOKEN_SCOPE_INSUFFICIENT']],
    ['forbidden', 403, 'PERMISSION_DENIED', []],
  ])('"fail": "%s" answers %i until the controls are reset', async (fail, status, googleStatus, reasons) => {
    const app = await server();
    const set = await app.inject({ method: 'POST', url: '/__controls', payload: { googleTasks: { fail } } });
    expect(set.json().data.googleTasks).toEqual({ fail });

    for (const path of ['/tasks/v1/users/@me/lists', tasksPath(errandsId)]) {
      const response = await get(app, path, appTaskQuery);
      expect(response.statusCode).toBe(status);
      const body = response.json();
      expect(body.error).toMatchObject({ code: status, status: googleStatus });
      expect(reasonsOf(body)).toEqual(reasons);
    }

    // DELETE answers with the controls after the reset; the request that follows shows that the
    // routes obey them again.
    const reset = await app.inject({ method: 'DELETE', url: '/__controls' });
    expect(reset.json().data.googleTasks).toEqual({ fail: null });
    expect((await get(app, '/tasks/v1/users/@me/lists')).statusCode).toBe(200);
  });

  // An exact comparison: neither `errors` nor `details` may appear, so a client has just the
  // status and message to go by.
  it('gives the bare 403 no reason anywhere', async () => {
    const app = await server();
    await app.inject({ method: 'POST', url: '/__controls', payload: { googleTasks: { fail: 'forbidden' } } });
    expect((await get(app, tasksPath(workId))).json()).toEqual({
      error: { code: 403, message: 'The caller does not have permission', status: 'PERMISSION_DENIED' },
    });
  });

  // The token check comes before the switched-on failure, so 401 wins over 403.
  it('still answers a missing token with 401 while a 403 is switched on', async () => {
    const app = await server();
    await app.inject({
      method: 'POST',
      url: '/__controls',
      payload: { googleTasks: { fail: 'serviceDisabled' } },
    });
    expect((await get(app, tasksPath(workId), {}, {})).statusCode).toBe(401);
  });

  // Clears the one switch by POST, without the DELETE that would also put the accounts back to the
  // seed.
  it('turns the failure off with "fail": null', async () => {
    const app = await server();
    await app.inject({ method: 'POST', url: '/__controls', payload: { googleTasks: { fail: 'forbidden' } } });
    await app.inject({ method: 'POST', url: '/__controls', payload: { googleTasks: { fail: null } } });
    expect((await get(app, tasksPath(workId))).statusCode).toBe(200);
  });

  // `applyControls` returns a text for a bad payload, and the route sends it as `msg` with status
  // 400.
  it.each([
    [
      { googleTasks: { fail: 'teapot' } },
      '"googleTasks.fail" must be null or one of unauthorized, serviceDisabled, scopeInsufficient, forbidden, drop',
    ],
    [{ googleTasks: { times: 1 } }, '"googleTasks.times" is not a control'],
    [{ googleTasks: 'drop' }, '"googleTasks" must be an object'],
  ])('refuses %j', async (payload, msg) => {
    const app = await server();
    const response = await app.inject({ method: 'POST', url: '/__controls', payload });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ code: 'error', msg, data: null });
    // The refused payload must leave the controls as they were, because the route stores them
    // after validation.
    expect((await app.inject({ method: 'GET', url: '/__controls' })).json().data.googleTasks).toEqual({
      fail: null,
    });
  });

  // This one needs a real socket, since a closed connection cannot be seen as such through
  // `inject`.
  it('"fail": "drop" closes the connection without an answer', async () => {
    const app = await server();
    // Port 0 lets the system pick a free port, which is read back from the listening server.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    await app.inject({ method: 'POST', url: '/__controls', payload: { googleTasks: { fail: 'drop' } } });

    // Resolves on an answer as well as on an error, so a failing run reports, say, "answered 200"
    // instead of waiting for the timeout.
    const outcome = await new Promise<string>((resolve) => {
      const request = httpRequest(
        { host: '127.0.0.1', port, path: tasksPath(workId), headers: authorized, agent: false },
        (response) => resolve(`answered ${response.statusCode}`),
      );
      // Node reports a connection closed before any response as an error with the code ECONNRESET.
      request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      request.end();
    });
    expect(outcome).toBe('ECONNRESET');
  });
});

describe('the browser side', () => {
  // Sent without the token, as browsers do for a preflight, so the bearer check must not apply to
  // OPTIONS. The app's Authorization header is what makes the browser ask first.
  it('answers the preflight of a cross-origin read', async () => {
    const app = await server();
    const response = await app.inject({
      method: 'OPTIONS',
      url: tasksPath(workId),
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-headers': 'authorization' },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'authorization',
      'access-control-allow-methods': 'GET',
    });
  });

  // The second row passes an address with a path, but the policy names its origin alone:
  // "/tasks/v1" is cut off.
  it.each([
    [undefined, "connect-src 'self'; "],
    ['https://tasks.googleapis.com/tasks/v1', "connect-src 'self' https://tasks.googleapis.com; "],
  ])('lets the app reach Google Tasks at %s', async (googleTasksOrigin, connectSrc) => {
    const app = await server(googleTasksOrigin === undefined ? {} : { googleTasksOrigin });
    const policy = String((await get(app, '/tasks/v1/users/@me/lists')).headers['content-security-policy']);
    // The added "; " lets `connect-src` match even as the last directive, and the closing "; " in
    // the expected text rules out further sources after it.
    expect(`${policy}; `).toContain(connectSrc);
    expect(policy).toContain("img-src 'self' data: blob:;");
  });
});
