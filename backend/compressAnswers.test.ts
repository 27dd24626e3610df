/*
 * Checks on bare Fastify servers which answers `compressAnswers` compresses, in which encoding,
 * and what it puts in Vary. A test gets a fresh server from `server()`, asks it through `inject`
 * without opening a socket, and undoes the encoding with `decoded` to compare the content. The
 * servers collect in `apps`, which is closed and emptied after each test.
 */
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { compressAnswers, minCompressedBytes } from './compressAnswers';

/**
 * The 2048 filler characters alone pass the 1024-byte threshold, so size never explains a plain
 * answer to `/json`.
 */
const longJson = JSON.stringify({ code: 'success', data: 'x'.repeat(2 * minCompressedBytes) });

let apps: FastifyInstance[] = [];

afterEach(async () => {
  await Promise.all(apps.map((app) => app.close()));
  apps = [];
});

async function server(): Promise<FastifyInstance> {
  const app = Fastify();
  apps.push(app);
  // Has to come before the routes: the plugin takes effect on routes as they are added, so earlier
  // ones would stay plain.
  await compressAnswers(app);
  app.get('/json', async (_request, reply) => reply.type('application/json').send(longJson));
  app.get('/text/:bytes', async (request, reply) =>
    reply.type('text/plain').send('t'.repeat(Number((request.params as { bytes: string }).bytes))),
  );
  // At 4096 bytes the picture is over the threshold, so only its type can keep it plain.
  app.get('/picture', async (_request, reply) => reply.type('image/jpeg').send(Buffer.alloc(4096, 7)));
  app.get('/precompressed', async (_request, reply) =>
    reply.type('text/html').header('content-encoding', 'gzip').send(gzipSync(longJson)),
  );
  app.post('/echo', async (request) => ({ body: request.body }));
  return app;
}

/**
 * Leaving out `acceptEncoding` sends no header at all, which is a different case from the empty
 * string.
 */
function get(app: FastifyInstance, url: string, acceptEncoding?: string): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'GET',
    url,
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });
}

function decoded(response: LightMyRequestResponse): string {
  const encoding = response.headers['content-encoding'];
  // Decoding starts from `rawPayload`, since `body` is already a string and compressed bytes do
  // not survive that.
  if (encoding === 'br') return brotliDecompressSync(response.rawPayload).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(response.rawPayload).toString('utf8');
  return response.body;
}

describe('compressAnswers', () => {
  // `q=0` refuses an encoding, so `br;q=0, gzip;q=0.5` leaves gzip. A bare `*` is answered in
  // gzip, although brotli wins when both are named.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['GZIP', 'gzip'],
    ['*', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['*;q=0', undefined],
    ['gzip;q=0', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %j in %s, naming Accept-Encoding in Vary', async (accept, encoding) => {
    const response = await get(await server(), '/json', accept);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // An exact match, so a second `accept-encoding` in the header would fail too.
    expect(response.headers.vary).toBe('accept-encoding');
    expect(decoded(response)).toBe(longJson);
  });

  // The threshold is inclusive: 1023 bytes stay plain, 1024 are compressed.
  it.each([
    [minCompressedBytes - 1, undefined],
    [minCompressedBytes, 'br'],
  ])('answers %i bytes of text in %s', async (bytes, encoding) => {
    const response = await get(await server(), `/text/${bytes}`, 'br, gzip');
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(decoded(response)).toHaveLength(bytes);
  });

  it('sends pictures as they are', async () => {
    const response = await get(await server(), '/picture', 'br, gzip');
    expect(response.headers['content-encoding']).toBeUndefined();
    // Pictures go out the same to every client, so caches need not tell clients apart.
    expect(response.headers.vary).toBeUndefined();
    expect(response.rawPayload).toEqual(Buffer.alloc(4096, 7));
  });

  it('sends an answer that is already compressed as it is, whatever the client accepts', async () => {
    const app = await server();
    for (const accept of ['br', 'gzip', undefined]) {
      const response = await get(app, '/precompressed', accept);
      expect(response.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(response.rawPayload).toString('utf8')).toBe(longJson);
    }
  });

  it('does not decompress request bodies', async () => {
    const response = await (await server()).inject({
      method: 'POST',
      url: '/echo',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync('{"a":1}'),
    });
    // The gzip bytes reach the JSON parser as they are and fail there; had they been decompressed,
    // the echo would answer 200.
    expect(response.statusCode).toBe(400);
  });
});
