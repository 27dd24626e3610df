/*
 * Runs `HttpClient` against real local servers: a Fastify backend with echo, redirect and
 * broken-body routes, an HTTPS server with a self-signed certificate, and a port nobody listens
 * on. The first group follows requests through `FetchTransport` and back as decoded responses or
 * classified failures; the second covers interceptors, the merging of time-outs and the settings
 * handed to the transport. The servers are started once and shared, while clients are made inside
 * the tests, since interceptors pushed onto a client stay there. Faults are added just before the
 * request they are meant for.
 */
import { createServer as createHttpsServer, type Server } from 'node:https';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeHttpTransport, rawResponse } from '../../test/FakeHttpTransport';
import { httpFailureOf } from '../../test/failureOf';
import { makeSelfSignedCertificate } from '../../test/makeSelfSignedCertificate';
import { startTestBackend, type TestBackend } from '../../test/startTestBackend';
import { FetchTransport } from './FetchTransport';
import { HttpClient, type HttpClientOptions } from './HttpClient';
import { type ConnectionSettings, type HttpFailure, platformDefaultConnection } from './HttpTypes';

function addTestRoutes(app: FastifyInstance): void {
  // Fastify has no parser of its own for this content type and would answer 415. Parsing to a
  // buffer lets the echo route report the exact bytes.
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_request, body, done) =>
    done(null, body),
  );
  // Reports the request as the server saw it. A buffer becomes a list of numbers, because JSON
  // would otherwise write it as an object with `type` and `data`; a missing body or content type
  // becomes null.
  app.all('/t/echo', async (request) => ({
    method: request.method,
    url: request.url,
    contentType: request.headers['content-type'] ?? null,
    headers: request.headers,
    body: Buffer.isBuffer(request.body) ? Array.from(request.body) : (request.body ?? null),
  }));
  app.get('/t/text', async (_request, reply) => reply.type('text/plain').send('plain words'));
  // Cut off inside a string, so `JSON.parse` throws on it although the content type promises JSON.
  app.get('/t/bad-json', async (_request, reply) => reply.type('application/json').send('{"cut'));
  // 254 and 255 never occur in valid UTF-8, so these bytes survive only if the client does not
  // decode them as text.
  app.get('/t/bytes', async (_request, reply) =>
    reply.type('application/octet-stream').send(Buffer.from([0, 1, 254, 255])),
  );
  // Counts down one hop per redirect: "/t/redirect/3" answers 302 to 2, 1 and 0, three redirects
  // in all, and 0 gives the final answer.
  app.get<{ Params: { hops: string } }>('/t/redirect/:hops', async (request, reply) => {
    const hops = Number(request.params.hops);
    if (hops === 0) return { arrived: true };
    return reply.redirect(`/t/redirect/${hops - 1}`, 302);
  });
  app.post('/t/see-other', async (_request, reply) => reply.redirect('/t/echo', 303));
  app.post('/t/temporary', async (_request, reply) => reply.redirect('/t/echo', 307));
}

let backend: TestBackend;
let closedPortUrl: string;
let httpsServer: Server;
let httpsUrl: string;

