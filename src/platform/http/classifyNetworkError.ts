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
 * message is meant for the user (screens show it as it stands) and keeps the error's own code and
 * text in brackets where the runtime gives more than a bare "failed".
 */
export function classifyNetworkError(error: unknown): NetworkErrorClass {
  const codes = [codeOf(error), codeOf(causeOf(error))].filter((code): code is string => code !== null);
  const detail = messageOf(error);
  if (codes.some((code) => certificateCodes.has(code))) {
    return { kind: 'badCertificate', message: `The server's certificate is not trusted (${detail}).` };
  }
  if (codes.some((code) => connectTimeoutCodes.has(code))) {
    return { kind: 'connectionTimeout', message: `${unreachable} (${detail})` };
  }
  if (codes.some((code) => connectionCodes.has(code))) {
    return { kind: 'connectionError', message: `${unreachable} (${detail})` };
  }
  if (error instanceof Error && error.name === 'TypeError' && networkMessages.test(error.message)) {
    // Browsers say no more than "Failed to fetch": nothing worth showing beyond the plain words.
    return { kind: 'connectionError', message: unreachable };
  }
  return { kind: 'unknown', message: detail };
}

const unreachable = 'Could not reach the server. Check your connection and try again.';

/** The failure message for a time-out of the given kind. */
export function timeoutMessage(
  kind: 'connectionTimeout' | 'sendTimeout' | 'receiveTimeout',
  timeoutMs: number,
): string {
  const limit = timeoutMs < 1000 ? `${timeoutMs} ms` : `${Math.round(timeoutMs / 100) / 10} s`;
  switch (kind) {
    case 'connectionTimeout':
      return `Connecting to the server took longer than ${limit}. Please try again.`;
    case 'sendTimeout':
      return `Sending to the server took longer than ${limit}. Please try again.`;
    case 'receiveTimeout':
      return `The server took longer than ${limit} to answer. Please try again.`;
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
