/*
 * Runs the wallpaper service through the app's real service wiring and checks what it sends, when
 * it retries and how it reads the answers. Most groups script the transport: answerWith installs a
 * platform with a fixed series of answers, then testServices() gives the service, and the recorded
 * requests show what went out. The last group talks to a locally started backend over real
 * connections instead. The WallpaperItem group needs neither, since it only converts JSON in
 * memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpFailureKind } from '../platform/http/HttpTypes';
import type { MemoryPlatform } from '../platform/memory/MemoryPlatform';
import {
  envelopeResponse,
  type FakeAnswer,
  FakeHttpTransport,
  failWith,
  jsonResponse,
} from '../test/FakeHttpTransport';
import { failureOf } from '../test/failureOf';
import { stubBackendSettings } from '../test/fakeBackendPlatform';
import { installMemoryPlatform, testServices } from '../test/platform';
import { startTestBackend, type TestBackend } from '../test/startTestBackend';
import { installBackendPlatform } from '../test/testBackendApp';
import { ApiException } from './ApiException';
import { WallpaperItem } from './models/WallpaperItem';

/**
 * The kind is part of the message, so a test can tell that the transport's own text reached the
 * caller, as in "failed: connectionError".
 */
const failed = (kind: HttpFailureKind): FakeAnswer => failWith(kind, `failed: ${kind}`);

/**
 * Replaced by each answerWith call, so its request list starts empty in every test that calls it.
 */
let transport: FakeHttpTransport;

/** Answers the n-th request with the n-th answer, and the last one from then on. */
function answerWith(...answers: FakeAnswer[]): MemoryPlatform {
  transport = new FakeHttpTransport(...answers);
  // The platform is returned for tests that also read its log lines.
  return installMemoryPlatform({ httpTransport: transport });
}

beforeEach(() => {
  stubBackendSettings();
});

afterEach(() => {
  // Only the retry group fakes the clock. The local backend group needs real timers, because its
  // retry pause has to pass in real time.
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('retrying brief network failures', () => {
  beforeEach(() => {
    // The service pauses with setTimeout, so under fake timers a retry happens only when a test
    // moves the clock. Date is faked as well, which makes the send times exact.
    vi.useFakeTimers();
  });

  it.each<HttpFailureKind>(['connectionTimeout', 'receiveTimeout', 'connectionError'])(
    'tries again after %s, pausing 800 ms and then 1600 ms',
    async (kind) => {
      // Two failures and then a success use up all three attempts: the third is the last one the
      // service makes.
      answerWith(failed(kind), failed(kind), envelopeResponse([{ id: 'a', name: 'Nature' }]));
      const start = Date.now();
      const result = testServices().wallpaperService.fetchCategories();

      // Stops 1 ms short of the first pause. The steps add up to 799, 800, 2399 and 2400 ms, so
      // each pause is checked on both sides of its end.
      await vi.advanceTimersByTimeAsync(799);
      expect(transport.requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(transport.requests).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1599);
      expect(transport.requests).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);

      // Awaited only after the clock has moved; awaiting it earlier would hang, as nothing else
      // advances the fake time.
      await expect(result).resolves.toEqual([expect.objectContaining({ id: 'a', name: 'Nature' })]);
      // Offsets from the start: the first request at 0, the second after 800, the third after 800
      // + 1600 = 2400.
      expect(transport.sentAt.map((at) => at - start)).toEqual([0, 800, 2400]);
    },
  );

  it('throws the third failure at once, with no pause after it', async () => {
    // A single answer is repeated for every request, so all three attempts fail.
    answerWith(failed('connectionError'));
    // The promise is handed to failureOf before the clock moves, so the rejection already has a
    // handler when the third attempt fails.
    const result = failureOf(testServices().wallpaperService.fetchWallpapers('nature', 1));

    await vi.advanceTimersByTimeAsync(2400);
    expect(transport.requests).toHaveLength(3);
    // A pause after the third failure would be 800 * 3 = 2400 ms and would still be pending here.
    expect(vi.getTimerCount()).toBe(0);
    const error = await result;
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: 'failed: connectionError', statusCode: null });
  });

  // Each row fails on its first attempt. The number is the expected statusCode: 500 when a
  // response came, null when the transport failed without one.
  it.each<[string, FakeAnswer, number | null]>([
    ['a 500 response', jsonResponse({ code: 'error', msg: 'Server down' }, 500), 500],
    ['a send time-out', failed('sendTimeout'), null],
    ['a certificate failure', failed('badCertificate'), null],
    ['a cancellation', failed('cancel'), null],
    ['an unknown transport failure', failed('unknown'), null],
  ])('does not retry %s', async (_label, answer, statusCode) => {
    // The second answer is a success, so a wrong retry would turn the expected failure into an
    // empty list.
    answerWith(answer, envelopeResponse([]));
    const error = await failureOf(testServices().wallpaperService.fetchCategories());
    expect(transport.requests).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(statusCode);
    // For a non-2xx response the message comes from the transport; the envelope's msg is not read.
    expect((error as ApiException).message).not.toBe('Server down');
  });

  it('signs and logs every attempt like any other request', async () => {
    const platform = answerWith(failed('receiveTimeout'), envelopeResponse([]));
    const result = testServices().wallpaperService.fetchCategories();
    await vi.advanceTimersByTimeAsync(800);
    await expect(result).resolves.toEqual([]);
    // Each attempt is a new get on the shared client, so the retry carries its own signature
    // header of 32 hex digits.
    expect(transport.requests.map((request) => request.headers['X-Signature'])).toEqual([
      expect.stringMatching(/^[0-9a-f]{32}$/),
      expect.stringMatching(/^[0-9a-f]{32}$/),
    ]);
    // One failed attempt gives one error line; the successful second attempt adds none.
    expect(platform.linesStartingWith('[API] error type=receiveTimeout ')).toHaveLength(1);
  });
});

