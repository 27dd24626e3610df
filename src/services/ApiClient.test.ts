/*
 * Exercises the backend HTTP client from build settings to the request that leaves it. Most tests
 * use a fake transport that records requests and gives a prepared answer; the last one talks to a
 * local server. Settings are stubbed and a platform installed before each test, and the client is
 * built when `apiClient` is first read, so a test must change settings or platform before that
 * read. Expected signatures are computed here independently, as an MD5 over the text written out
 * in the test.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure, type HttpRequest } from '../platform/http/HttpTypes';
import { MemoryPlatform } from '../platform/memory/MemoryPlatform';
import { type FakeAnswer, FakeHttpTransport, failWith, jsonResponse } from '../test/FakeHttpTransport';
import { fakeSigningKey, stubBackendSettings } from '../test/fakeBackendPlatform';
import { installMemoryPlatform, installTestPlatform, testServices } from '../test/platform';

function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

let transport: FakeHttpTransport;
let platform: MemoryPlatform;

/** Answers every request with `answer` (an empty JSON object when not given). */
function useTransport(answer: FakeAnswer = jsonResponse({})): void {
  // A client already built keeps its old transport, so call this before reading `apiClient`. The
  // origin is fixed because relative base URLs are resolved against it.
  transport = new FakeHttpTransport(answer);
  platform = installMemoryPlatform({ httpTransport: transport, origin: 'http://127.0.0.1:8787' });
}

beforeEach(() => {
  stubBackendSettings();
  useTransport();
});

afterEach(() => {
  vi.unstubAllEnvs();
});

function lastSent(): HttpRequest {
  const request = transport.requests.at(-1);
  // Fails with a clear message when a request was stopped before reaching the transport, instead
  // of on an undefined property.
  if (!request) throw new Error('nothing was sent');
  return request;
}

describe("the app's API client", () => {
  it('is made once per set of app services', () => {
    const first = testServices().apiClient;
    expect(testServices().apiClient).toBe(first);
    installTestPlatform(new MemoryPlatform());
    expect(testServices().apiClient).not.toBe(first);
  });

  it('refuses to start without a signing key', () => {
    // An empty value is refused just like an absent one. The platform is already installed here;
    // the error comes from building the client on first access.
    vi.stubEnv('VITE_API_SIGNING_KEY', '');
    expect(() => testServices().apiClient).toThrow(/VITE_API_SIGNING_KEY/);
  });

  it('refuses a base URL that is not http(s)', () => {
    // This parses as a valid URL, so it gets past the parsing step and is stopped by the protocol
    // check.
    vi.stubEnv('VITE_API_BASE_URL', 'javascript:alert(1)');
    expect(() => testServices().apiClient).toThrow(/VITE_API_BASE_URL/);
  });
});

describe('client configuration', () => {
  it('sends under the base path on the app origin with the JSON header and the time-outs', async () => {
    await testServices().apiClient.httpClient.get('/wallpapers', { query: { page: 1 } });
    const request = lastSent();
    expect(request.uri.href).toBe('http://127.0.0.1:8787/api/wallpapers?page=1');
    expect(request.headers['Content-Type']).toBe('application/json');
    expect([request.connectTimeoutMs, request.sendTimeoutMs, request.receiveTimeoutMs]).toEqual([
      45_000, 30_000, 60_000,
    ]);
    expect(request.responseType).toBe('json');
  });

  it('uses an absolute base URL as it is', async () => {
    // The trailing slash is removed before paths are appended, so `/api/` plus `/auth/email/login`
    // gives no double slash.
    vi.stubEnv('VITE_API_BASE_URL', 'https://frames.example.com/api/');
    await testServices().apiClient.httpClient.post('/auth/email/login');
    expect(lastSent().uri.href).toBe('https://frames.example.com/api/auth/email/login');
  });

  it('keeps per-request time-outs', async () => {
    await testServices().apiClient.httpClient.post('/ai/v2/generate', {
      sendTimeoutMs: 240_000,
      receiveTimeoutMs: 240_000,
    });
    const request = lastSent();
    // Overriding two time-outs leaves the third at the client's default of 45,000 ms.
    expect([request.connectTimeoutMs, request.sendTimeoutMs, request.receiveTimeoutMs]).toEqual([
      45_000, 240_000, 240_000,
    ]);
  });
});

