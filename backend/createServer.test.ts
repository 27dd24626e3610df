/*
 * Runs the complete server of `createServer` against its rules on signatures, bodies, host names,
 * fault injection, the served app and compression. The `server()` helper fills in defaults, adds a
 * few signed test routes and remembers the server so that it is closed after the test. Requests go
 * through `inject`, except in the test of a hanging request, which needs a real connection. The
 * built app in `appDir` is written once and shared, so tests must only read it.
 */
import { readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { computeRequestSignature } from '../src/contract/requestSignature';
import { writeBuiltApp } from '../src/test/writeBuiltApp';
import { defaultBodyLimitBytes, pictureBodyLimitBytes } from './bodyLimits';
import { createServer } from './createServer';

/**
 * Handed to the server and used by `signed`, so both sides compute the same signature.
 */
const signingKey = 'backend-test-key-001';

let appDir: string;
let servers: FastifyInstance[] = [];

/** A built app: index.html, a hashed script listed by the build's manifest, a file from public/. */
const appFiles = {
  'index.html': `<!doctype html><title>Nimbra</title><body>${'<div id="root"></div>'.repeat(60)}</body>`,
  'assets/index-Ab12Cd34.js': 'export function tile(index) { return "wallpaper-" + index; }\n'.repeat(100),
  'assets/tips.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M0 0h24v24H0z"/>'.repeat(40)}</svg>`,
  'app.js': 'console.log(1)',
  '.vite/manifest.json': JSON.stringify({
    'index.html': { file: 'assets/index-Ab12Cd34.js', isEntry: true },
  }),
};

beforeAll(async () => {
  appDir = await writeBuiltApp('nimbra-dist-', appFiles);
});

afterAll(() => rmSync(appDir, { recursive: true, force: true }));

// Closing what a test opened also ends the server that listens on a real port, if its test stopped
// before closing it.
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

interface ServerOptions {
  faults?: boolean;
  staticDir?: string | null;
  /**
   * When given, receives every log line of level `warn` or above; without it no logger is
   * configured.
   */
  logLines?: string[];
  origin?: string;
  apiOrigin?: string | null;
}

async function server(options: ServerOptions = {}) {
  const { logLines } = options;
  // `origin` is left out when a test does not set it, rather than passed as undefined, while
  // `staticDir` and `apiOrigin` are passed as null.
  const app = await createServer({
    signingKey,
    faults: options.faults ?? false,
    staticDir: options.staticDir ?? null,
    logger: logLines
      ? { level: 'warn', stream: { write: (line: string) => void logLines.push(line) } }
      : undefined,
    ...(options.origin === undefined ? {} : { origin: options.origin }),
    apiOrigin: options.apiOrigin ?? null,
  });
  // Added under `/api/` after `createServer` has set the server up, so requests to it need a
  // signature like any other API call. A missing body is echoed as null, because JSON would drop
  // an undefined `data`.
  app.post('/api/test/echo', async (request) => ({ code: 'success', msg: 'ok', data: request.body ?? null }));
  // Answers only the length of the body, so a test with megabytes of input does not get them back.
  app.post('/api/test/picture', { bodyLimit: pictureBodyLimitBytes }, async (request) => ({
    code: 'success',
    msg: 'ok',
    data: { received: JSON.stringify(request.body).length },
  }));
  // Forty entries make an envelope of about 1.3 kB, over the 1024 bytes from which answers are
  // compressed.
  app.get('/api/test/list', async () => ({
    code: 'success',
    msg: 'ok',
    data: Array.from({ length: 40 }, (_, index) => ({ id: `wallpaper-${index}`, order: index })),
  }));
  servers.push(app);
  return app;
}

/** The directives of a Content-Security-Policy, by name. */
function directives(policy: unknown): Record<string, string> {
  // Turns `img-src 'self' data:` into the key `img-src` with the value `'self' data:`, so a test
  // can compare one directive whatever its place in the policy.
  return Object.fromEntries(
    String(policy)
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .map(([name = '', ...sources]) => [name, sources.join(' ')]),
  );
}

/** The body of an answer, decoded from its Content-Encoding. */
function decodedBody(response: LightMyRequestResponse): string {
  const encoding = response.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(response.rawPayload).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(response.rawPayload).toString('utf8');
  return response.body;
}

/**
 * Builds the signature header for a query and a body as values, not as sent text; null stands for
 * having none. What is passed here must match what the request sends, or the answer is 401.
 */
function signed(query: Record<string, unknown> | null, body: unknown = null): Record<string, string> {
  return { 'x-signature': computeRequestSignature(query, body, signingKey) };
}

describe('createServer', () => {
  describe('request signature', () => {
    // `page` is signed as the number 2 but arrives in the URL as the text "2"; both have to give
    // the same signature.
    it('answers a signed health check, query values signed as sent', async () => {
      const app = await server();
      const response = await app.inject({
        method: 'GET',
        url: '/api/health?page=2&category=abc',
        headers: signed({ page: 2, category: 'abc' }),
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ code: 'success', msg: 'ok', data: { status: 'ok' } });
    });

    it('signs a JSON body with the query, and takes an empty JSON body as none', async () => {
      const app = await server();
      const body = { user_id: 7, prompt: 'x' };
      const withBody = await app.inject({
        method: 'POST',
        url: '/api/test/echo?lang=en',
        headers: { ...signed({ lang: 'en' }, body), 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
      expect(withBody.statusCode).toBe(200);
      expect(withBody.json().data).toEqual(body);

      // The body is sent but left out of the signature, which must fail: otherwise a body could be
      // added or changed without the key.
      const bodySkipped = await app.inject({
        method: 'POST',
        url: '/api/test/echo?lang=en',
        headers: { ...signed({ lang: 'en' }), 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
      expect(bodySkipped.statusCode).toBe(401);

      // Fastify's own JSON parser refuses an empty body with 400 when the content type is JSON, so
      // this passes only because the server treats it as no body, both for the signature and for
      // the route.
      const empty = await app.inject({
        method: 'POST',
        url: '/api/test/echo',
        headers: { ...signed(null), 'content-type': 'application/json' },
        payload: '',
      });
      expect(empty.statusCode).toBe(200);
      expect(empty.json().data).toBeNull();
    });

    // The last case is the right signature in the wrong letter case: the comparison is exact.
    it.each([
      ['missing', {}],
      ['wrong', { 'x-signature': computeRequestSignature(null, null, 'some-other-key-00001') }],
      ['upper-case', { 'x-signature': computeRequestSignature(null, null, signingKey).toUpperCase() }],
    ])('rejects a %s signature with 401 and one log line without the key', async (_case, headers) => {
      // The logger runs at `warn`, so Fastify's usual lines for each request, logged at info
      // level, do not add to the count of one.
      const logLines: string[] = [];
      const app = await server({ logLines });
      const response = await app.inject({ method: 'GET', url: '/api/health', headers });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ code: 'unauthorized', msg: 'Invalid request signature', data: null });
      expect(logLines).toHaveLength(1);
      expect(logLines[0]).toContain('/api/health');
      expect(logLines[0]).not.toContain(signingKey);
    });

    it('checks the signature before saying an API path does not exist', async () => {
      const app = await server();
      // Without a signature a missing path is answered exactly like an existing one, so the 404 is
      // told only to callers who hold the key.
      expect((await app.inject({ method: 'GET', url: '/api/nothing' })).statusCode).toBe(401);
      const signedMissing = await app.inject({ method: 'GET', url: '/api/nothing', headers: signed(null) });
      expect(signedMissing.statusCode).toBe(404);
      expect(signedMissing.json()).toMatchObject({ code: 'error', data: null });
    });
  });

  describe('request bodies', () => {
    // The wrapping `{"prompt":""}` adds 13 bytes to the 65,536 of the text, so the body is 65,549
    // bytes long, just over the limit.
    const tooLarge = JSON.stringify({ prompt: 'x'.repeat(defaultBodyLimitBytes) });

    // The `__proto__` body is valid JSON by syntax, but Fastify's parser refuses that key, so it
    // gets the same message as malformed text.
    it.each([
      ['malformed JSON', 400, 'application/json', '{"prompt":', 'The request body is not valid JSON'],
      [
        'a prototype key',
        400,
        'application/json',
        '{"__proto__":{"a":1}}',
        'The request body is not valid JSON',
      ],
      [
        'a form',
        415,
        'application/x-www-form-urlencoded',
        'prompt=x',
        'The request body has an unsupported content type',
      ],
      ['a body over the limit', 413, 'application/json', tooLarge, 'The request body is too large'],
    ])(
      'answers %s with %i and a plain failure envelope',
      async (_case, status, contentType, payload, msg) => {
        const app = await server();
        // The signature covers no body although one is sent, yet no case expects 401: a body that
        // cannot be read is answered before the signature matters.
        const response = await app.inject({
          method: 'POST',
          url: '/api/test/echo',
          headers: { ...signed(null), 'content-type': contentType },
          payload,
        });
        expect(response.statusCode).toBe(status);
        expect(response.json()).toEqual({ code: 'error', msg, data: null });
      },
    );

    it('lets a picture route take a body over the default limit, up to its own', async () => {
      const app = await server();
      const post = (prompt: string) => {
        const body = { prompt };
        return app.inject({
          method: 'POST',
          url: '/api/test/picture',
          headers: { ...signed(null, body), 'content-type': 'application/json' },
          payload: JSON.stringify(body),
        });
      };
      // 1 MiB is sixteen times the default limit of 64 KiB and well within the 8 MiB of this
      // route.
      const picture = await post('x'.repeat(1024 * 1024));
      expect(picture.statusCode).toBe(200);
      expect(picture.json().data.received).toBeGreaterThan(1024 * 1024);
      // The text alone fills the 8 MiB, so the JSON around it takes the body over the route's
      // limit.
      expect((await post('x'.repeat(pictureBodyLimitBytes))).statusCode).toBe(413);
    });
  });

  describe('failures', () => {
    // The status an error carries is kept, but its message is not: below 500 the client reads the
    // standard phrase for the status, otherwise one fixed text. A thrown value that is no Error
    // counts as a 500.
    it.each([
      ['an error', 500, new Error('secret detail'), 'Internal server error'],
      ['a 503', 503, Object.assign(new Error('secret detail'), { statusCode: 503 }), 'Internal server error'],
      ['a 400', 400, Object.assign(new Error('secret detail'), { statusCode: 400 }), 'Bad Request'],
      ['a thrown text', 500, 'secret detail', 'Internal server error'],
    ])('answers %s with %i and a generic message, never its own', async (_case, status, thrown, msg) => {
      const app = await server();
      // Has to be added before the first `inject`, which makes the server ready; Fastify takes no
      // new routes after that.
      app.get('/api/test/broken', async () => {
        throw thrown;
      });
      const response = await app.inject({ method: 'GET', url: '/api/test/broken', headers: signed(null) });
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ code: 'error', msg, data: null });
      expect(response.body).not.toContain('secret');
    });
  });

  describe('host names', () => {
    // Port and letter case do not matter, but the whole name must match: `localhost.evil.example`
    // only begins with an accepted name. A Host that carries a user or a path is refused even when
    // the name in it is accepted.
    it.each([
      ['localhost:8787', 200],
      ['127.0.0.1:5173', 200],
      ['[::1]:8787', 200],
      ['LocalHost', 200],
      ['frames.example.com', 200],
      ['frames.example.com:8443', 200],
      ['evil.example', 421],
      ['evil.example:8787', 421],
      ['localhost.evil.example', 421],
      ['127.0.0.1.evil.example', 421],
      ['user@localhost', 421],
      ['localhost:8787/path', 421],
    ])('answers Host %j with %i', async (host, status) => {
      // Only the host name of the origin counts. Its path is ignored, and so is its port:
      // `frames.example.com:8443` is accepted although the origin implies 443.
      const app = await server({ origin: 'https://frames.example.com/gallery' });
      const response = await app.inject({
        method: 'GET',
        url: '/api/health',
        headers: { ...signed(null), host },
      });
      expect(response.statusCode).toBe(status);
      if (status !== 200) {
        expect(response.json()).toEqual({
          code: 'error',
          msg: 'This server does not answer for that host name',
          data: null,
        });
      }
    });

    // These paths lie outside the signed API: the page, a client-side route, a picture and a test
    // API. With faults on and the app served, the Host check must still come before all of them.
    it.each(['/', '/gallery/detail', '/media/wallpapers/landscapes-001/thumbnail.jpg', '/__faults'])(
      'refuses a foreign Host for %s too',
      async (url) => {
        const app = await server({ faults: true, staticDir: appDir });
        const response = await app.inject({ method: 'GET', url, headers: { host: 'evil.example:8787' } });
        expect(response.statusCode).toBe(421);
      },
    );

    it('answers only the loopback names when no public origin is set', async () => {
      const app = await server();
      // The same name is answered with 200 above, where the origin contains it, so the refusal
      // here comes from the missing origin alone.
      const response = await app.inject({
        method: 'GET',
        url: '/api/health',
        headers: { ...signed(null), host: 'frames.example.com' },
      });
      expect(response.statusCode).toBe(421);
    });
  });

  describe('fault injection', () => {
    it('does not exist unless enabled', async () => {
      // The app is served on purpose: a GET for an unknown page path such as `/gallery/detail` is
      // then answered with index.html, and these paths must not fall into that.
      const app = await server({ staticDir: appDir });
      for (const url of ['/__faults', '/__controls', '/__outbox']) {
        for (const method of ['GET', 'POST', 'DELETE'] as const) {
          const response = await app.inject({
            method,
            url,
            payload: method === 'POST' ? {} : undefined,
          });
          // Method and URL are compared along with the status so that a failure inside the loops
          // names the call it came from.
          expect([method, url, response.statusCode]).toEqual([method, url, 404]);
        }
      }
    });

    it.each([
      ['192.168.1.20', 404],
      ['10.0.0.7', 404],
      ['::ffff:192.168.1.20', 404],
      ['fe80::1', 404],
      ['127.0.0.1', 200],
      ['127.0.0.2', 200],
      ['::1', 200],
      ['::ffff:127.0.0.1', 200],
    ])('answers the test APIs for a client at %s with %i', async (remoteAddress, status) => {
      const app = await server({ faults: true, staticDir: appDir });
      // The calls share one server and run in this order. The fault they add is for `/api/health`,
      // which none of them asks for, so it cannot disturb the later ones.
      const calls = [
        { method: 'GET', url: '/__faults' },
        { method: 'POST', url: '/__faults', payload: { path: '/api/health', kind: 'reset' } },
        { method: 'DELETE', url: '/__faults' },
        { method: 'GET', url: '/__controls' },
        { method: 'POST', url: '/__controls', payload: { wallpaperShape: 'array' } },
        { method: 'DELETE', url: '/__controls' },
        { method: 'GET', url: '/__outbox' },
      ] as const;
      for (const call of calls) {
        const response = await app.inject({ ...call, remoteAddress });
        expect([call.method, call.url, response.statusCode]).toEqual([call.method, call.url, status]);
        // The refusal reads like that of a path that does not exist, so it does not reveal that
        // the test APIs are on.
        if (status === 404) expect(response.json()).toEqual({ code: 'error', msg: 'Not found', data: null });
      }
    });

    it('keeps a fault from another machine out', async () => {
      const app = await server({ faults: true });
      await app.inject({
        method: 'POST',
        url: '/__faults',
        payload: { path: '/api/health', kind: 'reset' },
        remoteAddress: '192.168.1.20',
      });
      expect((await app.inject({ method: 'GET', url: '/__faults' })).json().data).toEqual([]);
      expect(
        (await app.inject({ method: 'GET', url: '/api/health', headers: signed(null) })).statusCode,
      ).toBe(200);
    });

    it('applies a fault before the signature, for `times` requests, and lists what is left', async () => {
      const app = await server({ faults: true });
      // With `times: 2` the first request leaves 1, the second uses the fault up and removes it
      // from the list, and the third reaches the signature check.
      const added = await app.inject({
        method: 'POST',
        url: '/__faults',
        payload: { method: 'GET', path: '/api/health', times: 2, kind: 'status', status: 503, body: 'down' },
      });
      expect(added.statusCode).toBe(200);

      // Unsigned, yet answered 503 instead of 401, which shows that the fault comes first. The
      // query is not part of the match, since the fault names only the path.
      const first = await app.inject({ method: 'GET', url: '/api/health?x=1' });
      expect([first.statusCode, first.body]).toEqual([503, 'down']);
      expect((await app.inject({ method: 'GET', url: '/__faults' })).json().data).toMatchObject([
        { times: 1 },
      ]);
      expect((await app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(503);
      expect((await app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(401);
      expect((await app.inject({ method: 'GET', url: '/__faults' })).json().data).toEqual([]);
    });

    // A fault for POST lets a GET of the same path through. That request is signed because it goes
    // on to the normal checks.
    it('matches the method and clears on DELETE', async () => {
      const app = await server({ faults: true });
      await app.inject({
        method: 'POST',
        url: '/__faults',
        payload: { method: 'POST', path: '/api/health', kind: 'reset' },
      });
      expect(
        (await app.inject({ method: 'GET', url: '/api/health', headers: signed(null) })).statusCode,
      ).toBe(200);
      await app.inject({ method: 'DELETE', url: '/__faults' });
      expect((await app.inject({ method: 'GET', url: '/__faults' })).json().data).toEqual([]);
    });

    // With `msg` the envelope has the code `error` and that message; with `body` the text becomes
    // the code and the message is null.
    it.each([
      [
        { kind: 'envelope', msg: 'Insufficient credits' },
        { code: 'error', msg: 'Insufficient credits', data: null },
      ],
      [
        { kind: 'envelope', body: 'quota' },
        { code: 'quota', msg: null, data: null },
      ],
    ])('answers an envelope fault %j with HTTP 200 and %j', async (fault, envelope) => {
      const app = await server({ faults: true });
      await app.inject({ method: 'POST', url: '/__faults', payload: { path: '/api/health', ...fault } });
      const response = await app.inject({ method: 'GET', url: '/api/health' });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual(envelope);
    });

    // Each case breaks one field: `kind` missing or unknown, a `path` without its leading slash,
    // `times` below 1, and a `status` below 100. The answer has to name the field in quotes.
    it.each([
      [{ path: '/api/health' }, 'kind'],
      [{ kind: 'explode', path: '/api/health' }, 'kind'],
      [{ kind: 'hang', path: 'api/health' }, 'path'],
      [{ kind: 'hang', path: '/api/health', times: 0 }, 'times'],
      [{ kind: 'status', path: '/api/health', status: 99 }, 'status'],
    ])('refuses the fault %j, naming %s', async (fault, field) => {
      const app = await server({ faults: true });
      const response = await app.inject({ method: 'POST', url: '/__faults', payload: fault });
      expect(response.statusCode).toBe(400);
      expect(response.json().msg).toContain(`"${field}"`);
    });

    it('closes even while a request hangs', async () => {
      const app = await server({ faults: true });
      await app.inject({ method: 'POST', url: '/__faults', payload: { path: '/api/health', kind: 'hang' } });
      // Port 0 lets the system pick a free port, which is read back from the server's address
      // below.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      // Resolves on an answer and on an error alike, so a failing request is a result to compare
      // and not an unhandled rejection.
      const outcome = new Promise<string>((resolve) => {
        const pending = httpRequest({ host: '127.0.0.1', port, path: '/api/health' }, () =>
          resolve('answered'),
        );
        pending.on('error', (error) => resolve(`error ${error.message}`));
        pending.end();
      });
      // Waits until the server has received the request; closing earlier could pass without any
      // request hanging. The listener is attached before the connection can be made, so the event
      // is not missed.
      await new Promise<void>((resolve) => app.server.once('request', () => resolve()));
      // A Node HTTP server waits for requests in progress when it closes, so this would never
      // return if the hanging connection were not ended as well.
      await app.close();
      expect(await outcome).toMatch(/^error/);
    });
  });

  describe('the served app', () => {
    it('sends the content security policy and nosniff with the app', async () => {
      const app = await server({ staticDir: appDir });
      const response = await app.inject({ method: 'GET', url: '/' });
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain('<title>Nimbra</title>');
      // Compares the complete set, so a directive that is added, dropped or widened fails here.
      // With no origins configured, nothing beyond the app itself is allowed.
      expect(directives(response.headers['content-security-policy'])).toEqual({
        'default-src': "'self'",
        'img-src': "'self' data: blob:",
        'style-src': "'self'",
        'script-src': "'self'",
        'worker-src': "'self'",
        'connect-src': "'self'",
        'object-src': "'none'",
        'base-uri': "'self'",
        'frame-ancestors': "'none'",
      });
      expect(response.headers['x-content-type-options']).toBe('nosniff');
    });

    // The path of an origin is dropped, a null API origin adds nothing, and an origin given for
    // both purposes is listed once.
    it.each([
      [
        { apiOrigin: 'https://api.example.com', origin: 'https://pictures.example.com/media' },
        "'self' https://api.example.com https://pictures.example.com",
      ],
      [{ apiOrigin: null, origin: 'http://192.168.1.20:8787' }, "'self' http://192.168.1.20:8787"],
      [
        { apiOrigin: 'https://frames.example.com', origin: 'https://frames.example.com' },
        "'self' https://frames.example.com",
      ],
    ])('lets the app reach and show pictures of %j', async (origins, sources) => {
      const app = await server(origins);
      // The request is unsigned and so refused, which shows that failures carry the policy too.
      const policy = directives(
        (await app.inject({ method: 'GET', url: '/api/health' })).headers['content-security-policy'],
      );
      expect(policy['connect-src']).toBe(sources);
      expect(policy['img-src']).toBe(sources.replace("'self'", "'self' data: blob:"));
    });

    // Only the script listed in the build's manifest may be cached for a year (31,536,000
    // seconds), as its hashed name changes with its content. `tips.svg` lies in the same folder
    // but is not listed, so it is revalidated like the page.
    it.each([
      ['/assets/index-Ab12Cd34.js', 'br, gzip', 'br', 'public, max-age=31536000, immutable'],
      ['/assets/index-Ab12Cd34.js', 'gzip, deflate', 'gzip', 'public, max-age=31536000, immutable'],
      ['/assets/index-Ab12Cd34.js', undefined, undefined, 'public, max-age=31536000, immutable'],
      ['/', 'gzip, deflate, br', 'br', 'no-cache'],
      ['/index.html', 'gzip', 'gzip', 'no-cache'],
      ['/gallery/detail', 'gzip, br', 'br', 'no-cache'],
      ['/assets/tips.svg', 'br', 'br', 'no-cache'],
    ])(
      'serves %s for Accept-Encoding %j in %s with Cache-Control %j',
      async (url, accept, encoding, cache) => {
        const app = await server({ staticDir: appDir });
        const response = await app.inject({
          method: 'GET',
          url,
          headers: accept === undefined ? {} : { 'accept-encoding': accept },
        });
        expect(response.statusCode).toBe(200);
        expect(response.headers['content-encoding']).toBe(encoding);
        expect(response.headers['cache-control']).toBe(cache);
        // Expected on the plain answer too, or a cache could hand one client's encoding to
        // another.
        expect(response.headers.vary).toContain('accept-encoding');
        // Outside `/assets/` the URLs of this table all lead to the page, including
        // `/gallery/detail`, which has no file of its own.
        const file = url.startsWith('/assets/') ? url.slice(1) : 'index.html';
        expect(decodedBody(response)).toBe(readFileSync(path.join(appDir, file), 'utf8'));
        expect(response.headers['content-type']).toMatch(
          file.endsWith('.js') ? /javascript/ : file.endsWith('.svg') ? /svg/ : /text\/html/,
        );
      },
    );

    it('does not serve the build manifest', async () => {
      const app = await server({ staticDir: appDir });
      // The file does exist in `appDir`, so the 404 is a refusal and not a missing file.
      expect((await app.inject({ method: 'GET', url: '/.vite/manifest.json' })).statusCode).toBe(404);
    });

    // An unknown page path gets index.html, so that the app can route it itself, but a missing
    // asset gets 404: a browser asking for a script must not receive the page. API paths go to the
    // signature check and never fall back to the page.
    it.each([
      ['/gallery/detail', 200, '<title>Nimbra</title>'],
      ['/app.js', 200, 'console.log(1)'],
      ['/assets/missing.js', 404, 'Not found'],
      ['/api/nothing', 401, 'Invalid request signature'],
    ])('answers GET %s with %i', async (url, status, text) => {
      const app = await server({ staticDir: appDir });
      const response = await app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(status);
      expect(response.body).toContain(text);
    });

    it('says how to build the app when its folder has none', async () => {
      // The folder does not exist, and the server must start all the same and explain itself on
      // page requests.
      const app = await server({ staticDir: path.join(appDir, 'not-built') });
      for (const url of ['/', '/gallery']) {
        const response = await app.inject({ method: 'GET', url });
        expect(response.statusCode).toBe(503);
        expect(response.body).toContain('run npm run build');
      }
    });
  });
  describe('compressed answers', () => {
    // The health answer is about 50 bytes, far below the 1024-byte threshold, so it stays plain
    // even for a client that accepts brotli.
    it.each([
      ['/api/test/list', 'gzip, deflate, br', 'br'],
      ['/api/test/list', 'br;q=0, gzip', 'gzip'],
      ['/api/test/list', undefined, undefined],
      ['/api/health', 'gzip, deflate, br', undefined],
    ])('answers %s for Accept-Encoding %j in %s', async (url, accept, encoding) => {
      const app = await server();
      const response = await app.inject({
        method: 'GET',
        url,
        headers: { ...signed(null), ...(accept === undefined ? {} : { 'accept-encoding': accept }) },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(JSON.parse(decodedBody(response))).toMatchObject({ code: 'success' });
      // Only the list is long enough to be compressed, so only its answer depends on
      // Accept-Encoding; this holds even when it is sent plain.
      if (url === '/api/test/list') expect(response.headers.vary).toContain('accept-encoding');
    });
  });
});