describe('fetchCategories', () => {
  it('asks for the category list without parameters and keeps the backend order', async () => {
    // Covers loose data: a numeric id becomes text, a null name becomes empty, and a null element
    // becomes a category with both empty. The service keeps that last one; WallpaperGalleryCache
    // drops categories without an id when it reads its stored copy.
    answerWith(envelopeResponse([{ id: 2, name: 'Cities', order: '1' }, { id: 'b', name: null }, null]));
    const categories = await testServices().wallpaperService.fetchCategories();
    expect(categories.map(({ id, name }) => [id, name])).toEqual([
      ['2', 'Cities'],
      ['b', ''],
      ['', ''],
    ]);
    expect(transport.requests[0]?.uri.pathname).toBe('/api/wallpapers/categories');
    // The service passes an empty query object, which must not leave a trailing "?" on the
    // address.
    expect(transport.requests[0]?.uri.search).toBe('');
  });

  it('gives an empty list for null data', async () => {
    answerWith(envelopeResponse(null));
    await expect(testServices().wallpaperService.fetchCategories()).resolves.toEqual([]);
  });

  it('lets data that is not a list through as a decoding failure', async () => {
    answerWith(envelopeResponse({ list: [] }));
    const error = await failureOf(testServices().wallpaperService.fetchCategories());
    // The parser's TypeError is not a transport failure, so callBackend does not wrap it in an
    // ApiException.
    expect(error).toBeInstanceOf(TypeError);
  });

  // The failure is stated in the envelope and not by the HTTP status, so statusCode stays null in
  // both rows.
  it.each([
    ['the server message', { code: 'error', msg: 'Gallery closed' }, 'Gallery closed'],
    ['the default text without one', { code: 'error' }, 'Failed to load categories'],
  ])('throws ApiException with %s for a failure envelope', async (_label, body, message) => {
    answerWith(jsonResponse(body));
    await expect(failureOf(testServices().wallpaperService.fetchCategories())).resolves.toMatchObject({
      name: 'ApiException',
      message,
      statusCode: null,
    });
  });
});

