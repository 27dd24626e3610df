import type { HttpFailureKind } from './HttpTypes';

/** Error codes of a TLS peer whose certificate cannot be trusted (Node's names). */
const certificateCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_REJECTED',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

const connectTimeoutCodes = new Set(['UND_ERR_CONNECT_TIMEOUT']);

const connectionCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
  'ERR_SOCKET_CLOSED',
  'ERR_STREAM_PREMATURE_CLOSE',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT',
]);

// What browsers and Node say when fetch fails on the network: Chromium, Firefox, Safari, Node.
const networkMessages = /failed to fetch|fetch failed|networkerror|network error|load failed|terminated/i;

/** How a transport error counts, and the message to report it with. */
export interface NetworkErrorClass {
  kind: HttpFailureKind;
  message: string;
}

/**
 * Classifies an error thrown by the networking underneath a transport: an untrusted certificate is
 * `badCertificate`, a connect time-out of the runtime's own is `connectionTimeout`, a refused,
 * reset, unreachable or cut-off connection is `connectionError`, anything else `unknown`. The
 * message is the error's own, with its code and its cause's code and message when it has them.
 */
export function classifyNetworkError(error: unknown): NetworkErrorClass {
  const codes = [codeOf(error), codeOf(causeOf(error))].filter((code): code is string => code !== null);
  const message = messageOf(error);
  if (codes.some((code) => certificateCodes.has(code))) return { kind: 'badCertificate', message };
  if (codes.some((code) => connectTimeoutCodes.has(code))) return { kind: 'connectionTimeout', message };
  if (codes.some((code) => connectionCodes.has(code))) return { kind: 'connectionError', message };
  if (error instanceof Error && error.name === 'TypeError' && networkMessages.test(error.message)) {
    return { kind: 'connectionError', message };
  }
  return { kind: 'unknown', message };
}

/** The failure message for a time-out of the given kind. */
export function timeoutMessage(
  kind: 'connectionTimeout' | 'sendTimeout' | 'receiveTimeout',
  timeoutMs: number,
): string {
  switch (kind) {
    case 'connectionTimeout':
      return `The connection took longer than ${timeoutMs} ms to be made; the request was aborted.`;
    case 'sendTimeout':
      return `Sending the request took longer than ${timeoutMs} ms; the request was aborted.`;
    case 'receiveTimeout':
      return `Receiving the response took longer than ${timeoutMs} ms; the request was aborted.`;
  }
}

export const cancelMessage = 'The request was cancelled.';

function messageOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  let message = withCode(error.message, codeOf(error));
  const cause = causeOf(error);
  if (cause instanceof Error) {
    const causeText = withCode(cause.message, codeOf(cause));
    if (causeText !== '' && !message.includes(causeText)) message = `${message} (${causeText})`;
  } else if (cause !== undefined && cause !== null) {
    message = `${message} (${String(cause)})`;
  }
  return message;
}

function withCode(message: string, code: string | null): string {
  if (code === null || message.includes(code)) return message;
  return message === '' ? code : `${code}: ${message}`;
}

function causeOf(error: unknown): unknown {
  return error instanceof Error ? error.cause : undefined;
}

function codeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  const { code } = error;
  return typeof code === 'string' ? code : null;
}
