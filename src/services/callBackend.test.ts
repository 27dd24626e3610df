/*
 * Checks the path of a backend call: the request goes through the shared client, the envelope is
 * judged, and the parser turns its data into the result or the call ends in an ApiException. The
 * scripted transport supplies one answer per test and is installed by answerWith before the
 * services are used. The last group calls the client directly, to read the body of a failed
 * response and to compare sendToBackend with the standard conversion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _json } from '../lib/decoding';
import type { MemoryPlatform } from '../platform/memory/MemoryPlatform';
import {
  type FakeAnswer,
  FakeHttpTransport,
  failWith,
  jsonResponse,
  rawResponse,
} from '../test/FakeHttpTransport';
import { failureOf } from '../test/failureOf';
import { installMemoryPlatform, testServices } from '../test/platform';
import { ApiException } from './ApiException';
import { callBackend, failureResponseBody, isTransportFailure, sendToBackend } from './callBackend';

/**
 * Kept from answerWith so that tests can read the log lines of the platform in use.
 */
let platform: MemoryPlatform;

function answerWith(answer: FakeAnswer): void {
  platform = installMemoryPlatform({ httpTransport: new FakeHttpTransport(answer) });
}

beforeEach(() => {
  // The client needs a signing key; without one a call fails before any envelope is read, as a
  // test below shows.
  vi.stubEnv('VITE_API_SIGNING_KEY', 'test-signing-key-020');
});

afterEach(() => {
  vi.unstubAllEnvs();
});

/** The backend client of the test's app services. */
const backendClient = () => testServices().apiClient.httpClient;

// Async, so that a client that cannot be made rejects as the call does.
const listStyles = async () =>
  callBackend(backendClient(), {
    send: (http) => http.get('/ai/styles'),
    parser: (data) => {
      // Missing items count as an empty list, which is a valid result. Items of another type give
      // null, which callBackend treats as a failure: { items: 'x' } ends in "Failed to load
      // styles".
      const items = _json(data).items ?? [];
      return Array.isArray(items) ? items.map((item) => String(_json(item).id)) : null;
    },
    defaultMessage: 'Failed to load styles',
  });