describe('fetchWallpapers', () => {
  it('throws "Category is required" for an empty category without any request', async () => {
    answerWith(envelopeResponse([]));
    const error = await failureOf(testServices().wallpaperService.fetchWallpapers('', 1));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe('Category is required');
    // The empty category is refused before callBackend is reached, so nothing is sent.
    expect(transport.requests).toHaveLength(0);
  });

  it('asks for the page and the category, in that order', async () => {
    answerWith(envelopeResponse([]));
    await testServices().wallpaperService.fetchWallpapers('abc', 2);
    expect(transport.requests[0]?.uri.pathname).toBe('/api/wallpapers');
    // The parameters follow the key order of the query object that fetchWallpapers builds.
    expect(transport.requests[0]?.uri.search).toBe('?page=2&category=abc');
  });

  // The order values run against the list positions, so the expected ids '1', '2' show that
  // nothing sorts by them. One id is a number and must come out as text.
  const two = [
    { id: 1, thumbnail: 't1', preview: 'p1', order: 2 },
    { id: '2', thumbnail: 't2', preview: 'p2', order: '1' },
  ];

  // Page 3 is requested in every row, so a result with page 4 or 5 can only come from the data
  // itself. In the unpaged shapes hasMore just means that items arrived. With two lists the first
  // member wins: rows gives only '2', although list is longer.
  it.each<[string, unknown, { ids: string[]; page: number; hasMore: boolean }]>([
    ['a bare list of two items', two, { ids: ['1', '2'], page: 3, hasMore: true }],
    ['an empty list', [], { ids: [], page: 3, hasMore: false }],
    [
      'an object whose first list member holds the items',
      { total: 2, list: two },
      { ids: ['1', '2'], page: 3, hasMore: true },
    ],
    ['an object with two lists', { rows: [two[1]], list: two }, { ids: ['2'], page: 3, hasMore: true }],
    ['an object without a list', { total: 0 }, { ids: [], page: 3, hasMore: false }],
    ['null', null, { ids: [], page: 3, hasMore: false }],
    ['a text', 'nothing here', { ids: [], page: 3, hasMore: false }],
    [
      'a paged object, whose own page and hasMore win',
      { items: two, page: 4, pageSize: 20, total: 2, hasMore: false },
      { ids: ['1', '2'], page: 4, hasMore: false },
    ],
    [
      'a paged object with text fields',
      { items: [], page: '5', hasMore: 'TRUE' },
      { ids: [], page: 5, hasMore: true },
    ],
  ])('reads data given as %s', async (_label, data, expected) => {
    answerWith(envelopeResponse(data));
    const page = await testServices().wallpaperService.fetchWallpapers('nature', 3);
    expect({ ids: page.items.map((item) => item.id), page: page.page, hasMore: page.hasMore }).toEqual(
      expected,
    );
  });

  it('lets paged "items" that is not a list through as a decoding failure', async () => {
    // Having an "items" member is enough to choose the paged form, so there is no fall back to
    // searching for another list.
    answerWith(envelopeResponse({ items: 'none', page: 1 }));
    const error = await failureOf(testServices().wallpaperService.fetchWallpapers('nature', 1));
    expect(error).toBeInstanceOf(TypeError);
  });

  it('throws the default text for a failure envelope without a message', async () => {
    answerWith(envelopeResponse([], 'fail'));
    await expect(
      failureOf(testServices().wallpaperService.fetchWallpapers('nature', 1)),
    ).resolves.toMatchObject({
      message: 'Failed to load wallpapers',
    });
  });
});