beforeAll(async () => {
  backend = await startTestBackend(addTestRoutes);

  // Port 0 makes the system pick a free port. Closing the probe again leaves an address where
  // connections are refused, which the `connectionError` test needs.
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPortUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise((resolve) => probe.close(resolve));

  // The client must reject the certificate during the TLS handshake, so this body should not reach
  // a test.
  httpsServer = createHttpsServer(makeSelfSignedCertificate(), (_request, response) =>
    response.end('secret'),
  );
  await new Promise<void>((resolve) => httpsServer.listen(0, '127.0.0.1', resolve));
  httpsUrl = `https://127.0.0.1:${(httpsServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await backend.close();
  // Ends connections still held open; otherwise the callback of `close` could wait for them and
  // stall the end of the run.
  httpsServer.closeAllConnections();
  await new Promise((resolve) => httpsServer.close(resolve));
});

/**
 * The JSON that "/t/echo" answers with. `body` stays unknown because it may be an object, a list,
 * a text or null, depending on what was sent.
 */
interface Echo {
  method: string;
  url: string;
  contentType: string | null;
  headers: Record<string, string>;
  body: unknown;
}

/** A fetch transport as the tests' memory platform makes it: redirects counted by the transport. */
const fetchTransport = (): FetchTransport => new FetchTransport({ log: () => {}, redirects: 'manual' });

/** A client of the backend's test routes (under "/t") over a fetch transport. */
function testRoutesClient(options: Partial<HttpClientOptions> = {}): HttpClient {
  // Reads `backend.url` at call time, so it must be called after `beforeAll`. The options come
  // last and can replace the base URL or the transport.
  return new HttpClient({
    baseUrl: `${backend.url}/t`,
    transport: fetchTransport(),
    connection: platformDefaultConnection,
    ...options,
  });
}

describe('HttpClient over FetchTransport', () => {
  // The 300 ms receive limit keeps the tests with a silent server short. A test can override it,
  // as the abort test does with 0.
  const client = (options: Partial<HttpClientOptions> = {}): HttpClient =>
    testRoutesClient({ receiveTimeoutMs: 300, ...options });

  describe('requests', () => {
    it('appends the path to the base URL and leaves null and undefined query values out', async () => {
      const response = await client().get<Echo>('/echo', {
        query: { page: 2, q: 'a b&c', on: true, gone: null, missing: undefined },
      });
      // Null and undefined values are skipped, the number and the boolean are written as text, and
      // form encoding turns the space into "+" and "&" into "%26".
      expect(response.body.url).toBe('/t/echo?page=2&q=a+b%26c&on=true');
      expect(response.request.uri.href).toBe(`${backend.url}/t/echo?page=2&q=a+b%26c&on=true`);
    });

    it('keeps a query already in the path and takes a full URL as it stands', async () => {
      // A path that begins with a scheme bypasses the base URL, whose reserved ".invalid" host
      // could not be resolved. The query is appended to the URL's own, so `a=1` stays in front of
      // `b=2`.
      const response = await client({ baseUrl: 'http://unused.invalid/api' }).get<Echo>(
        `${backend.url}/t/echo?a=1`,
        { query: { b: 2 } },
      );
      expect(response.body.url).toBe('/t/echo?a=1&b=2');
    });

    // Each row gives the body, the content type expected when no header names one, and the body as
    // echoed. Bytes come back as a list of numbers because the echo route converts them.
    it.each([
      [
        'a plain object as JSON',
        { user_id: 7, tags: ['x'] },
        'application/json',
        { user_id: 7, tags: ['x'] },
      ],
      ['an array as JSON', [1, 2], 'application/json', [1, 2]],
      ['a text as text', 'hello', 'text/plain; charset=utf-8', 'hello'],
      ['bytes as they are', new Uint8Array([0, 200, 255]), 'application/octet-stream', [0, 200, 255]],
    ])('sends %s', async (_case, body, contentType, received) => {
      const response = await client().post<Echo>('/echo', { body });
      expect(response.body.contentType).toBe(contentType);
      expect(response.body.body).toEqual(received);
    });

    it('sends an object under the Content-Type already set, and merges headers with the request winning', async () => {
      const response = await client({
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          'X-Client': 'client',
          'X-Both': 'client',
        },
      }).post<Echo>('/echo', { body: { a: 1 }, headers: { 'x-both': 'request' } });
      expect(response.body.contentType).toBe('application/json; charset=utf-8');
      expect(response.body.body).toEqual({ a: 1 });
      expect(response.body.headers['x-client']).toBe('client');
      expect(response.body.headers['x-both']).toBe('request');
      // Header names are compared without regard to case: "x-both" deletes "X-Both" and is then
      // added under its own spelling, which puts it last.
      expect(Object.keys(response.request.headers)).toEqual(['Content-Type', 'X-Client', 'x-both']);
    });

    it('sends a POST without a body even under a JSON content type', async () => {
      // Fastify's own JSON parser rejects an empty body sent as "application/json", and any status
      // outside 2xx would reject this call.
      const response = await client({ headers: { 'Content-Type': 'application/json' } }).post<Echo>('/echo');
      expect(response.body.body).toBeNull();
    });
  });

  describe('responses', () => {
    // With `json`, only a body with a JSON content type is parsed, and one that fails to parse is
    // handed back as text. `as const` keeps the response types as literals, which the request
    // options require.
    it.each([
      ['JSON as a value', '/echo', 'json', (body: unknown) => expect(body).toMatchObject({ method: 'GET' })],
      ['text as text', '/text', 'json', (body: unknown) => expect(body).toBe('plain words')],
      ['broken JSON as text', '/bad-json', 'json', (body: unknown) => expect(body).toBe('{"cut')],
      [
        'JSON as text when asked',
        '/echo',
        'text',
        (body: unknown) => expect(body).toMatch(/^\{"method":"GET"/),
      ],
      [
        'bytes when asked',
        '/bytes',
        'bytes',
        (body: unknown) => expect(Array.from(body as Uint8Array)).toEqual([0, 1, 254, 255]),
      ],
    ] as const)('hands back %s', async (_case, path, responseType, check) => {
      const response = await client().get(path, { responseType });
      expect(response.status).toBe(200);
      check(response.body);
    });
  });

  describe('redirects', () => {
    it('follows redirects up to maxRedirects', async () => {
      // Three redirects against a limit of 3: the limit itself is still allowed.
      const response = await client({ maxRedirects: 3 }).get('/redirect/3');
      expect(response.body).toEqual({ arrived: true });
    });

    it('fails with kind unknown on one redirect more than maxRedirects', async () => {
      // The same three redirects against a limit of 2. The failure is `unknown` rather than
      // `badResponse`, so callers cannot take it for a status the server meant as its answer.
      const failure = await httpFailureOf(client({ maxRedirects: 2 }).get('/redirect/3'));
      expect(failure.kind).toBe('unknown');
      expect(failure.message).toMatch(/redirect/i);
    });

    it('hands a 3xx back as a badResponse when redirects are not followed', async () => {
      // The transport hands back the 302 as a plain response; it is the client's check for 200 to
      // 299 that turns it into a failure. The Location header stays readable on it.
      const failure = await httpFailureOf(client().get('/redirect/1', { followRedirects: false }));
      expect(failure.kind).toBe('badResponse');
      expect(failure.response?.status).toBe(302);
      expect(failure.response?.headers.location).toBe('/t/redirect/0');
    });

    // A 303 asks for the result to be fetched with GET, so the body is dropped; a 307 requires the
    // same method and body again.
    it.each([
      [303, '/see-other', 'GET', null],
      [307, '/temporary', 'POST', { keep: 'me' }],
    ])('after a %i, repeats the request as %s', async (_status, path, method, body) => {
      const response = await client().post<Echo>(path, { body: { keep: 'me' } });
      expect(response.body.method).toBe(method);
      expect(response.body.body).toEqual(body);
    });
  });

  describe('failures', () => {
    it('reports a refused connection as connectionError', async () => {
      const failure = await httpFailureOf(client({ baseUrl: closedPortUrl }).get('/'));
      expect(failure.kind).toBe('connectionError');
      expect(failure.response).toBeNull();
      expect(failure.message).toMatch(/ECONNREFUSED/);
    });

    // The two `truncate` rows differ only in the connection. Left open, the wait for the next
    // chunk runs into the 300 ms limit; closed, the read itself fails at once with a network
    // error.
    it.each([
      ['a server that never answers', 'receiveTimeout', { kind: 'hang' }],
      ['a body that stops half-way', 'receiveTimeout', { kind: 'truncate' }],
      ['a body whose connection closes half-way', 'connectionError', { kind: 'truncate', close: true }],
      ['a connection reset before the answer', 'connectionError', { kind: 'reset' }],
    ])('reports %s as %s', async (_case, kind, fault) => {
      await backend.addFault({ method: 'GET', path: '/t/echo', ...fault });
      const failure = await httpFailureOf(client().get('/echo'));
      expect(failure.kind).toBe(kind);
      // These failures arise inside the transport, before the client has built a response, so
      // there is none to attach.
      expect(failure.response).toBeNull();
      expect(failure.failureMessage).not.toBeNull();
    });

    it('reports a 500 as badResponse with its status and decoded body', async () => {
      await backend.addFault({
        path: '/t/echo',
        kind: 'status',
        status: 500,
        body: '{"code":"error","msg":"boom","data":null}',
      });
      const failure = await httpFailureOf(client().get('/echo'));
      expect(failure.kind).toBe('badResponse');
      expect(failure.response?.status).toBe(500);
      // The body of a failed status is decoded by the same rules as that of a successful one, so
      // callers can read the `code` and `msg` the server sent.
      expect(failure.response?.body).toEqual({ code: 'error', msg: 'boom', data: null });
      expect(failure.message).toContain('(HTTP 500)');
    });

    it('reports an HTML 502 as badResponse with the HTML as text', async () => {
      const html = '<html><body>Bad gateway</body></html>';
      await backend.addFault({
        path: '/t/echo',
        kind: 'status',
        status: 502,
        contentType: 'text/html',
        body: html,
      });
      const failure = await httpFailureOf(client().get('/echo'));
      expect(failure.kind).toBe('badResponse');
      expect(failure.response?.status).toBe(502);
      // "text/html" is not a JSON type, so the page is handed back unparsed.
      expect(failure.response?.body).toBe(html);
    });

    it('reports an abort by the caller as cancel, also before the request is sent', async () => {
      await backend.addFault({ path: '/t/echo', kind: 'hang' });
      const controller = new AbortController();
      // A receive time-out of 0 arms no timer, so only the abort can end this request. The 50 ms
      // before it give the request time to get under way.
      const pending = httpFailureOf(
        client({ receiveTimeoutMs: 0 }).get('/echo', { signal: controller.signal }),
      );
      setTimeout(() => controller.abort(), 50);
      expect((await pending).kind).toBe('cancel');

      // The transport checks the signal before it calls fetch, so an already aborted one fails
      // without any network traffic.
      const early = await httpFailureOf(client().get('/echo', { signal: AbortSignal.abort() }));
      expect(early.kind).toBe('cancel');
    });

    it('reports a self-signed certificate as badCertificate', async () => {
      const failure = await httpFailureOf(client({ baseUrl: httpsUrl }).get('/'));
      expect(failure.kind).toBe('badCertificate');
      expect(failure.message).toMatch(/self[- ]signed/i);
    });
  });
});

describe('HttpClient', () => {
  // Unlike the client of the group above, this one has no receive limit unless a test sets one.
  const client = testRoutesClient;

  describe('interceptors', () => {
    it('runs onRequest hooks in order and sends what the last one returns, query rebuilt', async () => {
      const http = client();
      const seen: string[] = [];
      // The two hooks show both permitted styles: the first returns a new request, the second
      // changes the one it was given and returns it.
      http.interceptors.push(
        {
          onRequest: (request) => {
            seen.push(`first ${request.uri.search}`);
            return { ...request, queryParameters: { ...request.queryParameters, added: 1 } };
          },
        },
        {
          onRequest: async (request) => {
            // Looks at the parameters and not at `uri`, which still reads "?page=1" here: the
            // client rebuilds it only after the last hook.
            seen.push(`second ${Object.keys(request.queryParameters).join(',')}`);
            request.headers['X-Signature'] = 'signed';
            return request;
          },
        },
      );
      const response = await http.get<Echo>('/echo', { query: { page: 1 } });
      expect(seen).toEqual(['first ?page=1', 'second page,added']);
      expect(response.body.url).toBe('/t/echo?page=1&added=1');
      expect(response.body.headers['x-signature']).toBe('signed');
      expect(response.request.uri.search).toBe('?page=1&added=1');
    });

    it('runs every onError with the failure, and the caller gets that same object', async () => {
      const http = client();
      const seen: HttpFailure[] = [];
      // `void` discards the new length that `push` returns, so the hooks give back nothing.
      http.interceptors.push(
        { onError: (failure) => void seen.push(failure) },
        { onError: async (failure) => void seen.push(failure) },
      );
      await backend.addFault({ path: '/t/echo', kind: 'status', status: 503 });
      const failure = await httpFailureOf(http.get('/echo'));
      expect(seen).toHaveLength(2);
      // `toBe` compares identity: hooks and caller share one object, so what a hook changes on the
      // failure the caller sees too.
      expect(seen[0]).toBe(failure);
      expect(seen[1]).toBe(failure);
    });

    it('turns an error thrown by an onRequest hook into a failure of kind unknown, seen by onError', async () => {
      const http = client();
      const seen: HttpFailure[] = [];
      // The throw happens before the transport is called, so nothing is sent. The client wraps the
      // error, keeping its message, and then runs `onError` on every interceptor, not just on the
      // one that threw.
      http.interceptors.push(
        {
          onRequest: () => {
            throw new Error('no key');
          },
        },
        { onError: (failure) => void seen.push(failure) },
      );
      const failure = await httpFailureOf(http.get('/echo'));
      expect(failure.kind).toBe('unknown');
      expect(failure.message).toBe('no key');
      expect(seen).toEqual([failure]);
    });
  });

  describe('time-outs', () => {
    it('takes a per-request time-out over the client one', async () => {
      // The 150 ms delay lies between the two limits, so the outcome shows which one applied: 2000
      // ms on the request succeeds, and below, with the values swapped, 50 ms on the request
      // fails.
      await backend.addFault({ path: '/t/echo', kind: 'delay', delayMs: 150 });
      const response = await client({ receiveTimeoutMs: 50 }).get('/echo', { receiveTimeoutMs: 2000 });
      expect(response.status).toBe(200);

      await backend.addFault({ path: '/t/echo', kind: 'delay', delayMs: 150 });
      const failure = await httpFailureOf(
        client({ receiveTimeoutMs: 2000 }).get('/echo', { receiveTimeoutMs: 50 }),
      );
      expect(failure.kind).toBe('receiveTimeout');
    });
  });

  describe('transport and connection settings', () => {
    it('takes a base URL without a scheme on the origin it is given', async () => {
      // "/t" has no scheme, so it is resolved on `origin` first and "/echo" is appended to the
      // result.
      const response = await client({ baseUrl: '/t', origin: backend.url }).get<Echo>('/echo');
      expect(response.body.url).toBe('/t/echo');
      expect(response.request.uri.origin).toBe(backend.url);
    });

    it('hands its connection settings to its transport with every request', async () => {
      const connection: ConnectionSettings = { findProxy: () => 'PROXY 10.1.2.3:3128' };
      const connections: ConnectionSettings[] = [];
      // The fake transport records the settings without using the network. Its empty 204 counts as
      // a success, so both calls resolve.
      const recording = new FakeHttpTransport((_request, given) => {
        connections.push(given);
        return rawResponse(new Uint8Array(), { status: 204 });
      });
      const http = new HttpClient({ baseUrl: 'http://backend.test/api', transport: recording, connection });
      await http.get('/one');
      await http.get('/two');

      expect(http.connection).toBe(connection);
      expect(connections).toEqual([connection, connection]);
      expect(recording.requests.map((request) => request.uri.href)).toEqual([
        'http://backend.test/api/one',
        'http://backend.test/api/two',
      ]);
    });
  });
});
