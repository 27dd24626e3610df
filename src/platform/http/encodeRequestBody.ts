import type { HttpRequest } from './HttpTypes';

/** A request body as bytes, with the headers to send it under. */
export interface EncodedRequestBody {
  /** The bytes to send, or null when the request has no body. */
  bytes: Uint8Array | null;
  /** The request's headers, with a Content-Type added when the body needs one and none is set. */
  headers: Record<string, string>;
}

/**
 * Turns a request's body into bytes the way every transport sends it: a text as UTF-8 (text/plain
 * unless a Content-Type is set), a `Uint8Array` or `ArrayBuffer` as it is (application/octet-stream
 * unless set), null or undefined as no body, and anything else (a plain object, an array, a number)
 * as JSON text (application/json unless set).
 */
export function encodeRequestBody(request: HttpRequest): EncodedRequestBody {
  const { body } = request;
  const headers = { ...request.headers };
  if (body === null || body === undefined) return { bytes: null, headers };

  let bytes: Uint8Array;
  let contentType: string;
  if (typeof body === 'string') {
    bytes = new TextEncoder().encode(body);
    contentType = 'text/plain; charset=utf-8';
  } else if (body instanceof Uint8Array) {
    bytes = body;
    contentType = 'application/octet-stream';
  } else if (body instanceof ArrayBuffer) {
    bytes = new Uint8Array(body);
    contentType = 'application/octet-stream';
  } else {
    bytes = new TextEncoder().encode(JSON.stringify(body));
    contentType = 'application/json';
  }
  if (headerValue(headers, 'content-type') === undefined) headers['Content-Type'] = contentType;
  return { bytes, headers };
}

/** The value of a header, whatever the case of its name. */
export function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/** `headers` without the named ones, whatever the case of their names. */
export function withoutHeaders(
  headers: Record<string, string>,
  names: readonly string[],
): Record<string, string> {
  const dropped = new Set(names.map((name) => name.toLowerCase()));
  return Object.fromEntries(Object.entries(headers).filter(([key]) => !dropped.has(key.toLowerCase())));
}
