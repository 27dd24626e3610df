/*
 * Exercises the wallpaper list from request to bytes: categories, paging, refused queries, the
 * origin of picture URLs, the switchable answer shapes and the compressed form. Requests are
 * injected into a server built for the test, mostly through a helper that signs the query with the
 * key the server was given. Servers are collected as they are made and closed after each test. The
 * last block pins status, headers and a hash of the decoded body, so a change to the seeded
 * wallpapers or to the JSON layout shows up there.
 */
import { createHash } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { computeRequestSignature } from '../../src/contract/requestSignature';
import { PaginatedList } from '../../src/services/PaginatedList';
import { createServer } from '../createServer';

const signingKey = 'backend-test-key-001';
const origin = 'http://192.0.2.10:8787';

let servers: FastifyInstance[] = [];

// The list is emptied after closing, so a server is not closed again after the next test.
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

/**
 * Without `faults` the server has no /__controls, so the tests of the shape switch have to ask for
 * it.
 */
async function server(options: { faults?: boolean } = {}) {
  const app = await createServer({ signingKey, faults: options.faults ?? false, origin });
  servers.push(app);
  return app;
}

/**
 * A GET as the app sends it: every query parameter in the URL and in the signature. The Host is
 * the configured origin's unless the test gives one, so picture URLs come from that origin.
 */
async function signedGet(
  app: FastifyInstance,
  path: string,
  query: Record<string, string | number> = {},
  headers: Record<string, string> = {},
) {
  const search = new URLSearchParams(Object.entries(query).map(([key, value]) => [key, String(value)]));
  // A query without parameters leaves out the "?" altogether, as in the categories call.
  const url = search.size > 0 ? `${path}?${search}` : path;
  // The given headers are spread last, so a test can replace the Host, or even the signature.
  const response = await app.inject({
    method: 'GET',
    url,
    headers: {
      host: new URL(origin).host,
      'x-signature': computeRequestSignature(query, null, signingKey),
      ...headers,
    },
  });
  // This holds for refused queries as well, because the list sends its failure envelopes with HTTP
  // 200. Tests that care about success must look at the envelope's code.
  expect(response.statusCode).toBe(200);
  return response.json();
}

interface Item {
  id: string;
  thumbnail: string;
  preview: string;
  order: number;
}