describe('WallpaperItem.toHomeWallpaper', () => {
  // The columns after the JSON are the expected id, location and thumbnail. An empty preview
  // counts as missing, so the location becomes the thumbnail; a missing or null id takes the
  // location's text.
  it.each<[string, Record<string, unknown>, string, string, string | null]>([
    [
      'preview and id',
      { id: 7, thumbnail: 'https://t/7', preview: 'https://p/7' },
      '7',
      'https://p/7',
      'https://t/7',
    ],
    ['no preview', { id: 'w1', thumbnail: 'https://t/1' }, 'w1', 'https://t/1', 'https://t/1'],
    [
      'an empty preview and no id',
      { thumbnail: 'https://t/2', preview: '' },
      'https://t/2',
      'https://t/2',
      'https://t/2',
    ],
    ['a null id and no thumbnail', { id: null, preview: 'https://p/3' }, 'https://p/3', 'https://p/3', null],
  ])('with %s', (_label, json, id, location, thumbnail) => {
    const wallpaper = WallpaperItem.fromJson(json).toHomeWallpaper();
    expect(wallpaper).toMatchObject({
      id,
      location,
      thumbnail,
      isMemory: false,
      isLocalFile: false,
      aspectRatio: 0.75,
    });
    // The editor opens the preview; only the grid draws the thumbnail.
    expect(wallpaper.toImageProvider()).toEqual({ kind: 'network', url: location });
    // Without a thumbnail the grid draws the full location, as in the last row.
    expect(wallpaper.toThumbnailProvider()).toEqual({ kind: 'network', url: thumbnail ?? location });
  });
});

describe('against the local backend', () => {
  let backend: TestBackend;
  let platform: MemoryPlatform;

  // Each test starts its own backend, so shapes and faults set by one test cannot reach the next.
  // The platform is installed second because it is built from the running backend.
  beforeEach(async () => {
    backend = await startTestBackend();
    platform = installBackendPlatform(backend);
  });

  afterEach(async () => {
    await backend.close();
  });

  // Finds a category whose first page has items, since the shape test compares items. It throws
  // when there is none, so missing test data shows up as such.
  async function firstFilledCategory(): Promise<string> {
    for (const category of await testServices().wallpaperService.fetchCategories()) {
      if ((await testServices().wallpaperService.fetchWallpapers(category.id, 1)).items.length > 0)
        return category.id;
    }
    throw new Error('the local backend has no wallpapers');
  }

  it('loads the categories and pages of wallpapers in each shape the backend sends', async () => {
    const categories = await testServices().wallpaperService.fetchCategories();
    // Needed because every() is true for an empty list.
    expect(categories.length).toBeGreaterThan(0);
    expect(categories.every((category) => category.id !== '' && category.name !== '')).toBe(true);
    const category = await firstFilledCategory();

    const paged = await testServices().wallpaperService.fetchWallpapers(category, 1);
    const wallpaper = paged.items[0]?.toHomeWallpaper();
    expect(wallpaper?.location).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(wallpaper?.id).toBe(paged.items[0]?.id);

    // The first load used the backend's initial shape; both other shapes must give the same ids.
    // They carry page 1 from the request and hasMore from the items being present.
    for (const wallpaperShape of ['array', 'list']) {
      await backend.setControls({ wallpaperShape });
      const page = await testServices().wallpaperService.fetchWallpapers(category, 1);
      expect(page.items.map((item) => item.id)).toEqual(paged.items.map((item) => item.id));
      expect(page).toMatchObject({ page: 1, hasMore: true });
    }
  });

  it('tries again after the connection is reset', async () => {
    // The fault applies once, so the first attempt is reset and the second, 800 ms later, gets the
    // real answer.
    await backend.addFault({ method: 'GET', path: '/api/wallpapers/categories', kind: 'reset', times: 1 });
    await expect(testServices().wallpaperService.fetchCategories()).resolves.not.toHaveLength(0);
    expect(platform.linesStartingWith('[API] error type=connectionError ')).toHaveLength(1);
  });

  it('passes on the backend message for an unknown category', async () => {
    await expect(
      failureOf(testServices().wallpaperService.fetchWallpapers('no-such-category', 1)),
    ).resolves.toMatchObject({
      name: 'ApiException',
      message: 'Unknown category',
    });
  });
});