describe('request signing', () => {
  // The signed text is built from upper-case names in sorted order, each as `NAME=value` with no
  // separator, followed by the key. So `page: 2, category: 'abc'` becomes `CATEGORY=abcPAGE=2`
  // plus the key. Null values are left out, a request without parameters signs the key alone, and
  // when query and body share a name the body's value counts: `USER_ID=2`, not 1.
  it.each([
    ['GET', '/wallpapers', { page: 2, category: 'abc' }, undefined, `CATEGORY=abcPAGE=2${fakeSigningKey}`],
    [
      'POST',
      '/ai/v2/generate',
      undefined,
      { user_id: '7', prompt: 'x' },
      `PROMPT=xUSER_ID=7${fakeSigningKey}`,
    ],
    ['GET', '/wallpapers', { page: 1, category: null }, undefined, `PAGE=1${fakeSigningKey}`],
    ['POST', '/auth/email/logout', undefined, undefined, fakeSigningKey],
    ['POST', '/vip/status', { user_id: '1' }, { user_id: '2' }, `USER_ID=2${fakeSigningKey}`],
  ] as const)('%s %s is signed over its final parameters', async (method, path, query, body, signedText) => {
    const http = testServices().apiClient.httpClient;
    await (method === 'GET' ? http.get(path, { query }) : http.post(path, { query, body }));
    const signature = lastSent().headers['X-Signature'];
    expect(signature).toBe(md5Hex(signedText));
    expect(signature).toMatch(/^[0-9a-f]{32}$/);
  });

  it('replaces a signature header set by the caller, whatever its spelling', async () => {
    await testServices().apiClient.httpClient.get('/ai/styles', { headers: { 'x-signature': 'forged' } });
    const headers = lastSent().headers;
    // Header names ignore case, but object keys do not. Without removing the caller's spelling
    // first, both `x-signature` and `X-Signature` would be sent.
    const signatureHeaders = Object.keys(headers).filter((name) => name.toLowerCase() === 'x-signature');
    expect(signatureHeaders).toEqual(['X-Signature']);
    expect(headers['X-Signature']).toBe(md5Hex(fakeSigningKey));
  });
});

describe('failure log line', () => {
  it('logs a connection time-out with no status and the direct proxy', async () => {
    useTransport(failWith('connectionTimeout', 'The connection timed out'));
    await expect(
      testServices().apiClient.httpClient.get('/wallpapers', { query: { page: 1 } }),
    ).rejects.toBeInstanceOf(HttpFailure);
    // With no response there is no status, so the line prints `null`; an empty proxy rule is shown
    // as `DIRECT`.
    expect(platform.linesStartingWith('[API]')).toEqual([
      '[API] error type=connectionTimeout status=null uri=http://127.0.0.1:8787/api/wallpapers?page=1 proxy=DIRECT message=The connection timed out',
    ]);
  });

  it('logs the status of a non-2xx answer and the proxy rule it was made with', async () => {
    transport = new FakeHttpTransport(jsonResponse({ code: 'unauthorized' }, 401));
    platform = new MemoryPlatform({ httpTransport: transport, origin: 'http://127.0.0.1:8787' });
    // Set up by hand because `useTransport` takes no proxy rule. `transport` and `platform` are
    // reassigned so that the shared variables match what is installed.
    installTestPlatform(platform, { proxyRule: 'PROXY 10.0.0.2:8888' });
    const http = testServices().apiClient.httpClient;
    const failure: unknown = await http.get('/vip/status').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    // The 401 surfaces as a rejection that still carries the response, which is where the log line
    // takes its status from.
    expect((failure as HttpFailure).response?.status).toBe(401);
    const [line] = platform.linesStartingWith('[API]');
    expect(line).toMatch(
      /^\[API\] error type=badResponse status=401 uri=http:\/\/127\.0\.0\.1:8787\/api\/vip\/status proxy=PROXY 10\.0\.0\.2:8888 message=\S/,
    );
  });

  it('prints a failure without a message as null', async () => {
    useTransport(failWith('connectionError'));
    await testServices()
      .apiClient.httpClient.get('/ai/styles')
      .catch(() => undefined);
    // Anchored at the end, so the literal word `null` must be the entire message.
    expect(platform.linesStartingWith('[API]')[0]).toMatch(/ message=null$/);
  });
});

describe('over a real connection', () => {
  it('sends the signature and the JSON body to the server', async () => {
    const { createServer } = await import('node:http');
    const received: { headers: Record<string, unknown>; body: string }[] = [];
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => {
        body += chunk.toString('utf8');
      });
      req.on('end', () => {
        received.push({ headers: req.headers, body });
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"code":"success","data":{}}');
      });
    });
    // Port 0 lets the system choose a free port, which is why the origin can be built only after
    // listening has started.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const address = server.address();
      // `address()` is null when the server is not listening and a string for a pipe or socket
      // path; the check narrows the type to one with a port.
      if (address === null || typeof address === 'string') throw new Error('no port');
      // No transport is passed, so the platform's own one carries the request over the network.
      platform = installMemoryPlatform({ origin: `http://127.0.0.1:${address.port}` });
      const response = await testServices().apiClient.httpClient.post('/ai/v2/generate', {
        body: { user_id: '7', prompt: 'x' },
      });
      expect(response.body).toEqual({ code: 'success', data: {} });
      expect(received).toHaveLength(1);
      // Node lower-cases incoming header names, hence the spelling here. The signature covers the
      // parameters, not the JSON text, so it matches the same value as in the signing table.
      expect(received[0]?.headers['x-signature']).toBe(md5Hex(`PROMPT=xUSER_ID=7${fakeSigningKey}`));
      expect(received[0]?.headers['content-type']).toBe('application/json');
      expect(JSON.parse(received[0]?.body ?? '')).toEqual({ user_id: '7', prompt: 'x' });
    } finally {
      // Runs even when an expectation fails, and waits for the close to finish so that the open
      // server does not outlive the test.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
