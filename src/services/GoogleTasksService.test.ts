/*
 * Covers the Google Tasks read with scripted HTTP answers and a scripted native authorisation. A
 * read asks the platform for a token, fetches a page of lists, reads the tasks of each list page
 * by page, and then goes on to the next page of lists. The tests pin that order, the exact
 * requests, the filtering and ids of the items, and the split between two kinds of error: a failed
 * request becomes a `PlatformException` with a message for the user, a malformed body a
 * `TypeError`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../platform/channels/PlatformException';
import { googleTasksChannelName } from '../platform/contracts/GoogleTasksContract';
import type { HttpRequest } from '../platform/http/HttpTypes';
import { FakeHttpTransport, failWith, jsonResponse, rawResponse } from '../test/FakeHttpTransport';
import { failureOf } from '../test/failureOf';
import { installMemoryPlatform, testServices } from '../test/platform';

const origin = 'http://127.0.0.1:8787';
const listsPath = '/tasks/v1/users/@me/lists';
/**
 * Expects the list id already percent-encoded, because the routes are matched against the path as
 * it is sent.
 */
const tasksPath = (encodedListId: string) => `/tasks/v1/lists/${encodedListId}/tasks`;

/** A fresh platform whose native side grants `token` (or cancels, for null) and whose HTTP is `http`. */
function setUp(http: FakeHttpTransport, token: () => unknown = () => 'token-1') {
  // `token` is a function so that a test can return a token, return null for a cancelled
  // authorisation, or throw.
  const platform = installMemoryPlatform({ origin, httpTransport: http });
  const authorizations: string[] = [];
  platform.channels.setMethodHandler(googleTasksChannelName, (call) => {
    authorizations.push(call.method);
    return token();
  });
  return { platform, authorizations };
}

/**
 * `extra` is spread last, so it can override the status as well as add fields.
 */
const open = (id: string, title: string, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  status: 'needsAction',
  ...extra,
});

/** The page of `pages` that a request's "pageToken" names (the first page without one). */
function paged(pages: Record<string, unknown>[]) {
  return (request: HttpRequest) => {
    const token = request.queryParameters.pageToken;
    // Page tokens count from one and the array from zero: `page-2` gives 2 - 1 = 1, the second
    // page.
    const index = token === undefined ? 0 : Number(String(token).replace('page-', '')) - 1;
    return jsonResponse(pages[index]);
  };
}

/**
 * Gives path and query in the order sent, so a test can compare the sequence of requests and not
 * just their number.
 */
function sent(http: FakeHttpTransport): string[] {
  return http.requests.map((request) => `${request.uri.pathname}${request.uri.search}`);
}

afterEach(() => {
  // Without this, the API base set by one test would still apply to the tests after it.
  vi.unstubAllEnvs();
});

