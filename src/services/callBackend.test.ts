import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _json } from '../lib/decoding';
import {
  HttpFailure,
  type HttpRequest,
  type HttpTransport,
  type RawHttpResponse,
} from '../platform/http/HttpTypes';
import { MemoryPlatform } from '../platform/memory/MemoryPlatform';
import { installTestPlatform } from '../test/platform';
import { ApiClient } from './ApiClient';
import { ApiException } from './ApiException';
import { callBackend, failureResponseBody, isTransportFailure, sendToBackend } from './callBackend';

type Answer = (request: HttpRequest) => RawHttpResponse;

class FakeTransport implements HttpTransport {
  constructor(private readonly answer: Answer) {}

  async send(request: HttpRequest): Promise<RawHttpResponse> {
    return this.answer(request);
  }
}

function raw(status: number, contentType: string, text: string): RawHttpResponse {
  return {
    status,
    statusText: '',
    headers: { 'content-type': contentType },
    body: new TextEncoder().encode(text),
  };
}

const jsonAnswer = (status: number, body: unknown) => () =>
  raw(status, 'application/json', JSON.stringify(body));

let platform: MemoryPlatform;

function answerWith(answer: Answer): void {
  platform = installMemoryPlatform({ httpTransport: new FakeTransport(answer) });
}

beforeEach(() => {
  vi.stubEnv('VITE_API_SIGNING_KEY', 'test-signing-key-020');
});

afterEach(() => {
  vi.unstubAllEnvs();
});

const listStyles = () =>
  callBackend({
    send: (http) => http.get('/ai/styles'),
    parser: (data) => {
      const items = _json(data).items ?? [];
      return Array.isArray(items) ? items.map((item) => String(_json(item).id)) : null;
    },
    defaultMessage: 'Failed to load styles',
  });

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

describe('callBackend', () => {
  it('returns the data of a success envelope', async () => {
    answerWith(jsonAnswer(200, { code: 'success', data: { items: [{ id: 1 }, { id: 'b' }] } }));
    await expect(listStyles()).resolves.toEqual(['1', 'b']);
  });

  it.each([
    [
      'a failure envelope with msg',
      jsonAnswer(200, { code: 'error', msg: 'Styles are offline' }),
      'Styles are offline',
    ],
    [
      'a failure envelope without msg',
      jsonAnswer(200, { code: 'error', data: { items: [] } }),
      'Failed to load styles',
    ],
    [
      'code given as the number 200',
      jsonAnswer(200, { code: 200, data: { items: [] } }),
      'Failed to load styles',
    ],
    [
      'a success whose parser gives nothing',
      jsonAnswer(200, { code: 'success', data: { items: 'x' } }),
      'Failed to load styles',
    ],
    [
      'an HTML page with status 200',
      () => raw(200, 'text/html', '<html><body>Bad gateway</body></html>'),
      'Failed to load styles',
    ],
    [
      'a JSON envelope sent as plain text',
      () => raw(200, 'text/plain', '{"code":"success","data":{"items":[]}}'),
      'Failed to load styles',
    ],
    ['a JSON array', jsonAnswer(200, [{ code: 'success' }]), 'Failed to load styles'],
    ['an empty body', () => raw(200, 'application/json', ''), 'Failed to load styles'],
  ])('fails for %s with no status', async (_label, answer, message) => {
    answerWith(answer);
    const error = await failureOf(listStyles());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, statusCode: null });
  });

  it('turns a connection time-out into the transport message without a status, after logging it', async () => {
    answerWith((request) => {
      throw new HttpFailure({ kind: 'connectionTimeout', request, message: 'The connection timed out' });
    });
    const error = await failureOf(listStyles());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: 'The connection timed out', statusCode: null });
    expect(platform.linesStartingWith('[API] error type=connectionTimeout status=null ')).toHaveLength(1);
  });

  it('turns an HTTP 401 into the transport message with status 401, without reading its envelope', async () => {
    answerWith(jsonAnswer(401, { code: 'unauthorized', msg: 'Sign in again' }));
    const error = await failureOf(listStyles());
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(401);
    expect((error as ApiException).message).not.toBe('Sign in again');
    expect((error as ApiException).message).not.toBe('');
  });

  it('says "Network error" for a transport failure without a message', async () => {
    answerWith((request) => {
      throw new HttpFailure({ kind: 'connectionError', request });
    });
    await expect(failureOf(listStyles())).resolves.toMatchObject({
      message: 'Network error',
      statusCode: null,
    });
  });

  it('lets other errors through unchanged', async () => {
    answerWith(jsonAnswer(200, { code: 'success', data: {} }));
    const decodingFailure = new TypeError('"items" is not a list');
    const error = await failureOf(
      callBackend({
        send: (http) => http.get('/ai/history'),
        parser: () => {
          throw decodingFailure;
        },
        defaultMessage: 'Failed to load history',
      }),
    );
    expect(error).toBe(decodingFailure);
  });

  it('lets a missing signing key through as a plain error', async () => {
    vi.stubEnv('VITE_API_SIGNING_KEY', '');
    answerWith(jsonAnswer(200, { code: 'success', data: {} }));
    const error = await failureOf(listStyles());
    expect(error).not.toBeInstanceOf(ApiException);
    expect(String(error)).toContain('VITE_API_SIGNING_KEY');
  });
});

describe('reading the envelope of a non-2xx answer', () => {
  it('hands the decoded body of the failed response to the operation', async () => {
    answerWith(jsonAnswer(500, { code: 'error', msg: 'Provider down', data: { stage: 'transport' } }));
    const error = await failureOf(
      getThroughSharedClient('/ai/v2/generate').catch((failure: unknown) => {
        if (!isTransportFailure(failure)) throw failure;
        return Promise.reject(_json(failureResponseBody(failure)));
      }),
    );
    expect(error).toEqual({ code: 'error', msg: 'Provider down', data: { stage: 'transport' } });
  });

  it('gives null for a failure without a response', async () => {
    answerWith((request) => {
      throw new HttpFailure({ kind: 'receiveTimeout', request, message: 'Timed out' });
    });
    const failure = await failureOf(getThroughSharedClient('/ai/history'));
    expect(isTransportFailure(failure) && failureResponseBody(failure)).toBeNull();
  });

  it('sendToBackend converts transport failures like the standard pattern', async () => {
    answerWith(jsonAnswer(503, { code: 'error' }));
    await expect(failureOf(sendToBackend((http) => http.get('/vip/status')))).resolves.toMatchObject({
      statusCode: 503,
    });
  });
});

function getThroughSharedClient(path: string): Promise<unknown> {
  return ApiClient.instance.httpClient.get(path);
}

function installMemoryPlatform(options: ConstructorParameters<typeof MemoryPlatform>[0]): MemoryPlatform {
  const memory = new MemoryPlatform(options);
  installTestPlatform(memory);
  return memory;
}
