/*
 * Checks the failure kind and exact user-facing wording made from network errors and time-outs,
 * using hand-built errors so that no network is needed.
 */
import { describe, expect, it } from 'vitest';
import { classifyNetworkError, timeoutMessage } from './classifyNetworkError';

function withCode(message: string, code: string): Error {
  // Node reports the cause of a network error in a code property, which the classifier reads from
  // the error and from its cause.
  return Object.assign(new Error(message), { code });
}

describe('classifyNetworkError', () => {
  it.each([
    [
      'a browser fetch that failed',
      new TypeError('Failed to fetch'),
      'connectionError',
      'Could not reach the server. Check your connection and try again.',
    ],
    [
      'a refused connection in Node',
      new TypeError('fetch failed', { cause: withCode('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED') }),
      'connectionError',
      'Could not reach the server. Check your connection and try again. (fetch failed (connect ECONNREFUSED 127.0.0.1:9))',
    ],
    [
      'an untrusted certificate',
      withCode('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT'),
      'badCertificate',
      "The server's certificate is not trusted (DEPTH_ZERO_SELF_SIGNED_CERT: self-signed certificate).",
    ],
    ['anything else', new RangeError('bad header'), 'unknown', 'bad header'],
  ])('%s', (_name, error, kind, message) => {
    // A code is prefixed only when the text lacks it: the certificate row gains one, while the
    // refused row's cause already contains ECONNREFUSED.
    expect(classifyNetworkError(error)).toEqual({ kind, message });
  });
});

describe('timeoutMessage', () => {
  it.each([
    ['connectionTimeout', 45_000, 'Connecting to the server took longer than 45 s. Please try again.'],
    ['sendTimeout', 30_000, 'Sending to the server took longer than 30 s. Please try again.'],
    ['receiveTimeout', 240_000, 'The server took longer than 240 s to answer. Please try again.'],
    ['receiveTimeout', 300, 'The server took longer than 300 ms to answer. Please try again.'],
  ] as const)('%s after %d ms', (kind, ms, message) => {
    // From 1000 ms up the limit is shown in seconds, rounded to one decimal: 45000 gives 450 / 10
    // = 45 s, while 300 stays in ms.
    expect(timeoutMessage(kind, ms)).toBe(message);
  });
});