describe('callBackend', () => {
  it('returns the data of a success envelope', async () => {
    answerWith(jsonResponse({ code: 'success', data: { items: [{ id: 1 }, { id: 'b' }] } }));
    await expect(listStyles()).resolves.toEqual(['1', 'b']);
  });

  // Success takes a JSON object whose code is the text 'success'; the number 200 does not count.
  // The content type matters too: a valid envelope sent as text/plain fails like an HTML page.
  // Only the first row has a msg, so the others fall back to the default message.
  it.each<[string, FakeAnswer, string]>([
    [
      'a failure envelope with msg',
      jsonResponse({ code: 'error', msg: 'Styles are offline' }),
      'Styles are offline',
    ],
    [
      'a failure envelope without msg',
      jsonResponse({ code: 'error', data: { items: [] } }),
      'Failed to load styles',
    ],
    [
      'code given as the number 200',
      jsonResponse({ code: 200, data: { items: [] } }),
      'Failed to load styles',
    ],
    [
      'a success whose parser gives nothing',
      jsonResponse({ code: 'success', data: { items: 'x' } }),
      'Failed to load styles',
    ],
    [
      'an HTML page with status 200',
      rawResponse('<html><body>Bad gateway</body></html>', { contentType: 'text/html' }),
      'Failed to load styles',
    ],
    [
      'a JSON envelope sent as plain text',
      rawResponse('{"code":"success","data":{"items":[]}}', { contentType: 'text/plain' }),
      'Failed to load styles',
    ],
    ['a JSON array', jsonResponse([{ code: 'success' }]), 'Failed to load styles'],
    ['an empty body', rawResponse('', { contentType: 'application/json' }), 'Failed to load styles'],
  ])('fails for %s with no status', async (_label, answer, message) => {
    answerWith(answer);
    const error = await failureOf(listStyles());
    expect(error).toBeInstanceOf(ApiException);
    // A response did arrive in these cases, but statusCode is set only when the HTTP request
    // itself fails.
    expect(error).toMatchObject({ message, statusCode: null });
  });

  it('turns a connection time-out into the transport message without a status, after logging it', async () => {
    answerWith(failWith('connectionTimeout', 'The connection timed out'));
    const error = await failureOf(listStyles());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: 'The connection timed out', statusCode: null });
    // The client logs the failure before callBackend converts it. This call has no retry around
    // it, so there is one line.
    expect(platform.linesStartingWith('[API] error type=connectionTimeout status=null ')).toHaveLength(1);
  });

  it('turns an HTTP 401 into the transport message with status 401, without reading its envelope', async () => {
    answerWith(jsonResponse({ code: 'unauthorized', msg: 'Sign in again' }, 401));
    const error = await failureOf(listStyles());
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(401);
    // The envelope's msg must not replace the transport's text. The exact wording is left open,
    // but it may not be empty.
    expect((error as ApiException).message).not.toBe('Sign in again');
    expect((error as ApiException).message).not.toBe('');
  });

  it('says "Network error" for a transport failure without a message', async () => {
    answerWith(failWith('connectionError'));
    // The fallback here is the general network text, not the defaultMessage of the operation.
    await expect(failureOf(listStyles())).resolves.toMatchObject({
      message: 'Network error',
      statusCode: null,
    });
  });

  it('lets other errors through unchanged', async () => {
    // The answer has to be a success, otherwise the parser would never run.
    answerWith(jsonResponse({ code: 'success', data: {} }));
    const decodingFailure = new TypeError('"items" is not a list');
    const error = await failureOf(
      callBackend(backendClient(), {
        send: (http) => http.get('/ai/history'),
        parser: () => {
          throw decodingFailure;
        },
        defaultMessage: 'Failed to load history',
      }),
    );
    // Compares by identity: the caller gets the very error the parser threw, not a wrapper or a
    // copy.
    expect(error).toBe(decodingFailure);
  });

  it('lets a missing signing key through as a plain error', async () => {
    // Overrides the key set in beforeEach. A missing key is a set-up mistake, so it must not look
    // like a failed backend call.
    vi.stubEnv('VITE_API_SIGNING_KEY', '');
    answerWith(jsonResponse({ code: 'success', data: {} }));
    const error = await failureOf(listStyles());
    expect(error).not.toBeInstanceOf(ApiException);
    expect(String(error)).toContain('VITE_API_SIGNING_KEY');
  });
});

describe('reading the envelope of a non-2xx answer', () => {
  it('hands the decoded body of the failed response to the operation', async () => {
    answerWith(jsonResponse({ code: 'error', msg: 'Provider down', data: { stage: 'transport' } }, 500));
    const error = await failureOf(
      getThroughSharedClient('/ai/v2/generate').catch((failure: unknown) => {
        // Only transport failures can hold a response body; anything else is passed on so that the
        // test fails with the real cause.
        if (!isTransportFailure(failure)) throw failure;
        // Rejects with the decoded envelope, so failureOf hands it over as the value to compare.
        // This is how an operation can use details such as data.stage that callBackend drops for a
        // 500.
        return Promise.reject(_json(failureResponseBody(failure)));
      }),
    );
    expect(error).toEqual({ code: 'error', msg: 'Provider down', data: { stage: 'transport' } });
  });

  it('gives null for a failure without a response', async () => {
    answerWith(failWith('receiveTimeout', 'Timed out'));
    const failure = await failureOf(getThroughSharedClient('/ai/history'));
    // The && also checks the kind of failure: for any other error the value would be false, and
    // toBeNull would fail.
    expect(isTransportFailure(failure) && failureResponseBody(failure)).toBeNull();
  });

  it('sendToBackend converts transport failures like the standard pattern', async () => {
    // Without a parser or default message, the HTTP status must still reach the ApiException.
    answerWith(jsonResponse({ code: 'error' }, 503));
    await expect(
      failureOf(sendToBackend(backendClient(), (http) => http.get('/vip/status'))),
    ).resolves.toMatchObject({
      statusCode: 503,
    });
  });
});

/**
 * Goes around callBackend, so the client's failure arrives unconverted, as isTransportFailure and
 * failureResponseBody expect it.
 */
function getThroughSharedClient(path: string): Promise<unknown> {
  return backendClient().get(path);
}