describe('wallpaper routes', () => {
  it('lists the categories, the empty one too, and refuses an unsigned call', async () => {
    const app = await server();
    const envelope = await signedGet(app, '/api/wallpapers/categories');
    expect(envelope.code).toBe('success');
    const categories = envelope.data as { id: string; name: string }[];
    // The comparison is of the whole array, so the order of the categories is fixed along with
    // their names.
    expect(categories.map((category) => category.name)).toEqual([
      'Landscapes',
      'Abstract',
      'Botanical',
      'Ocean',
      'Geometric',
      'Night Sky',
      'Seasonal',
    ]);
    expect(new Set(categories.map((category) => category.id)).size).toBe(categories.length);

    // The query itself is valid, so the 401 can only come from the missing signature.
    const unsigned = await app.inject({ method: 'GET', url: '/api/wallpapers?page=1&category=ocean' });
    expect(unsigned.statusCode).toBe(401);
  });

  it('pages through every category as the app reads it, ending with hasMore false', async () => {
    const app = await server();
    const categories = (await signedGet(app, '/api/wallpapers/categories')).data as { id: string }[];
    for (const { id: category } of categories) {
      const seen: Item[] = [];
      let total = -1;
      // The loop has no bound of its own and relies on hasMore turning false. Night Sky with 45
      // wallpapers takes three rounds of 20, 20 and 5 items; an empty category stops after its
      // first page.
      for (let page = 1; ; page++) {
        const envelope = await signedGet(app, '/api/wallpapers', { page, category });
        expect(envelope.code).toBe('success');
        expect(envelope.data).toMatchObject({ page, pageSize: 20 });
        total = envelope.data.total;
        // Parsing goes through the app's own PaginatedList, so the test fails when the answer no
        // longer fits what the app reads, even if the raw JSON looks right.
        const list = PaginatedList.fromJson(envelope.data, (item) => item as unknown as Item);
        expect(list.page).toBe(page);
        seen.push(...list.items);
        if (!list.hasMore) break;
        // Reached only when another page follows, so a page before the last must be full.
        expect(list.items).toHaveLength(20);
      }
      expect(seen).toHaveLength(total);
      // Length and distinct ids together show that no wallpaper is skipped or repeated where one
      // page ends and the next begins.
      expect(new Set(seen.map((item) => item.id)).size).toBe(total);
      // Orders must run 1, 2, 3 and so on across page borders, without restarting on a new page.
      expect(seen.map((item) => item.order)).toEqual(seen.map((_, i) => i + 1));
      // Seasonal is the deliberately empty category. The others need at least 40 wallpapers, so
      // that they fill two pages or more.
      if (category === 'seasonal') expect(total).toBe(0);
      else expect(total).toBeGreaterThanOrEqual(40);
    }
  });

  it('answers the last, partial page of Night Sky and an empty page past the end', async () => {
    const app = await server();
    const last = await signedGet(app, '/api/wallpapers', { page: 3, category: 'night-sky' });
    // Page 3 starts at index (3 - 1) * 20 = 40, which leaves 45 - 40 = 5 items, the first of them
    // with order 41.
    expect(last.data).toMatchObject({ page: 3, pageSize: 20, total: 45, hasMore: false });
    expect(last.data.items).toHaveLength(5);
    expect(last.data.items[0]).toEqual({
      id: 'night-sky-041',
      thumbnail: `${origin}/media/wallpapers/night-sky-041/thumbnail.jpg`,
      preview: `${origin}/media/wallpapers/night-sky-041/preview.jpg`,
      order: 41,
    });

    // Page 4 would start at index 60, past the 45 wallpapers. That is an empty success with the
    // true total, not a failure.
    const beyond = await signedGet(app, '/api/wallpapers', { page: 4, category: 'night-sky' });
    expect(beyond.data).toMatchObject({ items: [], page: 4, total: 45, hasMore: false });
    const empty = await signedGet(app, '/api/wallpapers', { page: 1, category: 'seasonal' });
    expect(empty).toEqual({
      code: 'success',
      msg: 'ok',
      data: { items: [], page: 1, pageSize: 20, total: 0, hasMore: false },
    });
  });

  it('takes a signed pageSize from 1 to 50', async () => {
    const app = await server();
    const envelope = await signedGet(app, '/api/wallpapers', {
      page: 2,
      category: 'geometric',
      pageSize: 50,
    });
    expect(envelope.data).toMatchObject({ page: 2, pageSize: 50, total: 150, hasMore: true });
    // Page 2 of 50 covers the indexes 50 to 99, hence the orders 51 to 100. With 150 wallpapers a
    // third page remains, so hasMore is true.
    expect(envelope.data.items.map((item: Item) => item.order)).toEqual(
      Array.from({ length: 50 }, (_, i) => 51 + i),
    );
  });

  // Each row breaks one rule and keeps the fields checked before it valid, since the route reports
  // the first problem in the order category, page, page size. Page 0 parses and is then refused as
  // below 1, while -1, 1.5 and "two" already fail the digits-only pattern; all get the same
  // message. Category ids are matched by case, so "Ocean" is unknown. The page sizes 0 and 51 lie
  // just outside the allowed range.
  it.each([
    [{ page: 1 }, 'Category is required'],
    [{ page: 1, category: '' }, 'Category is required'],
    [{ page: 1, category: 'Ocean' }, 'Unknown category'],
    [{ page: 1, category: 'ocean-001' }, 'Unknown category'],
    [{ page: 0, category: 'ocean' }, 'Page must be a whole number from 1'],
    [{ page: -1, category: 'ocean' }, 'Page must be a whole number from 1'],
    [{ page: '1.5', category: 'ocean' }, 'Page must be a whole number from 1'],
    [{ page: 'two', category: 'ocean' }, 'Page must be a whole number from 1'],
    [{ page: 1, category: 'ocean', pageSize: 0 }, 'Page size must be a whole number from 1 to 50'],
    [{ page: 1, category: 'ocean', pageSize: 51 }, 'Page size must be a whole number from 1 to 50'],
  ])('answers %j with a failure envelope "%s"', async (query, msg) => {
    const app = await server();
    expect(await signedGet(app, '/api/wallpapers', query)).toEqual({ code: 'error', msg, data: null });
  });

  describe('picture URLs', () => {
    // A loopback Host with a usable port becomes the origin, lowercased and without the default
    // port 80. A loopback name with no port, with port 0 or with one above 65535 falls back to the
    // configured origin, as does a Host that is not loopback, even the configured address itself
    // on another port.
    it.each([
      ['127.0.0.1:5173', 'http://127.0.0.1:5173'],
      ['localhost:8787', 'http://localhost:8787'],
      ['LOCALHOST:8787', 'http://localhost:8787'],
      ['[::1]:8787', 'http://[::1]:8787'],
      ['localhost:80', 'http://localhost'],
      ['localhost', origin],
      ['127.0.0.1:0', origin],
      ['127.0.0.1:99999', origin],
      ['192.0.2.10:9999', origin],
      ['192.0.2.10', origin],
    ])('for Host %s are built on %s', async (host, expected) => {
      const app = await server();
      const envelope = await signedGet(app, '/api/wallpapers', { page: 1, category: 'ocean' }, { host });
      const item = envelope.data.items[0] as Item;
      expect(item.thumbnail).toBe(`${expected}/media/wallpapers/ocean-001/thumbnail.jpg`);
      expect(item.preview).toBe(`${expected}/media/wallpapers/ocean-001/preview.jpg`);
    });

    it('default to the address the server listens on', async () => {
      // No origin is passed here, unlike in the `server` helper, so the server has to work out its
      // own.
      const app = await createServer({ signingKey, faults: false });
      servers.push(app);
      // Port 0 lets the system pick a free port, which is why the expected URL is put together
      // from the address read back afterwards.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as { port: number };
      // The bare "localhost" has no port and so is not used as the origin, which brings the
      // fallback into play.
      const envelope = await signedGet(
        app,
        '/api/wallpapers',
        { page: 1, category: 'ocean' },
        { host: 'localhost' },
      );
      expect(envelope.data.items[0].preview).toBe(
        `http://127.0.0.1:${port}/media/wallpapers/ocean-001/preview.jpg`,
      );
    });
  });

  describe('the shape switch', () => {
    it('answers the older shapes on request and the paged object again after DELETE', async () => {
      const app = await server({ faults: true });
      const query = { page: 3, category: 'night-sky' };
      // The paged answer is the reference for the other shapes: the same five items must come back
      // in each, only wrapped differently.
      const paged = (await signedGet(app, '/api/wallpapers', query)).data;

      await app.inject({ method: 'POST', url: '/__controls', payload: { wallpaperShape: 'array' } });
      // The page was already kept in its paged form. The new shape appears at once because the
      // shape is part of the key under which answers are kept.
      expect((await signedGet(app, '/api/wallpapers', query)).data).toEqual(paged.items);

      const set = await app.inject({
        method: 'POST',
        url: '/__controls',
        payload: { wallpaperShape: 'list' },
      });
      // A POST answers with the full set of controls, those it did not touch included, so a new
      // control or a changed default has to be added here.
      expect(set.json()).toEqual({
        code: 'success',
        msg: 'ok',
        data: {
          wallpaperShape: 'list',
          resetCodeMode: 'challenge',
          generationMs: 3000,
          aiFailure: null,
          googleTasks: { fail: null },
          clockAheadMs: 0,
        },
      });
      expect((await signedGet(app, '/api/wallpapers', query)).data).toEqual({ total: 45, list: paged.items });
      expect((await app.inject({ method: 'GET', url: '/__controls' })).json().data).toMatchObject({
        wallpaperShape: 'list',
      });

      await app.inject({ method: 'DELETE', url: '/__controls' });
      // After the DELETE the shape is back to paged, and the answer must equal the one from before
      // the switch.
      expect((await signedGet(app, '/api/wallpapers', query)).data).toEqual(paged);
    });

    // The rows cover an unknown shape, a value of the wrong type, a name that is no control, and a
    // body that is an array instead of an object.
    it.each([
      [{ wallpaperShape: 'pages' }, '"wallpaperShape" must be one of paged, array, list'],
      [{ wallpaperShape: 1 }, '"wallpaperShape" must be one of paged, array, list'],
      [{ hang: true }, '"hang" is not a control'],
      [['array'], 'The controls must be a JSON object'],
    ])('refuses %j', async (payload, msg) => {
      const app = await server({ faults: true });
      const response = await app.inject({ method: 'POST', url: '/__controls', payload });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ code: 'error', msg, data: null });
      // A refused POST must leave the controls as they were, so the shape still reads paged.
      expect((await app.inject({ method: 'GET', url: '/__controls' })).json().data).toMatchObject({
        wallpaperShape: 'paged',
      });
    });

    it('does not exist without fault injection', async () => {
      const app = await server();
      // All three methods are tried, since a route left registered for just one of them would
      // still expose the switch.
      for (const method of ['GET', 'POST', 'DELETE'] as const) {
        const response = await app.inject({
          method,
          url: '/__controls',
          payload: method === 'POST' ? { wallpaperShape: 'array' } : undefined,
        });
        expect(response.statusCode).toBe(404);
      }
      // The list keeps working without the switch and answers in the paged shape.
      const envelope = await signedGet(app, '/api/wallpapers', { page: 1, category: 'ocean' });
      expect(envelope.data).toHaveProperty('items');
    });
  });
});

