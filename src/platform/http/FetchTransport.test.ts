/*
 * Holds `FetchTransport` to its time-out, proxy and redirect rules. The time-out and proxy tests
 * send through an `HttpClient` to one shared local backend, adding a fault just before the request
 * that is to meet it. The redirect test calls `send` directly with a fake fetch, because it needs
 * an answer that only a browser gives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpFailureOf } from '../../test/failureOf';
import { startTestBackend, type TestBackend } from '../../test/startTestBackend';
import { FetchTransport } from './FetchTransport';
import { HttpClient } from './HttpClient';
import { type HttpRequest, platformDefaultConnection } from './HttpTypes';

let backend: TestBackend;

// `backend` is undefined until this has run, so its `url` may be read only inside a test or a
// helper called from one.
beforeAll(async () => {
  backend = await startTestBackend((app) => {
    app.post('/t/upload', async () => ({ stored: true }));
  });
});

afterAll(() => backend.close());

/**
 * A complete request for calling `send` without a client. Time-outs of 0 arm no timer, and the
 * overrides are spread last so that they win.
 */
function request(overrides: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: 'GET',
    path: '/x',
    uri: new URL(`${backend.url}/t/missing`),
    queryParameters: {},
    headers: {},
    body: null,
    responseType: 'json',
    followRedirects: true,
    maxRedirects: 5,
    connectTimeoutMs: 0,
    sendTimeoutMs: 0,
    receiveTimeoutMs: 0,
    ...overrides,
  };
}

describe('FetchTransport', () => {
  describe('time-out rule', () => {
    it('counts a stalled upload against the receive time-out, not the send time-out', async () => {
      await backend.addFault({ method: 'POST', path: '/t/upload', kind: 'hang' });
      const client = new HttpClient({
        baseUrl: backend.url,
        transport: new FetchTransport({ log: () => {} }),
        connection: platformDefaultConnection,
      });
      // Only `receiveTimeoutMs` arms a timer, so the request ends after about 300 ms as
      // `receiveTimeout`. A send or connect limit, if applied, would have ended it at 20 ms.
      const failure = await httpFailureOf(
        client.post('/t/upload', {
          body: new Uint8Array(16 * 1024 * 1024),
          connectTimeoutMs: 20,
          sendTimeoutMs: 20,
          receiveTimeoutMs: 300,
        }),
      );
      expect(failure.kind).toBe('receiveTimeout');
    });

    it('applies no connect or send time-out to the wait for the answer', async () => {
      // 150 ms lies above the 20 ms connect and send limits and below the 2000 ms receive limit,
      // so the answer arrives only if the first two are ignored.
      await backend.addFault({ method: 'POST', path: '/t/upload', kind: 'delay', delayMs: 150 });
      const client = new HttpClient({
        baseUrl: backend.url,
        transport: new FetchTransport({ log: () => {} }),
        connection: platformDefaultConnection,
      });
      const response = await client.post('/t/upload', {
        body: { a: 1 },
        connectTimeoutMs: 20,
        sendTimeoutMs: 20,
        receiveTimeoutMs: 2000,
      });
      expect(response.body).toEqual({ stored: true });
    });
  });

  describe('proxy rule', () => {
    it.each([
      [
        'PROXY 10.0.0.2:8080',
        ['[Network] browser proxy settings apply; app proxy rule not applied: PROXY 10.0.0.2:8080'],
      ],
      ['DIRECT', []],
      ['', []],
    ])('for %j writes %j once per transport', async (rule, lines) => {
      const logLines: string[] = [];
      const client = new HttpClient({
        baseUrl: backend.url,
        transport: new FetchTransport({ log: (line) => logLines.push(line) }),
        connection: { findProxy: () => rule },
      });
      // The rule is read before fetching, so even a failing request logs it. The second request
      // shows that the notice is not repeated on the same transport.
      await httpFailureOf(client.get('/t/missing'));
      await httpFailureOf(client.get('/t/missing'));
      expect(logLines).toEqual(lines);
    });
  });

  describe('redirects left to fetch', () => {
    it('lets fetch follow them, and hands back a redirect the browser hides as status 0', async () => {
      const modes: RequestRedirect[] = [];
      const fakeFetch = async (_input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
        modes.push(init?.redirect ?? 'follow');
        // A cast literal, because the `Response` constructor accepts neither status 0 nor the type
        // `opaqueredirect`.
        return init?.redirect === 'manual'
          ? ({
              type: 'opaqueredirect',
              status: 0,
              statusText: '',
              headers: new Headers(),
              body: null,
            } as Response)
          : new Response('done', { status: 200 });
      };
      const transport = new FetchTransport({ fetch: fakeFetch, redirects: 'native', log: () => {} });
      const connection = platformDefaultConnection;

      expect((await transport.send(request({ followRedirects: true }), connection)).status).toBe(200);
      expect((await transport.send(request({ followRedirects: false }), connection)).status).toBe(0);
      // Two entries for two sends: in `native` mode each send makes a single fetch call.
      expect(modes).toEqual(['follow', 'manual']);
    });
  });
});