describe('GoogleTasksService.fetchIncomplete', () => {
  it('asks the API with the granted token on its own unsigned client', async () => {
    const http = new FakeHttpTransport().on('GET', listsPath, jsonResponse({ items: [] }));
    const { platform, authorizations } = setUp(http);
    // An empty array means the read succeeded and found nothing; null is kept for a cancelled
    // authorisation.
    expect(await testServices().googleTasks.fetchIncomplete()).toEqual([]);

    expect(authorizations).toEqual(['authorize']);
    const [request] = http.requests;
    expect(request?.method).toBe('GET');
    expect(request?.uri.href).toBe(`${origin}/tasks/v1/users/@me/lists?maxResults=100`);
    // An exact match: the bearer token is the only header, so nothing from the app's own signed
    // requests is sent along.
    expect(request?.headers).toEqual({ Authorization: 'Bearer token-1' });
    expect(request).toMatchObject({
      followRedirects: false,
      connectTimeoutMs: 15_000,
      receiveTimeoutMs: 20_000,
    });
    expect(platform.logLines).toEqual([]);
  });

  it('is one service for the life of the installed services', () => {
    setUp(new FakeHttpTransport());
    expect(testServices().googleTasks).toBe(testServices().googleTasks);
  });

  // A full address is used as it stands, while a path is resolved against the app's origin. The
  // first setting ends in a slash and the second does not, yet both must be joined to the rest
  // with exactly one.
  it.each([
    [
      'an address',
      'https://tasks.googleapis.com/tasks/v1/',
      'https://tasks.googleapis.com/tasks/v1/users/@me/lists',
    ],
    ['a path', '/google/tasks/v1', `${origin}/google/tasks/v1/users/@me/lists`],
  ])('takes its API base from the build setting when it is %s', async (_name, setting, url) => {
    // Set before the services are installed, so that the value is in place whenever the service
    // reads it.
    vi.stubEnv('VITE_GOOGLE_TASKS_API_BASE', setting);
    const http = new FakeHttpTransport(jsonResponse({}));
    setUp(http);
    // The answer `{}` has no `items`, which counts as an empty page, so the read ends after this
    // one request.
    await testServices().googleTasks.fetchIncomplete();
    expect(http.requests[0]?.uri.href).toBe(`${url}?maxResults=100`);
  });

  it('returns null without any request when the authorisation is cancelled', async () => {
    const http = new FakeHttpTransport();
    setUp(http, () => null);
    expect(await testServices().googleTasks.fetchIncomplete()).toBeNull();
    expect(http.requests).toEqual([]);
  });

  it('passes a failure of the authorisation on unchanged', async () => {
    const refused = new PlatformException({ code: 'authorization_failed', message: 'No account' });
    const http = new FakeHttpTransport();
    setUp(http, () => {
      throw refused;
    });
    // `toBe` checks that the authorisation error arrives as the same object, not turned into the
    // read failure used for HTTP errors.
    expect(await failureOf(testServices().googleTasks.fetchIncomplete())).toBe(refused);
    expect(http.requests).toEqual([]);
  });

  it('pages lists and tasks one page at a time, a page only once the one before is used up', async () => {
    // The three ways a last page can look are all covered: an empty `nextPageToken` for the lists,
    // a missing one for `list-a`, and null for `list-b`.
    const http = new FakeHttpTransport()
      .on(
        'GET',
        listsPath,
        paged([
          { items: [{ id: 'list-a', title: 'Work' }], nextPageToken: 'page-2' },
          { items: [{ id: 'list-b', title: 'Home' }], nextPageToken: '' },
        ]),
      )
      .on(
        'GET',
        tasksPath('list-a'),
        paged([
          { items: [open('a1', 'Send the report')], nextPageToken: 'page-2' },
          { items: [open('a2', 'Book the offsite')] },
        ]),
      )
      .on(
        'GET',
        tasksPath('list-b'),
        jsonResponse({ items: [open('b1', 'Water the plants')], nextPageToken: null }),
      );
    setUp(http);

    const items = await testServices().googleTasks.fetchIncomplete();
    expect(items?.map((item) => [item.id, item.title, item.listTitle])).toEqual([
      ['list-a/a1', 'Send the report', 'Work'],
      ['list-a/a2', 'Book the offsite', 'Work'],
      ['list-b/b1', 'Water the plants', 'Home'],
    ]);
    const tasksQuery = 'showCompleted=false&showDeleted=false&maxResults=100';
    // Both pages of `list-a` come before the second page of lists, so paging is lazy: the next
    // page of lists is asked for only when every list of the current one has been read.
    expect(sent(http)).toEqual([
      `${listsPath}?maxResults=100`,
      `${tasksPath('list-a')}?${tasksQuery}`,
      `${tasksPath('list-a')}?${tasksQuery}&pageToken=page-2`,
      `${listsPath}?maxResults=100&pageToken=page-2`,
      `${tasksPath('list-b')}?${tasksQuery}`,
    ]);
  });

  it('stops paging when the API hands back the token it was just given', async () => {
    // The first answer gives `page-2`, and the request made with `page-2` gives `page-2` again.
    // Following it would ask for the same page forever, so the read must end after two requests.
    const http = new FakeHttpTransport().on(
      'GET',
      listsPath,
      paged([{ nextPageToken: 'page-2' }, { items: [], nextPageToken: 'page-2' }]),
    );
    setUp(http);
    expect(await testServices().googleTasks.fetchIncomplete()).toEqual([]);
    expect(http.requests).toHaveLength(2);
  });

  it('percent-encodes a list id holding "/" and "#" in the request path and in the item ids', async () => {
    // Left unencoded, the "/" would add a path segment and the "#" would start a fragment, so the
    // request would go to a different address.
    const http = new FakeHttpTransport()
      .on('GET', listsPath, jsonResponse({ items: [{ id: 'ZXJy/weekend#1', title: 'Errands' }] }))
      .on('GET', tasksPath('ZXJy%2Fweekend%231'), jsonResponse({ items: [open('task/1?', 'Buy stamps')] }));
    setUp(http);
    const items = await testServices().googleTasks.fetchIncomplete();
    expect(http.requests[1]?.uri.pathname).toBe('/tasks/v1/lists/ZXJy%2Fweekend%231/tasks');
    // List id and task id are encoded separately and joined with a bare slash, so `task/1?`
    // becomes `task%2F1%3F` and the one remaining "/" always marks the boundary.
    expect(items?.map((item) => item.id)).toEqual(['ZXJy%2Fweekend%231/task%2F1%3F']);
  });

  it('skips lists without an id and never asks for their tasks', async () => {
    // The id is missing, empty and null in the first three lists, so only `list-a` can be asked
    // for its tasks.
    const http = new FakeHttpTransport()
      .on(
        'GET',
        listsPath,
        jsonResponse({
          items: [{ title: 'No id' }, { id: '', title: 'Empty id' }, { id: null }, { id: 'list-a' }],
        }),
      )
      .on('GET', tasksPath('list-a'), jsonResponse({ items: [open('a1', 'Kept')] }));
    setUp(http);
    const items = await testServices().googleTasks.fetchIncomplete();
    // `list-a` has no title; that does not exclude it, and its items carry null as the list name.
    expect(items?.map((item) => [item.id, item.listTitle])).toEqual([['list-a/a1', null]]);
    expect(http.requests).toHaveLength(2);
  });

  it('returns only the open tasks with an id and a title, trimmed, in order', async () => {
    // Three of the eleven tasks pass. The flags count only as the boolean true, so `t4` with the
    // text "true" stays; `t7` is dropped because a missing status does not count as open, and `t6`
    // because its title is empty once trimmed.
    const http = new FakeHttpTransport()
      .on('GET', listsPath, jsonResponse({ items: [{ id: 'l', title: 'Work' }] }))
      .on(
        'GET',
        tasksPath('l'),
        jsonResponse({
          items: [
            open('t1', '  Send the report  '),
            open('t2', 'Done already', { status: 'completed' }),
            open('t3', 'Deleted', { deleted: true }),
            open('t4', 'Deleted in words only', { deleted: 'true' }),
            open('t5', 'Cleared from the list', { hidden: true }),
            open('t6', '   '),
            open('', 'Empty id'),
            { title: 'No id', status: 'needsAction' },
            { id: 't7', title: 'No status' },
            open('t8', null as unknown as string),
            open('t9', 'Not hidden', { hidden: false, deleted: false }),
          ],
        }),
      );
    setUp(http);
    const items = await testServices().googleTasks.fetchIncomplete();
    expect(items?.map((item) => [item.id, item.title])).toEqual([
      ['l/t1', 'Send the report'],
      ['l/t4', 'Deleted in words only'],
      ['l/t9', 'Not hidden'],
    ]);
  });

  it('reads "due" as a moment in UTC, and none when it is missing or unreadable', async () => {
    const http = new FakeHttpTransport().on('GET', listsPath, jsonResponse({ items: [{ id: 'l' }] })).on(
      'GET',
      tasksPath('l'),
      jsonResponse({
        items: [
          open('t1', 'Due', { due: '2024-06-01T00:00:00.000Z' }),
          open('t2', 'Not due'),
          open('t3', 'Soon', { due: 'soon' }),
        ],
      }),
    );
    setUp(http);
    const items = (await testServices().googleTasks.fetchIncomplete()) ?? [];
    // `Date.UTC` counts months from zero, so 5 is June.
    expect(items[0]?.dueDate?.millisecondsSinceEpoch).toBe(Date.UTC(2024, 5, 1));
    expect(items[0]?.dueDate?.isUtc).toBe(true);
    // The date must be formatted in UTC: in a time zone behind it, midnight on 1 June would show
    // as 31 May.
    expect(items[0]?.dueDate?.formatYmd()).toBe('2024-06-01');
    expect(items[1]?.dueDate).toBeNull();
    // An unreadable date costs the task only its due date; the task itself is still returned.
    expect(items[2]?.dueDate).toBeNull();
  });

  describe('when a request fails', () => {
    // Puts an entry without a `reason` first, so the reader has to look past it to find the ones
    // that matter.
    const reasons = (...names: string[]) => ({
      error: {
        code: 403,
        status: 'PERMISSION_DENIED',
        details: [{ '@type': 'type.googleapis.com/google.rpc.Help' }, ...names.map((reason) => ({ reason }))],
      },
    });
    const expired = 'Google Tasks authorization expired. Try again.';
    const disabled = 'Google Tasks API is disabled for Lumeno. Enable it in Google Cloud and try again.';
    const scope =
      'Google Tasks read permission was not granted. Reconnect Google Tasks and allow read access.';
    const unavailable =
      'Google Tasks access is unavailable. Check your Google account and app configuration.';
    const unreachable = 'Unable to load Google Tasks. Check your connection and try again.';

    // The status is weighed first: the 401 body names `SERVICE_DISABLED` and still counts as
    // expired. Only a 403 is searched for reasons, and there `SERVICE_DISABLED` wins even when
    // listed after the scope reason. If no reason can be read, because the details are missing, of
    // the wrong type or not JSON, the general access message is used. Other statuses and
    // connection failures share the last message.
    it.each([
      ['401', jsonResponse(reasons('SERVICE_DISABLED'), 401), expired],
      ['403 SERVICE_DISABLED', jsonResponse(reasons('SERVICE_DISABLED'), 403), disabled],
      [
        '403 ACCESS_TOKEN_SCOPE_INSUFFICIENT',
        jsonResponse(reasons('ACCESS_TOKEN_SCOPE_INSUFFICIENT'), 403),
        scope,
      ],
      [
        '403 with both reasons',
        jsonResponse(reasons('ACCESS_TOKEN_SCOPE_INSUFFICIENT', 'SERVICE_DISABLED'), 403),
        disabled,
      ],
      ['403 without details', jsonResponse({ error: { code: 403, message: 'No' } }, 403), unavailable],
      [
        '403 whose details are no list',
        jsonResponse({ error: { details: { reason: 'SERVICE_DISABLED' } } }, 403),
        unavailable,
      ],
      ['403 whose error is text', jsonResponse({ error: 'SERVICE_DISABLED' }, 403), unavailable],
      [
        '403 with an HTML body',
        rawResponse('<h1>Forbidden</h1>', { status: 403, contentType: 'text/html' }),
        unavailable,
      ],
      [
        '403 with a JSON body served as text',
        rawResponse(JSON.stringify(reasons('SERVICE_DISABLED')), { status: 403, contentType: 'text/plain' }),
        disabled,
      ],
      ['404', jsonResponse({ error: { code: 404 } }, 404), unreachable],
      ['500', rawResponse('', { status: 500 }), unreachable],
      ['302 (not followed)', rawResponse('', { status: 302 }), unreachable],
      ['a dropped connection', failWith('connectionError', 'Connection closed'), unreachable],
      ['a receive time-out', failWith('receiveTimeout'), unreachable],
    ])('turns %s into a read failure for the user', async (_name, answer, message) => {
      // The single answer goes to the request for the lists, the first one of a read.
      setUp(new FakeHttpTransport(answer));
      const error = await failureOf(testServices().googleTasks.fetchIncomplete());
      expect(error).toBeInstanceOf(PlatformException);
      expect(error).toMatchObject({ code: 'google_tasks_read_failed', message });
    });

    // One failing page fails the whole read, so the caller never gets a partial list that looks
    // complete.
    it('does so for a page of tasks too, after the lists were read', async () => {
      const http = new FakeHttpTransport()
        .on('GET', listsPath, jsonResponse({ items: [{ id: 'l' }] }))
        .on('GET', tasksPath('l'), jsonResponse(reasons('ACCESS_TOKEN_SCOPE_INSUFFICIENT'), 403));
      setUp(http);
      expect(await failureOf(testServices().googleTasks.fetchIncomplete())).toMatchObject({
        code: 'google_tasks_read_failed',
        message: scope,
      });
    });

    it('logs nothing', async () => {
      const { platform } = setUp(new FakeHttpTransport(failWith('connectionError')));
      await failureOf(testServices().googleTasks.fetchIncomplete());
      expect(platform.logLines).toEqual([]);
    });
  });

  // These bodies arrive without an HTTP failure but have the wrong shape, so advice about
  // connection or permissions would mislead. A missing or null `id` only skips the list, as tested
  // above, whereas an `id` of the wrong type ends the read.
  it.each([
    ['a body that is not a JSON object', rawResponse('<html></html>', { contentType: 'text/html' })],
    ['a body that is a list', jsonResponse([])],
    ['"items" that is not a list', jsonResponse({ items: {} })],
    ['"items" holding a text', jsonResponse({ items: ['list-a'] })],
    ['an "id" that is a number', jsonResponse({ items: [{ id: 12 }] })],
    ['a "nextPageToken" that is a number', jsonResponse({ items: [], nextPageToken: 2 })],
  ])('fails plainly, not as a read failure, on %s', async (_name, answer) => {
    setUp(new FakeHttpTransport(answer));
    const error = await failureOf(testServices().googleTasks.fetchIncomplete());
    // `TypeError` also sets these cases apart from the `PlatformException` that carries a message
    // for the user.
    expect(error).toBeInstanceOf(TypeError);
  });
});