// Rows that ask for the same page share one hash whatever the encoding, because the hash is taken
// after decoding. A full page names accept-encoding in Vary even when it goes out plain, so that
// caches keep the variants apart. The short answers (a partial page, a page past the end, a
// failure) go out uncompressed and without Vary although brotli was offered. Rows with a loopback
// Host have picture URLs on that host, which changes their bytes.
describe('the list as sent', () => {
  // Taken from the list as it was built before its answers were kept: status, the headers that
  // say how the bytes are sent, and the SHA-256 of the bytes once decoded.
  const asSent: [string, Record<string, string | number>, Record<string, string>, string][] = [
    [
      'a page, plain',
      { category: 'geometric', page: 3 },
      {},
      '200 application/json; charset=utf-8 - accept-encoding fbc9bca913f9da696ea8366fab6364ba84967676105f21da1626661b180311a4',
    ],
    [
      'a page, brotli',
      { category: 'geometric', page: 3 },
      { 'accept-encoding': 'br' },
      '200 application/json; charset=utf-8 br accept-encoding fbc9bca913f9da696ea8366fab6364ba84967676105f21da1626661b180311a4',
    ],
    [
      'a page, gzip',
      { category: 'geometric', page: 3 },
      { 'accept-encoding': 'gzip, deflate' },
      '200 application/json; charset=utf-8 gzip accept-encoding fbc9bca913f9da696ea8366fab6364ba84967676105f21da1626661b180311a4',
    ],
    [
      'gzip preferred',
      { category: 'ocean', page: 2 },
      { 'accept-encoding': 'br;q=0.5, gzip' },
      '200 application/json; charset=utf-8 gzip accept-encoding 96a7bdb19af3cd7604aeb5aa8cc7aae354da1ecc8ba971f60ed33b8601e3f667',
    ],
    [
      'any encoding',
      { category: 'ocean', page: 2 },
      { 'accept-encoding': '*' },
      '200 application/json; charset=utf-8 gzip accept-encoding 96a7bdb19af3cd7604aeb5aa8cc7aae354da1ecc8ba971f60ed33b8601e3f667',
    ],
    [
      'identity only',
      { category: 'ocean', page: 2 },
      { 'accept-encoding': 'identity' },
      '200 application/json; charset=utf-8 - accept-encoding 96a7bdb19af3cd7604aeb5aa8cc7aae354da1ecc8ba971f60ed33b8601e3f667',
    ],
    [
      'brotli refused',
      { category: 'ocean', page: 2 },
      { 'accept-encoding': 'br;q=0, gzip;q=0' },
      '200 application/json; charset=utf-8 - accept-encoding 96a7bdb19af3cd7604aeb5aa8cc7aae354da1ecc8ba971f60ed33b8601e3f667',
    ],
    [
      'no compression asked',
      { category: 'ocean', page: 2 },
      { 'accept-encoding': 'br', 'x-no-compression': '1' },
      '200 application/json; charset=utf-8 - accept-encoding 96a7bdb19af3cd7604aeb5aa8cc7aae354da1ecc8ba971f60ed33b8601e3f667',
    ],
    [
      'fifty on loopback',
      { category: 'landscapes', page: 1, pageSize: 50 },
      { host: '127.0.0.1:5173', 'accept-encoding': 'br' },
      '200 application/json; charset=utf-8 br accept-encoding 79485f4de0656c7ae5d6400c4e92d323b3030cc71413cb91c9d7cb3660a6938f',
    ],
    [
      'fifty, gzip',
      { category: 'landscapes', page: 2, pageSize: 50 },
      { host: 'localhost:8787', 'accept-encoding': 'gzip' },
      '200 application/json; charset=utf-8 gzip accept-encoding 27bacb48ecbe6cfe6a6e955a44687d57d5e2936dac6d115a404969d7042ff0f3',
    ],
    [
      'the default port',
      { category: 'abstract', page: 1 },
      { host: 'localhost:80', 'accept-encoding': 'br' },
      '200 application/json; charset=utf-8 br accept-encoding 7d55402f76fc0f44f8e0cb0e38031242b20dfa09145ed1029a0e510806a94ce0',
    ],
    [
      'a short page',
      { category: 'abstract', page: 5, pageSize: 23 },
      { 'accept-encoding': 'br' },
      '200 application/json; charset=utf-8 - - 915df4bdbabd879faede7efab0a12a23af1b991f8ea32c4f8861ba23db2cc6b4',
    ],
    [
      'past the end',
      { category: 'night-sky', page: 9 },
      { 'accept-encoding': 'br' },
      '200 application/json; charset=utf-8 - - 1d174541cef0a9eaafc52027944149362a481d1954316a04945d2cbe074f94d3',
    ],
    [
      'an unknown category',
      { category: 'seasons', page: 1 },
      { 'accept-encoding': 'br' },
      '200 application/json; charset=utf-8 - - e6a189259df44962536b46b6adac17745eb1e900086c9c1839a6293da2ad9d20',
    ],
  ];

  // Unlike signedGet this does not insist on a status and returns one line of text, so a mismatch
  // shows status, type, encoding, Vary and hash side by side.
  async function sent(
    app: FastifyInstance,
    query: Record<string, string | number>,
    headers: Record<string, string>,
  ) {
    const search = new URLSearchParams(Object.entries(query).map(([key, value]) => [key, String(value)]));
    const response = await app.inject({
      method: 'GET',
      url: `/api/wallpapers?${search}`,
      headers: {
        host: new URL(origin).host,
        'x-signature': computeRequestSignature(query, null, signingKey),
        ...headers,
      },
    });
    const encoding = response.headers['content-encoding'];
    // The raw payload is needed here, since reading compressed bytes as text would damage them.
    // Hashing the decoded bytes leaves the compressor's exact output out of the comparison.
    const decoded =
      encoding === 'br'
        ? brotliDecompressSync(response.rawPayload)
        : encoding === 'gzip'
          ? gunzipSync(response.rawPayload)
          : response.rawPayload;
    // A "-" stands for an absent header, which keeps the number of fields in the expected text
    // constant.
    return [
      response.statusCode,
      response.headers['content-type'],
      encoding ?? '-',
      response.headers.vary ?? '-',
      createHash('sha256').update(decoded).digest('hex'),
    ].join(' ');
  }

  it.each(asSent)('is the same for %s, also when asked again', async (_case, query, headers, expected) => {
    const app = await server();
    // On a fresh server the first request builds the page and the second gets the kept answer, so
    // a fault in reusing it shows as a difference between the two. The failure row is the
    // exception: its envelope is made anew for both.
    const first = await sent(app, query, headers);
    expect(await sent(app, query, headers)).toBe(first);
    expect(first).toBe(expected);
  });
});
